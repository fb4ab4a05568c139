/*
 * Loads the configuration with phone push credentials absent, valid or wrong, and checks the
 * result, the state each sender reports, or the error that stops the load. No notice is sent. The
 * setup writes the two key files to a temporary folder, for the cases that name a file instead of
 * giving the value.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { senderStates } from '../../src/push/senders.ts';
import { testApnsKey, testServiceAccount } from './keys.ts';

let dir: string;
const account = testServiceAccount('cabinet-box');
const apnsKey = testApnsKey('fr.cabinet.box');
/**
 * APNs needs these three besides its key. Cases spread them whole, then overwrite one to test it
 * alone.
 */
const apnsIds = { TANDRIL_APNS_KEY_ID: 'ABCDE12345', TANDRIL_APNS_TEAM_ID: 'TEAM123456', TANDRIL_APNS_TOPIC: 'fr.cabinet.box' };
/**
 * `dir` is also given as INIT_CWD, so that a bare name such as `firebase.json` leads to the file
 * written in the setup. `env` comes last and may override either.
 */
const load = (env: Record<string, string>) => loadConfig({ TANDRIL_DATA_DIR: dir, INIT_CWD: dir, ...env });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-credentials-'));
  await writeFile(join(dir, 'firebase.json'), account.json);
  await writeFile(join(dir, 'AuthKey.p8'), apnsKey.p8);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('phone senders’ credentials', () => {
  it('leaves FCM and APNs off without them, and says so', () => {
    const config = load({});
    expect([config.fcmServiceAccount, config.apns]).toEqual([null, null]);
    expect(senderStates(config)).toMatchObject({ fcm: 'off (no credentials)', apns: 'off (no credentials)' });
  });

  it('reads them from a setting or from a file, a one-line PEM included', () => {
    // Both ways must give the same result. The first has the key on one line, with a backslash and
    // an n for each line break; the second names one file by a relative path, the other by an
    // absolute one.
    for (const env of [
      { TANDRIL_FCM_SERVICE_ACCOUNT: account.json, TANDRIL_APNS_KEY: apnsKey.p8.replace(/\n/g, '\\n'), ...apnsIds },
      { TANDRIL_FCM_SERVICE_ACCOUNT_FILE: 'firebase.json', TANDRIL_APNS_KEY_FILE: join(dir, 'AuthKey.p8'), ...apnsIds, TANDRIL_APNS_URL: 'https://api.sandbox.push.apple.com' },
    ]) {
      const config = load(env);
      expect(config.fcmServiceAccount).toMatchObject({ projectId: 'cabinet-box', clientEmail: account.account.clientEmail });
      expect(config.apns).toMatchObject({ keyId: 'ABCDE12345', teamId: 'TEAM123456', topic: 'fr.cabinet.box' });
      expect(senderStates(config).fcm).toBe('on (project cabinet-box)');
    }
    // The state names the topic and the host, which tells a sandbox setup from another.
    expect(senderStates(load({ TANDRIL_APNS_KEY: apnsKey.p8, ...apnsIds, TANDRIL_APNS_URL: 'https://api.sandbox.push.apple.com' })).apns).toBe('on (fr.cabinet.box, api.sandbox.push.apple.com)');
  });

  it('refuses to start on credentials given wrong, never quoting them', () => {
    // A readable key of the wrong kind: it gets past the parsing and must fail on the curve. The
    // APNs key plays the same part for the service account, which wants RSA.
    const rsaPem = account.account.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Where a case starts from a valid account or key and spoils one field, the message expected
    // is that of the one check concerned.
    const cases: [Record<string, string>, RegExp][] = [
      [{ TANDRIL_FCM_SERVICE_ACCOUNT: '{"private_key": "-----BEGIN' }, /is not a service account's JSON key/],
      [{ TANDRIL_FCM_SERVICE_ACCOUNT: JSON.stringify({ project_id: 'x', client_email: 'a@b' }) }, /lacks project_id, client_email or private_key/],
      [{ TANDRIL_FCM_SERVICE_ACCOUNT: JSON.stringify({ ...JSON.parse(account.json), private_key: 'secret-garbage' }) }, /private_key is not a readable private key/],
      [{ TANDRIL_FCM_SERVICE_ACCOUNT: JSON.stringify({ ...JSON.parse(account.json), private_key: apnsKey.p8 }) }, /not an RSA key/],
      [{ TANDRIL_FCM_SERVICE_ACCOUNT: JSON.stringify({ ...JSON.parse(account.json), project_id: '../x' }) }, /project_id is not a project id/],
      [{ TANDRIL_FCM_SERVICE_ACCOUNT: account.json, TANDRIL_FCM_SERVICE_ACCOUNT_FILE: 'firebase.json' }, /set one of them/],
      [{ TANDRIL_FCM_SERVICE_ACCOUNT_FILE: 'missing.json' }, /cannot be read: ENOENT/],
      [{ TANDRIL_FCM_URL: 'ftp://fcm.example' }, /TANDRIL_FCM_URL must be an http\(s\) address/],
      [{ TANDRIL_APNS_KEY: apnsKey.p8 }, /APNs needs TANDRIL_APNS_KEY_ID, TANDRIL_APNS_TEAM_ID, TANDRIL_APNS_TOPIC as well/],
      [{ ...apnsIds }, /APNs needs TANDRIL_APNS_KEY \(or _FILE\) as well/],
      [{ TANDRIL_APNS_KEY: 'secret-garbage', ...apnsIds }, /TANDRIL_APNS_KEY is not a readable \.p8 key/],
      [{ TANDRIL_APNS_KEY: rsaPem, ...apnsIds }, /is not a P-256 key/],
      [{ TANDRIL_APNS_KEY: apnsKey.p8, ...apnsIds, TANDRIL_APNS_KEY_ID: 'short' }, /10-character id/],
      [{ TANDRIL_APNS_KEY: apnsKey.p8, ...apnsIds, TANDRIL_APNS_TOPIC: 'a b' }, /bundle id/],
      [{ TANDRIL_APNS_CA_FILE: 'missing.pem' }, /TANDRIL_APNS_CA_FILE cannot be read/],
    ];
    for (const [env, message] of cases) {
      // Stays null when the load wrongly succeeds; the message is then undefined and the match
      // fails.
      let error: Error | null = null;
      try {
        load(env);
      } catch (caught) {
        error = caught as Error;
      }
      // Labelled with the names of the settings only, so a failing case does not print key
      // material.
      expect(error?.message, JSON.stringify(Object.keys(env))).toMatch(message);
      // Both words come from the bad values themselves, so finding one would mean that the message
      // quotes the setting.
      expect(error!.message).not.toMatch(/secret-garbage|BEGIN/);
    }
  });
});
