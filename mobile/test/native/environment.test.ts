/*
 * Covers how a native build gets its environment record: environmentSource picks the file,
 * readEnvironment checks it and copyEnvironment puts it into the web app's config folder. Each
 * test works in its own temporary directory, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyEnvironment, environmentSource, readEnvironment } from '../../native/environment.ts';
import { DEFAULT_ENVIRONMENT_FILE, repoRoot } from '../../native/nativeProject.ts';

/**
 * A complete, valid record. The refused cases below spoil one field of it at a time, so the error
 * can only concern that field.
 */
const record = {
  boxApi: 'https://box.example.test/VelmarBoxApiPass/',
  trackApi: 'https://box.example.test/VelmarTrackApi/',
  tracking: true,
  profile: 'Prod',
  passeport: true,
  trace: true,
};

describe('the environment a native build carries', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tandril-env-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // An unset variable and one of blanks both fall back to the default file. A relative path is
  // resolved from the repository root, and an absolute one is kept.
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_ENVIRONMENT_FILE],
    ['  ', DEFAULT_ENVIRONMENT_FILE],
    ['deploy/prod.json', join(repoRoot, 'deploy', 'prod.json')],
    ['/srv/tandril/prod.json', '/srv/tandril/prod.json'],
  ])('TANDRIL_NATIVE_ENVIRONMENT=%j reads %s', (chosen, expected) => {
    expect(environmentSource(chosen === undefined ? {} : { TANDRIL_NATIVE_ENVIRONMENT: chosen })).toBe(expected);
  });

  it('copies the record as it stands into the web app of the project', () => {
    const source = join(dir, 'prod.json');
    // The indentation, the final newline and the additional analyticsUrl would not all survive a
    // rebuild from known fields, so equality shows that the text itself is copied.
    const text = `${JSON.stringify({ ...record, analyticsUrl: 'https://box.example.test/api/event' }, null, 2)}\n`;
    writeFileSync(source, text);
    copyEnvironment('android', source, join(dir, 'public'));
    expect(readFileSync(join(dir, 'public', 'config', 'environment.json'), 'utf8')).toBe(text);
  });

  // Null content means that the file is not written at all. In the last row JSON.stringify leaves
  // out a key whose value is undefined, so trace is really absent from the file.
  it.each<[string, string | null, RegExp]>([
    ['a missing file', null, /no such environment file/],
    ['a file that is not JSON', '{ boxApi: ', /not valid JSON/],
    ['a box address without its final slash', JSON.stringify({ ...record, boxApi: 'https://box.example.test/VelmarBoxApiPass' }), /« boxApi » doit être une adresse/],
    ['a missing switch', JSON.stringify({ ...record, trace: undefined }), /« trace » doit valoir true ou false/],
  ])('refuses %s, naming the file', (_case, content, message) => {
    const source = join(dir, 'environment.json');
    if (content !== null) writeFileSync(source, content);
    expect(() => readEnvironment(source)).toThrow(message);
    // Given a string, toThrow looks for it within the message: the error must name the file as
    // well as the cause.
    expect(() => readEnvironment(source)).toThrow(source);
  });
});
