/*
 * Checks that log lines are filled in from a template and that secrets are masked before they
 * reach the local log. Values go through the log service into a recording log, whose text is then
 * searched; one test calls the masking function directly.
 */
import { describe, expect, it } from 'vitest';
import { createLogService, sanitise } from '../../app/services/logService.ts';
import { HttpFailure } from '../../app/platform/http.ts';
import { createRecordingLog } from '../support/testPlatform.ts';
import { contextRecord } from '../support/fixtures.ts';

describe('the local log', () => {
  it('writes debug and error lines through format', () => {
    const local = createRecordingLog();
    const log = createLogService(local);
    log.debug('signinCtrl --> takePicture () --> takePictureFast () : error={0}', 'no camera');
    // A failure is written as JSON with its status and body, so the server's message stays
    // readable.
    log.error('[ERROR] searchModel.searchDocuments () : {0}', new HttpFailure(500, { message: 'panne' }));
    expect(local.lines).toEqual([
      { level: 'debug', line: 'signinCtrl --> takePicture () --> takePictureFast () : error=no camera' },
      { level: 'error', line: '[ERROR] searchModel.searchDocuments () : {"status":500,"body":{"message":"panne"}}' },
    ]);
  });

  // Secrets are found by field name in records, and inside plain text in addresses, headers, form
  // bodies and error messages. The third column is the text that must not appear.
  it.each<[string, unknown, string]>([
    ['a context record', contextRecord(), 'cs+secret/value=='],
    ['a login record', { email: 'a@b.c', password: 'hunter2' }, 'hunter2'],
    ['a token record', { token: 'tok-secret', userName: 'a@b.c' }, 'tok-secret'],
    ['a token answer', { access_token: 'tok-secret' }, 'tok-secret'],
    ['a header record', { Authorization: 'Bearer tok-secret' }, 'tok-secret'],
    ['a preview address', 'https://x/api/box/thumbnailurl/?connectionString=cs-secret&documentid=1', 'cs-secret'],
    ['a content address', 'https://x/api/box/documenturl/?&connectionstring=cs-secret&documentid=1', 'cs-secret'],
    ['a bearer header text', 'Authorization: Bearer tok-secret', 'tok-secret'],
    ['a form body', 'grant_type=password&password=aHVudGVyMg%3D%3D&username=a', 'aHVudGVyMg'],
    ['a failure whose body is JSON text', new HttpFailure(400, '{"connectionString":"cs-secret"}'), 'cs-secret'],
    ['an error whose message holds an address', new Error('GET https://x/?connectionString=cs-secret failed'), 'cs-secret'],
  ])('never writes the secret of %s', (_name, value, secret) => {
    const local = createRecordingLog();
    createLogService(local).error('[ERROR] test () : {0}', value);
    expect(local.lines[0]?.line).not.toContain(secret);
    // The mask must be present too: a line that lost the whole value would pass the check above.
    expect(local.lines[0]?.line).toContain('***');
  });

  it('masks secrets even in the template text', () => {
    const local = createRecordingLog();
    createLogService(local).debug('url=https://x/?connectionString=cs-secret&documentid={0}', 3);
    // Masking stops at the '&', so the document id filled in from {0} survives.
    expect(local.lines[0]?.line).toBe('url=https://x/?connectionString=***&documentid=3');
  });

  it('keeps everything else of a record', () => {
    // Only connectionString is replaced; the address and client code stay, as they are needed to
    // trace a problem.
    expect(sanitise(contextRecord())).toMatchObject({ user: { userEmail: 'claire@demo.test' }, client: { codeClient: 'C031', connectionString: '***' } });
  });
});
