/*
 * Sends events to POST /api/event by injecting requests into a test server, then checks both the
 * answer and what is left in the `events` table. Requests go through `postEvent`, which takes a
 * new client address unless given one, so the limit per address doesn't carry over from one test
 * to the next. The server and its rows are shared by the tests, which therefore look at the newest
 * row or at a difference in count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, storedBytes, type TestServer } from '../helpers.ts';

let server: TestServer;
let nextAddress = 10;
const address = () => `10.1.0.${nextAddress++}`;

/**
 * The default address is worked out anew on each call that omits it. A string body is sent
 * untouched, which lets a test send malformed JSON or exact escapes; anything else is serialised
 * first.
 */
function postEvent(body: unknown, contentType = 'application/json', remoteAddress = address()) {
  return server.app.inject({
    method: 'POST',
    url: '/api/event',
    headers: { 'content-type': contentType },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress,
  });
}

/**
 * The newest row is the one with the highest id, so this must be read before another event is
 * posted.
 */
const lastEvent = () => server.app.db.selectFrom('events').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
const eventCount = async () => (await server.app.db.selectFrom('events').select('id').execute()).length;

beforeAll(async () => {
  server = await startTestServer({}, { seed: false });
});
afterAll(() => server.close());

describe('POST /api/event', () => {
  it.each([
    [
      'a page view, as JSON',
      'application/json',
      { name: 'pageview', url: 'http://localhost/#/tab/box', domain: 'tandril.app' },
      { name: 'pageview', url: 'http://localhost/#/tab/box', domain: 'tandril.app', category: null, props: null },
    ],
    [
      "a user action with its category, as the app's analytics sends it",
      'application/json',
      { name: 'box search', url: 'http://localhost/#/tab/box', domain: 'tandril.app', props: { category: 'user_action', label: 'header' } },
      { name: 'box search', category: 'user_action', props: JSON.stringify({ category: 'user_action', label: 'header' }) },
    ],
    [
      'JSON sent as text/plain, as trackers do',
      'text/plain',
      { name: 'help_3', url: 'http://localhost/#/tab/more/help', domain: 'tandril.app', referrer: null, props: { category: 'user_action' } },
      { name: 'help_3', category: 'user_action' },
    ],
    [
      "a tracker's short keys with props as a JSON text",
      'text/plain;charset=UTF-8',
      { n: 'connection', u: 'https://box.example.test/#/sign-in', d: 'tandril.app', r: null, p: '{"category":"user_action"}' },
      { name: 'connection', url: 'https://box.example.test/#/sign-in', domain: 'tandril.app', category: 'user_action' },
    ],
  ])('stores %s and answers 202', async (_label, contentType, body, expected) => {
    const answer = await postEvent(body, contentType);
    expect(answer.statusCode).toBe(202);
    expect(answer.body).toBe('ok');
    // Only the listed columns are compared. `props` is matched as text, so the order of its keys
    // counts.
    expect(await lastEvent()).toMatchObject(expected);
  });

  it('stores a lone half of a UTF-16 pair in its texts as a replacement character', async () => {
    // The doubled backslashes put the escapes themselves in the body, so the lone halves appear
    // only once the server parses the JSON.
    expect((await postEvent('{"name":"page\\ud800","url":"http://localhost/#/\\udc00","domain":"tandril.app"}')).statusCode).toBe(202);
    const row = await storedBytes(server, 'events', ['name', 'url']);
    // `fatal` makes the decoder throw on invalid UTF-8. By default it would put in U+FFFD itself,
    // and the test would pass on badly stored bytes.
    const decode = (bytes: Buffer | undefined) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    expect([decode(row.name), decode(row.url)]).toEqual(['page\ufffd', 'http://localhost/#/\ufffd']);
  });

  it('keeps at most 30 properties and cuts long values and addresses', async () => {
    // Forty properties, k0 to k39, with only k0 too long: 30 are kept, and k0 goes from 5000
    // characters to 2000.
    const props = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i === 0 ? 'v'.repeat(5000) : i]));
    const answer = await postEvent({ name: 'pageview', url: `http://localhost/#/${'a'.repeat(5000)}`, domain: 'tandril.app', props });
    expect(answer.statusCode).toBe(202);
    const stored = await lastEvent();
    const kept = JSON.parse(stored.props!) as Record<string, unknown>;
    expect(Object.keys(kept)).toHaveLength(30);
    expect(kept.k0).toHaveLength(2000);
    expect(stored.url).toHaveLength(2048);
  });

  it.each([
    ['no name', 'application/json', { url: 'http://localhost/' }],
    ['an empty name', 'application/json', { name: '', url: 'http://localhost/' }],
    ['no url', 'application/json', { name: 'pageview' }],
    ['props that are a list', 'application/json', { name: 'pageview', url: 'http://localhost/', props: ['a'] }],
    ['props that are nested records', 'application/json', { name: 'pageview', url: 'http://localhost/', props: { a: { b: 1 } } }],
    ['props as an unreadable JSON text', 'text/plain', { n: 'pageview', u: 'http://localhost/', p: '{oops' }],
    ['text/plain that is not JSON', 'text/plain', 'name=pageview'],
    ['a body over the size cap', 'application/json', { name: 'pageview', url: 'http://localhost/', props: { a: 'x'.repeat(20_000) } }],
  ])('answers 400 { message } to %s and stores nothing', async (_label, contentType, body) => {
    // Earlier tests have left rows behind, so the count is compared with its value just before the
    // request, not with zero.
    const count = await eventCount();
    const answer = await postEvent(body, contentType);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: expect.any(String) });
    expect(await eventCount()).toBe(count);
  });

  it('limits the events of one address per minute, leaving other addresses alone', async () => {
    const flooder = address();
    const event = { name: 'pageview', url: 'http://localhost/#/tab/box', domain: 'tandril.app' };
    const answers = new Set<number>();
    // Sent one after another, and the set folds the 300 statuses into one value. The requests must
    // fit within the limit's minute for the next one to be refused.
    for (let i = 0; i < 300; i++) answers.add((await postEvent(event, 'application/json', flooder)).statusCode);
    expect(answers).toEqual(new Set([202]));
    expect((await postEvent(event, 'application/json', flooder)).statusCode).toBe(429);
    // No address is passed, so this event comes from a new one and is accepted while the flooder
    // is still blocked.
    expect((await postEvent(event)).statusCode).toBe(202);
  });
});
