/*
 * Drives the token endpoint over real HTTP and checks what it accepts, which OAuth error it
 * answers, and when it starts refusing sign-ins. Each describe block starts its own server with
 * limits chosen for its scenario, so failure counts do not leak from one block to the next. Inside
 * the throttling block the tests share one server and one array of log lines and depend on running
 * in order. Requests go through fetch, or through node:http where a test must choose the sending
 * loopback address.
 */
import { request as httpRequest } from 'node:http';
import { fieldOrder, TokenAnswer } from '@tandril/contract';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tokenRequestBody, type TestServer } from '../helpers.ts';
import { addUser, post } from './boxSession.ts';

/**
 * The body is sent exactly as given, so a case can carry a broken encoding that a form builder
 * would repair. The answer is parsed as JSON whatever the status, so an error page in another
 * format fails the test here.
 */
async function tokenRequest(server: TestServer, body: string, contentType = 'application/x-www-form-urlencoded') {
  const response = await fetch(`${server.boxApi}token`, { method: 'POST', headers: { 'content-type': contentType }, body });
  return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
}

describe('token: the password grant', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The refusal cases below all come from one address and several name the same account. Limits
    // of 1000 keep them answering 400; with low limits the later ones would turn into 429.
    server = await startTestServer({ signInMaxFailures: 1000, signInMaxFailuresPerAddress: 1000 });
    await addUser(server, 'jean.rené+test@demo.test', 'ü>?aéb?c', ['BOULMART']);
  });
  afterAll(() => server.close());

  // The username is encoded twice: "%2540" becomes "%40" after the form decoding and "@" after the
  // second one. The last case sends a bare "+" in the password, which form decoding reads as a
  // space, so the server has to turn it back before decoding the Base64.
  it.each([
    ['the app form, "@" as %2540', 'grant_type=password&password=ZGVtbw%3D%3D&username=claire%2540demo.test'],
    ['the address in another letter case', tokenRequestBody('Claire@Demo.Test', 'demo')],
    ['a Base64 password holding "+", "/" and "=", accented', tokenRequestBody('jean.rené+test@demo.test', 'ü>?aéb?c')],
    ['an unencoded "+" that the form decoding turned into a space', 'grant_type=password&password=w7w+P2HDqWI/Yw==&username=jean.ren%25C3%25A9%252Btest%2540demo.test'],
  ])('accepts %s', async (_case, body) => {
    const answer = await tokenRequest(server, body);
    expect(answer.status).toBe(200);
    // Comparing the key arrays checks the order of the fields as well as their names.
    expect(Object.keys(answer.body)).toEqual(fieldOrder(TokenAnswer));
    expect(answer.body.token_type).toBe('bearer');
    expect(answer.body.expires_in).toBe(server.config.tokenLifetimeSeconds);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('sends the Base64 password exactly as the app encodes it', () => {
    // The other tests build their requests with this helper, so its output is pinned to a literal.
    // The password is form-encoded once ("+" to "%2B"), the address twice: "é" gives "%C3%A9",
    // then "%25C3%25A9".
    expect(tokenRequestBody('jean.rené+test@demo.test', 'ü>?aéb?c')).toBe(
      'grant_type=password&password=w7w%2BP2HDqWI%2FYw%3D%3D&username=jean.ren%25C3%25A9%252Btest%2540demo.test',
    );
  });

  // Each row spoils one part of a valid request. In the last one "%25E0%2540" becomes "%E0%40"
  // after form decoding; E0 opens a three-byte UTF-8 sequence that 40 cannot continue, so the
  // second decoding fails and must end as a 400.
  it.each([
    ['a wrong password', tokenRequestBody('claire@demo.test', 'nope'), 'invalid_grant'],
    ['an unknown account', tokenRequestBody('nobody@demo.test', 'demo'), 'invalid_grant'],
    ['another grant type', 'grant_type=client_credentials&password=ZGVtbw%3D%3D&username=claire%2540demo.test', 'unsupported_grant_type'],
    ['a missing password', 'grant_type=password&username=claire%2540demo.test', 'invalid_request'],
    ['a password that is not Base64', 'grant_type=password&password=%25%25%25&username=claire%2540demo.test', 'invalid_request'],
    ['Base64 of bytes that are not UTF-8', 'grant_type=password&password=%2F%2F8%3D&username=claire%2540demo.test', 'invalid_request'],
    ['a broken second encoding of the address', 'grant_type=password&password=ZGVtbw%3D%3D&username=claire%25E0%2540demo.test', 'invalid_request'],
  ])('refuses %s with an OAuth error', async (_case, body, error) => {
    const answer = await tokenRequest(server, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
    expect(answer.body.access_token).toBeUndefined();
  });

  it('answers broken JSON with an OAuth error, never a 500', async () => {
    const answer = await tokenRequest(server, '{"grant_type":', 'application/json');
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('invalid_request');
  });

  it('issues a token that every other request accepts, and 401 for a missing, unknown or expired one', async () => {
    const token = (await tokenRequest(server, tokenRequestBody('claire@demo.test', 'demo'))).body.access_token as string;
    expect((await post(server, 'api/box/useraccesslist', { Email: 'claire@demo.test' }, token)).status).toBe(200);
    expect((await post(server, 'api/box/useraccesslist', { Email: 'claire@demo.test' })).status).toBe(401);
    expect((await post(server, 'api/box/useraccesslist', { Email: 'claire@demo.test' }, 'x'.repeat(43))).status).toBe(401);
    // The update has no where clause, so it expires every token this server has issued so far. A
    // later test in this block must therefore sign in again rather than reuse one.
    await server.app.db.updateTable('tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    const expired = await post(server, 'api/box/useraccesslist', { Email: 'claire@demo.test' }, token);
    expect(expired.status).toBe(401);
    expect(expired.headers.get('www-authenticate')).toBe('Bearer');
  });

  // The broken body is the telling one: if the server parsed JSON before looking at the token, it
  // would complain about the body instead of answering 401.
  it.each(['api/box/auth/contextpass', 'api/context/client', 'api/context/cabinet/logo', 'api/box/start', 'api/box/useraccesslist', 'api/box/documents', 'api/box/documentdetails', 'api/box/search', 'api/box/upload'])(
    '%s answers 401 without a token before it reads the body, broken or not',
    async (path) => {
      for (const body of ['{"Email":', '{}']) {
        const answer = await post(server, path, body);
        expect([answer.status, answer.headers.get('www-authenticate')]).toEqual([401, 'Bearer']);
      }
    },
  );

  // Reads the whole token_hash column and checks that the issued value does not appear there as it
  // was sent.
  it('keeps only a hash of the token', async () => {
    const token = (await tokenRequest(server, tokenRequestBody('paul@demo.test', 'demo'))).body.access_token as string;
    const stored = await server.app.db.selectFrom('tokens').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
  });
});

describe('token: the one-byte password form when the passport scheme is off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ passeport: false }, { seed: false });
    await addUser(server, 'marie@demo.test', 'Crème brûlée');
  });
  afterAll(() => server.close());

  it('decodes one byte per character', async () => {
    // Computed only to show that the two encodings really differ: "è" is one byte in latin1 and
    // two in UTF-8. If they were equal, the refusal below would prove nothing.
    const oneByte = Buffer.from('Crème brûlée', 'latin1').toString('base64');
    expect((await tokenRequest(server, tokenRequestBody('marie@demo.test', 'Crème brûlée', false))).status).toBe(200);
    // The UTF-8 form is another password under this scheme.
    expect(oneByte).not.toBe(Buffer.from('Crème brûlée', 'utf8').toString('base64'));
    expect((await tokenRequest(server, tokenRequestBody('marie@demo.test', 'Crème brûlée', true))).status).toBe(400);
  });
});

describe('token: throttling of failed sign-ins', () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      // One chunk may hold several log lines, so it is split and the empty remainder after the
      // last newline dropped. Without the call to done the stream would stop after its first
      // write.
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    server = await startTestServer({ signInMaxFailures: 3, signInMaxFailuresPerAddress: 6, logLevel: 'info' }, { seed: false, logStream });
    await addUser(server, 'a@demo.test', 'right');
    await addUser(server, 'b@demo.test', 'right');
  });
  afterAll(() => server.close());

  it('refuses an account with 429 and Retry-After after its failures, even with the right password', async () => {
    // Three failures reach signInMaxFailures, so the fourth attempt gets 429 before its correct
    // password counts. The address then stands at three of its six failures, which is why the
    // other account can still sign in.
    for (let i = 0; i < 3; i++) expect((await tokenRequest(server, tokenRequestBody('a@demo.test', 'wrong'))).status).toBe(400);
    const throttled = await tokenRequest(server, tokenRequestBody('a@demo.test', 'right'));
    expect(throttled.status).toBe(429);
    expect(Number(throttled.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(throttled.body.access_token).toBeUndefined();
    // Another account from the same address may still sign in.
    expect((await tokenRequest(server, tokenRequestBody('b@demo.test', 'right'))).status).toBe(200);
  });

  it('refuses the client address after its failures over several accounts, and names it in the log', async () => {
    // Relies on the previous test: its three failures plus these three make the six that block the
    // address. Run alone, this test would count three and the last sign-in would succeed. It also
    // shows that the success in between did not clear the address count.
    for (let i = 0; i < 3; i++) await tokenRequest(server, tokenRequestBody(`other${i}@demo.test`, 'wrong'));
    const throttled = await tokenRequest(server, tokenRequestBody('b@demo.test', 'right'));
    expect(throttled.status).toBe(429);
    expect(throttled.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(lines.some((line) => line.includes('sign-in throttled') && line.includes('"clientAddress":"127.0.0.1"'))).toBe(true);
  });

  it('logs neither the password, nor the token, nor the form body', () => {
    // Has to come after the tests above, whose requests filled the array; with no lines collected
    // these checks would pass without proving anything. The password is looked for in Base64
    // because that is how it travels in the form.
    const log = lines.join('\n');
    expect(log).not.toContain(Buffer.from('right').toString('base64'));
    expect(log).not.toContain('wrong');
    expect(log).not.toContain('access_token');
    expect(log).not.toMatch(/grant_type=/);
  });
});

/** A token request sent from one of the loopback addresses, with extra headers. */
function tokenRequestFrom(server: TestServer, body: string, localAddress: string, headers: Record<string, string> = {}): Promise<number> {
  // Uses node:http because it lets the caller set localAddress, which the standard fetch options
  // do not offer. The promise gives the status alone and rejects on a connection error.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.boxApi}token`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers } },
      (response) => {
        // The body is discarded, but it must still be consumed: without resume the "end" event
        // would not fire and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('token: password checks under a parallel burst', () => {
  const limits = { signInMaxFailures: 3, signInMaxFailuresPerAddress: 6, signInMaxFailuresPerAccount: 50 };
  // Starts all requests before waiting for any, so many are in flight before the first failure can
  // be recorded. A limit that was counted only after each check finished would let too many
  // through.
  const burst = (count: number, send: (i: number) => Promise<number>) => Promise.all(Array.from({ length: count }, (_, i) => send(i)));

  // Each row gives the label, the burst, how many passwords may really be checked, and the status
  // of a checked refusal. For one account, 3 of the 30 answer 400 and 27 answer 429; for thirty
  // accounts from one address it is 6 and 24.
  it.each<[string, (server: TestServer, token: string) => Promise<number[]>, number, number]>([
    ['30 wrong passwords for one account', (server) => burst(30, () => tokenRequest(server, tokenRequestBody('a@demo.test', 'wrong')).then((a) => a.status)), 3, 400],
    ['30 accounts from one address', (server) => burst(30, (i) => tokenRequest(server, tokenRequestBody(`x${i}@demo.test`, 'wrong')).then((a) => a.status)), 6, 400],
    ['30 wrong passwords through the context of a stolen token', (server, token) => burst(30, () => post(server, 'api/context/client', { Email: 'a@demo.test', Password: 'wrong' }, token).then((a) => a.status)), 3, 403],
  ])('%s: only as many checks as the limit allows, then 429 even for the right password', async (_case, send, checked, refusal) => {
    // A new server for each row starts the counters at zero.
    const server = await startTestServer(limits, { seed: false });
    try {
      await addUser(server, 'a@demo.test', 'right');
      // The token is fetched before the burst, because afterwards the same sign-in is expected to
      // be throttled.
      const token = (await tokenRequest(server, tokenRequestBody('a@demo.test', 'right'))).body.access_token as string;
      const statuses = await send(server, token);
      expect(statuses.filter((s) => s === refusal)).toHaveLength(checked);
      // Together with the line above this accounts for every answer, so an unexpected status such
      // as 500 makes one of the two counts wrong.
      expect(statuses.filter((s) => s === 429)).toHaveLength(statuses.length - checked);
      expect((await tokenRequest(server, tokenRequestBody('a@demo.test', 'right'))).status).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('token: a stranger cannot lock the owner out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ signInMaxFailures: 3, signInMaxFailuresPerAccount: 5, signInMaxFailuresPerAddress: 20 }, { seed: false });
    await addUser(server, 'owner@demo.test', 'right');
  });
  afterAll(() => server.close());

  it("locks the account for the stranger's address only, up to the account-wide ceiling", async () => {
    const wrong = tokenRequestBody('owner@demo.test', 'wrong');
    const right = tokenRequestBody('owner@demo.test', 'right');
    for (let i = 0; i < 3; i++) expect(await tokenRequestFrom(server, wrong, '127.0.0.2')).toBe(400);
    expect(await tokenRequestFrom(server, right, '127.0.0.2')).toBe(429);
    // The owner's success also restarts the account-wide count. If the three earlier failures
    // still counted, the ceiling of 5 would be reached after two more, and the third attempt from
    // the next address would get 429 instead of 400.
    expect(await tokenRequestFrom(server, right, '127.0.0.1')).toBe(200);
    // Guessing spread over addresses still meets a limit: five failures of the account lock it everywhere.
    for (let i = 0; i < 3; i++) expect(await tokenRequestFrom(server, wrong, '127.0.0.3')).toBe(400);
    for (let i = 0; i < 2; i++) expect(await tokenRequestFrom(server, wrong, '127.0.0.4')).toBe(400);
    expect(await tokenRequestFrom(server, right, '127.0.0.5')).toBe(429);
  });
});

describe('token: the client address behind a reverse proxy', () => {
  it.each<[string, Partial<TestServer['config']>, string]>([
    ['ignores X-Forwarded-For by default, so nobody dodges the address limit with it', {}, '127.0.0.1'],
    ['believes X-Forwarded-For from a trusted proxy', { trustProxy: ['127.0.0.1'] }, '203.0.113.9'],
    ['believes one hop when told so', { trustProxy: 1 }, '203.0.113.9'],
  ])('%s', async (_case, config, seen) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    // With one failure allowed per address, a single refused sign-in is enough to show on the next
    // request which address the server counted it against.
    const server = await startTestServer({ ...config, signInMaxFailuresPerAddress: 1, logLevel: 'info' }, { seed: false, logStream });
    try {
      const from = (address: string) => tokenRequestFrom(server, tokenRequestBody('nobody@demo.test', 'wrong'), '127.0.0.1', { 'x-forwarded-for': address });
      expect(await from('203.0.113.9')).toBe(400);
      expect(lines.join('')).toContain(`sign-in refused for client address ${seen}`);
      // The next one is throttled when it is the same address for the server.
      expect(await from('198.51.100.4')).toBe(seen === '127.0.0.1' ? 429 : 400);
    } finally {
      await server.close();
    }
  });
});

// One check at a time and a full waiting room: a check refused with 503 never ran, so it proves nothing either way.
describe('token: a busy server does not lock out the right password', () => {
  let server: TestServer;
  let rounds = 0;
  beforeAll(async () => {
    server = await startTestServer({ signInMaxFailures: 1, passwordChecks: 1 }, { seed: false });
  });
  afterAll(() => server.close());

  /** Fills the checks' waiting room from many addresses and, once it refuses, sends the owner's attempt. */
  async function attemptWhileFull(attempt: () => Promise<number>): Promise<number> {
    const round = rounds++;
    let full!: () => void;
    const refused = new Promise<void>((resolve) => (full = resolve));
    const flood = Array.from({ length: 100 }, (_, i) =>
      tokenRequestFrom(server, tokenRequestBody(`flood-${round}-${i}@demo.test`, 'wrong'), `127.0.${10 + round}.${1 + i}`).then((status) => {
        if (status === 503) full();
        return status;
      }),
    );
    // The attempt starts at the first 503. The result is 0 when the whole flood ends first, either
    // because nothing was refused or because the attempt was still waiting; the caller treats that
    // as a round to repeat.
    const seen = await Promise.race([refused.then(attempt), Promise.all(flood).then(() => 0)]);
    // Waits for the rest of the flood so that the next round, or the final attempt, does not meet
    // its leftovers.
    await Promise.all(flood);
    return seen;
  }

  it.each<[string, (email: string, token: string) => Promise<number>]>([
    ['the token grant', (email) => tokenRequestFrom(server, tokenRequestBody(email, 'right'), '127.0.0.7')],
    ['the context password check', (email, token) => post(server, 'api/context/client', { Email: email, Password: 'right' }, token).then((a) => a.status)],
  ])('%s: answers 503 while full, then accepts the right password', async (label, send) => {
    const email = `owner-${label.split(' ').at(-1)}@demo.test`;
    await addUser(server, email, 'right');
    const token = (await tokenRequest(server, tokenRequestBody(email, 'right'))).body.access_token as string;
    const attempt = () => send(email, token);
    // The owner's attempt may find a free place in the room; then it is checked (and succeeds): try again.
    const statuses: number[] = [];
    // Stops at the first 503 and gives up after eight rounds. A 200 or a 0 means the attempt
    // missed the full moment.
    while (statuses.length < 8 && !statuses.includes(503)) statuses.push(await attemptWhileFull(attempt));
    expect(statuses).toContain(503);
    // One failure would lock this account, so a 200 here shows that the 503 was not counted as a
    // wrong password.
    expect(await attempt()).toBe(200);
  });
});
