/*
 * Posts client error reports to the running application and checks both the answer and the row
 * stored in `error_reports`. One server and one signed-in user serve the whole file, and rows stay
 * from test to test. The tests therefore look at the last row or compare counts instead of
 * expecting an empty table. Requests go through `inject`, which lets a test choose the sender's
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_BODY_LIMIT, REPORT_FIELD_LIMITS } from '../../src/routes/track.ts';
import { signIn, startTestServer, storedBytes, type TestServer } from '../helpers.ts';

let server: TestServer;
let claireToken: string;
/**
 * Read from the database in the setup, to compare with the `user_id` of a stored report.
 */
let claireId: number;
// Each test posts from its own address, so the per-address limit of one never reaches another.
let nextAddress = 10;
const address = () => `10.0.0.${nextAddress++}`;

const report = {
  ErrorUrl: 'http://localhost:8080/#/tab/expert',
  ErrorMessage: 'TypeError: cannot read properties of undefined',
  StackTrace: 'at ExpertCtrl.load (expert.ts:12:5)\nat main.ts:3:1',
  Cause: '',
  codeclient: 'BOULMART',
  useremail: 'claire@demo.test',
  dbcatalog: '',
};

/**
 * A string body is sent untouched, which lets tests post broken JSON or raw escapes; anything else
 * is serialised. The default address is evaluated at each call, so two calls without one come from
 * two senders.
 */
function postReport(body: unknown, headers: Record<string, string> = {}, remoteAddress = address()) {
  return server.app.inject({
    method: 'POST',
    url: '/VelmarTrackApi/mobile/error',
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress,
  });
}

/**
 * Sorted by id, so `.at(-1)` is the report stored last.
 */
const reports = () => server.app.db.selectFrom('error_reports').selectAll().orderBy('id').execute();

beforeAll(async () => {
  server = await startTestServer();
  claireToken = await signIn(server.url, 'claire@demo.test', server.config.demoPassword);
  claireId = (await server.app.db.selectFrom('users').select('id').where('email', '=', 'claire@demo.test').executeTakeFirstOrThrow()).id;
});
afterAll(() => server.close());

describe('POST /VelmarTrackApi/mobile/error', () => {
  // Token and user id are wrapped in functions because the table is built while tests are
  // collected, before `beforeAll` has set them. The last two rows expect 204 as well: a token that
  // cannot be matched costs the report its user, not its storage.
  const cases: [string, () => string | undefined, () => number | null][] = [
    ['a valid bearer token', () => `Bearer ${claireToken}`, () => claireId],
    ['no token (a failure before sign-in)', () => undefined, () => null],
    ['an unknown token', () => 'Bearer bm90LWEtdG9rZW4', () => null],
    ['a malformed authorization header', () => 'Basic Zm9vOmJhcg==', () => null],
  ];
  it.each(cases)('stores the report with %s, with the time and the user when known', async (_label, authorization, expectedUser) => {
    const before = new Date().toISOString();
    const header = authorization();
    // The header is left out altogether when there is no token, rather than sent empty.
    const answer = await postReport(report, header ? { authorization: header } : {});
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    const stored = (await reports()).at(-1)!;
    expect(stored).toMatchObject({
      user_id: expectedUser(),
      error_url: report.ErrorUrl,
      error_message: report.ErrorMessage,
      stack_trace: report.StackTrace,
      cause: '',
      code_client: 'BOULMART',
      user_email: 'claire@demo.test',
      db_catalog: '',
    });
    // ISO times in UTC have a fixed width, so comparing them as text orders them by time.
    expect(stored.received_at >= before).toBe(true);
  });

  it('cuts long fields to their limits instead of refusing the report', async () => {
    // The four enlarged fields are meant to exceed their limits; the message stays short, to show
    // that a field within its limit is stored unchanged.
    const long = { ...report, ErrorUrl: 'u'.repeat(5000), StackTrace: 's'.repeat(30_000), Cause: 'c'.repeat(9000), codeclient: 'k'.repeat(500) };
    expect((await postReport(long)).statusCode).toBe(204);
    const stored = (await reports()).at(-1)!;
    expect(stored.error_url).toHaveLength(REPORT_FIELD_LIMITS.ErrorUrl);
    expect(stored.stack_trace).toHaveLength(REPORT_FIELD_LIMITS.StackTrace);
    expect(stored.cause).toHaveLength(REPORT_FIELD_LIMITS.Cause);
    expect(stored.code_client).toHaveLength(REPORT_FIELD_LIMITS.codeclient);
    expect(stored.error_message).toBe(report.ErrorMessage);
  });

  it.each([
    ['a body over the size cap', { ...report, StackTrace: 'x'.repeat(REPORT_BODY_LIMIT) }],
    ['text that is not JSON', '{"ErrorMessage": '],
    ['a JSON list', [report]],
    ['no ErrorMessage', { ErrorUrl: report.ErrorUrl }],
    ['an ErrorMessage that is not a text', { ...report, ErrorMessage: 42 }],
    ['a StackTrace that is not a text', { ...report, StackTrace: ['at a', 'at b'] }],
  ])('answers 400 { message } to %s and stores nothing', async (_label, body) => {
    // Counted first because reports of earlier tests are still in the table.
    const count = (await reports()).length;
    const answer = await postReport(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: expect.any(String) });
    expect(await reports()).toHaveLength(count);
  });

  // The body is sent as JSON text: its \u escapes can name half of a UTF-16 pair, which no UTF-8 text can hold.
  it.each([
    ['a lone high surrogate', '"a\\ud800b"', 'a\ufffdb'],
    ['a lone low surrogate', '"a\\udc00b"', 'a\ufffdb'],
    ['a pair in the wrong order', '"\\udc00\\ud800"', '\ufffd\ufffd'],
    ['a whole pair, kept', '"\\ud83d\\ude00"', '\u{1f600}'],
  ])('stores %s as valid UTF-8, with a replacement character for each half', async (_label, json, expected) => {
    // The JSON text is pasted in as it is. The doubled backslash in the table leaves a single one
    // in the body, so the server's own parser meets the escape.
    expect((await postReport(`{"ErrorMessage":${json}}`)).statusCode).toBe(204);
    const row = await storedBytes(server, 'error_reports', ['error_message']);
    // A fatal decoder throws on malformed bytes, where the default one would put in U+FFFD itself
    // and hide the fault.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(row.error_message)).toBe(expected);
  });

  it('keeps a field valid UTF-8 when its cut at the limit splits a pair', async () => {
    const limit = REPORT_FIELD_LIMITS.ErrorUrl;
    // The emoji takes two UTF-16 units, so the text is `limit` + 1 units long. Cutting it at
    // `limit` keeps only the first half of the pair, which must become U+FFFD.
    expect((await postReport({ ErrorMessage: 'x', ErrorUrl: `${'u'.repeat(limit - 1)}\u{1f600}` })).statusCode).toBe(204);
    const row = await storedBytes(server, 'error_reports', ['error_url']);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(row.error_url)).toBe(`${'u'.repeat(limit - 1)}\ufffd`);
  });

  it('accepts reports with only the message, and with null fields', async () => {
    // The order matters: the check after the loop reads the last row, which is the report with
    // null fields.
    for (const body of [{ ErrorMessage: 'Erreur' }, { ...report, Cause: null, codeclient: null, useremail: null }]) {
      expect((await postReport(body)).statusCode).toBe(204);
    }
    // Null stays null and does not turn into an empty string, which is a different value in this
    // table.
    expect((await reports()).at(-1)).toMatchObject({ error_message: report.ErrorMessage, cause: null, code_client: null });
  });

  it('limits the reports of one address per minute, leaving other addresses alone', async () => {
    const flooder = address();
    const answers: number[] = [];
    // Sent one after the other from a single address: 60 are accepted and the 61st, posted below,
    // is refused. The sequence has to fit within the minute being counted.
    for (let i = 0; i < 60; i++) answers.push((await postReport(report, {}, flooder)).statusCode);
    expect(new Set(answers)).toEqual(new Set([204]));
    const refused = await postReport(report, {}, flooder);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: expect.any(String) });
    expect((await postReport(report)).statusCode).toBe(204);
  });
});
