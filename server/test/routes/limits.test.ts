/*
 * Holds the server to its limits on time, connections and password checks by behaving badly on raw
 * sockets: bodies that stop, headers that drip, connections kept open. The stalled-body and
 * connection-cap suites share one server with limits of a few seconds and four connections; later
 * suites start their own, with the limit under test set low. Helpers collect what the server sends
 * until the socket closes, so a refusal without any answer shows as an empty string. Clients are
 * told apart by loopback source address, or by X-Forwarded-For behind a trusted proxy.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordChecks } from '../../src/auth/passwords.ts';
import { clientKey } from '../../src/connections.ts';
import { signIn, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  // Seeded, unlike the servers of the later suites, because the sign-in below needs an existing
  // account.
  server = await startTestServer({ idleTimeoutSeconds: 1, requestTimeoutSeconds: 2, maxConnections: 4 });
  token = await signIn(server.url, 'claire@demo.test', 'demo');
});
afterAll(() => server.close());

interface Stalled {
  socket: Socket;
  /** what the server sent before it closed the connection */
  closed: Promise<string>;
}

/** Opens a connection and sends `head` (and whatever part of a body), then nothing more. */
function stall(head: string): Stalled {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  // With latin1 each byte becomes one character, so a chunk that ends inside a multi-byte
  // character loses nothing.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset by the server is an expected outcome here. Without a listener Node would throw the
  // error event as an uncaught exception; the close event still follows and settles `closed`.
  socket.on('error', () => {});
  socket.write(head);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(received))) };
}

/**
 * Announces 60000 bytes of body and sends one, the opening brace after the blank line, so the
 * server is left waiting for the rest.
 */
const stalledPost = (path: string, headers: string[] = []) =>
  [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', 'Content-Length: 60000', ...headers, '', '{'].join('\r\n');

describe('a body that never arrives', () => {
  it.each([
    ['the token grant', '/VelmarBoxApiPass/token', []],
    ['an error report', '/VelmarTrackApi/mobile/error', []],
    ['a box request with its token', '/VelmarBoxApiPass/api/box/start', [`Authorization: Bearer ${'TOKEN'}`]],
  ])('on %s: the server closes the connection instead of waiting for ever', async (_case, path, headers) => {
    // The case table is built before beforeAll has signed in, so it holds a placeholder that is
    // replaced by the real token only here.
    const { closed } = stall(stalledPost(path, headers.map((h) => h.replace('TOKEN', token))));
    const received = await closed;
    // An error status or a bare close both pass; what must not come is a success for a body that
    // was never complete.
    expect(received).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('without a token: 401 at once, before the body is read', async () => {
    const { socket, closed } = stall(stalledPost('/VelmarBoxApiPass/api/box/start'));
    // Takes the first chunk instead of waiting for the close, since the timeouts would end the
    // connection in any case and prove nothing about the 401 coming first.
    const answered = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
    expect(answered).toMatch(/^HTTP\/1\.1 401 /);
    socket.destroy();
    await closed;
  });
});

describe('the connection cap', () => {
  it('refuses connections beyond it, and serves again once they are gone', async () => {
    // Four silent connections fill maxConnections exactly, so the next one is the fifth.
    const held = Array.from({ length: 4 }, () => stall(''));
    // Gives the server time to accept all four, yet stays well under the idle timeout of 1 s,
    // which would free their places again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = stall('GET /config/environment.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await extra.closed).toBe('');
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await fetch(`${server.url}config/environment.json`)).status).toBe(200);
  });
});

describe('password checks at once', () => {
  it('runs no more than the bound, queues the rest in order, and refuses beyond the waiting room', async () => {
    const checks = new PasswordChecks(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const check = (i: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      order.push(i);
      return i;
    };
    // Two may run and three may wait. Of the six started together, 0 and 1 run, 2, 3 and 4 queue,
    // and 5 finds the waiting room full and is rejected. The 20 ms pause in each check keeps them
    // overlapping.
    const results = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => checks.run(check(i))));
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    // Places must be given back once checks end, or this later one would be refused too.
    expect(await checks.run(check(9))).toBe(9);
  });
});

/** A kept-alive connection from one loopback address that has had one answer, or was refused (closed with nothing). */
interface Client {
  socket: Socket;
  /** everything the server sent */
  received: () => string;
  closed: Promise<void>;
}

function connectFrom(target: TestServer, localAddress: string): Client {
  const socket = connect({ port: Number(new URL(target.url).port), host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  return { socket, received: () => received, closed: new Promise((resolve) => socket.on('close', () => resolve())) };
}

/** Asks for the environment record and waits for its answer (or for the connection's end). */
async function ask(client: Client, headers: string[] = []): Promise<string> {
  // `received` keeps growing over the life of the connection, so the answer to this request is
  // what comes after the present length.
  const before = client.received().length;
  client.socket.write(['GET /config/environment.json HTTP/1.1', 'Host: 127.0.0.1', ...headers, '', ''].join('\r\n'));
  // A refused connection never answers, so its close has to end the wait as well; the result is
  // then an empty string.
  await Promise.race([
    client.closed,
    new Promise<void>((resolve) => {
      // The answer is complete once the headers have ended and the text closes with a brace, the
      // body being a JSON object. The listener that collects data was added first, so `received()`
      // already includes the chunk when `check` runs.
      const check = () => (/\r\n\r\n[\s\S]*\}$/.test(client.received().slice(before)) ? resolve() : client.socket.once('data', check));
      check();
    }),
  ]);
  return client.received().slice(before);
}

describe('one client address against the connection cap', () => {
  let target: TestServer;
  beforeAll(async () => {
    target = await startTestServer({ maxConnections: 50, maxConnectionsPerAddress: 3 }, { seed: false });
  });
  afterAll(() => target.close());

  it('holds at most its share: its next connection is closed at once, while other addresses are served', async () => {
    const held = Array.from({ length: 3 }, () => connectFrom(target, '127.0.0.2'));
    // Waiting for each answer makes sure the server has accepted all three before the fourth
    // connection is tried.
    for (const client of held) expect(await ask(client)).toMatch(/^HTTP\/1\.1 200 /);
    const extra = connectFrom(target, '127.0.0.2');
    await extra.closed;
    expect(extra.received()).toBe('');
    const other = connectFrom(target, '127.0.0.3');
    expect(await ask(other)).toMatch(/^HTTP\/1\.1 200 /);
    other.socket.destroy();

    // Once one of its connections is gone, the address may open another.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    let answer = '';
    // The server notices the closed socket a little later than the client does, so a refused
    // attempt, seen as an empty answer, is repeated for up to about a second.
    for (let attempt = 0; attempt < 20 && !answer.startsWith('HTTP/1.1 200'); attempt++) {
      const again = connectFrom(target, '127.0.0.2');
      answer = await ask(again);
      again.socket.destroy();
      if (!answer) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    for (const client of held) client.socket.destroy();
  });
});

describe('headers dripped a line at a time', () => {
  let target: TestServer;
  beforeAll(async () => {
    // The idle and whole-request limits are 30 s and 60 s, so a close after about one second can
    // come only from the headers limit.
    target = await startTestServer({ headersTimeoutSeconds: 1, idleTimeoutSeconds: 30, requestTimeoutSeconds: 60 }, { seed: false });
  });
  afterAll(() => target.close());

  it('are cut off at the headers limit, though each line restarts the idle timeout', async () => {
    const client = connectFrom(target, '127.0.0.4');
    client.socket.write('GET /config/environment.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let lines = 0;
    let open = true;
    void client.closed.then(() => (open = false));
    // Far past the limit (the whole request's own limit is a minute away), unless the server closes first.
    while (open && lines < 100) {
      client.socket.write(`X-Drip-${lines++}: a\r\n`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(open).toBe(false);
    // Either a 408 or a close without a word is accepted; without the m flag, `$` here matches
    // only an empty text.
    expect(client.received()).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });
});

describe('a kept-alive connection', () => {
  let target: TestServer;
  beforeAll(async () => {
    target = await startTestServer({ idleTimeoutSeconds: 2 }, { seed: false });
  });
  afterAll(() => target.close());

  it('is promised and kept no longer than the idle timeout', async () => {
    const client = connectFrom(target, '127.0.0.5');
    const answer = await ask(client);
    const promised = /\r\nKeep-Alive: timeout=(\d+)\r\n/i.exec(answer);
    // A missing header gives NaN, which is not less than anything, so this fails then too. A
    // promise shorter than the server's own timeout keeps a client from reusing a connection just
    // as it closes.
    expect(Number(promised?.[1])).toBeLessThan(target.config.idleTimeoutSeconds);
    // The client never ends the connection itself, so this resolves only if the server does.
    await client.closed;
  });
});

describe('behind a trusted reverse proxy', () => {
  let target: TestServer;
  beforeAll(async () => {
    target = await startTestServer({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'], requestTimeoutSeconds: 30 }, { seed: false });
  });
  afterAll(() => target.close());

  /** A token request from the proxy for a client, whose body stops half-way. */
  function stalledThrough(forwardedFor: string): Client {
    const client = connectFrom(target, '127.0.0.1');
    client.socket.write(
      ['POST /VelmarBoxApiPass/token HTTP/1.1', 'Host: 127.0.0.1', `X-Forwarded-For: ${forwardedFor}`, 'Content-Type: application/x-www-form-urlencoded', 'Content-Length: 100', '', 'grant_type='].join('\r\n'),
    );
    return client;
  }

  it("counts each client by the address the proxy forwards, and never the proxy's own connections", async () => {
    // Four connections from the proxy's address are twice the limit of two, and all must be served
    // because they are not counted against the proxy.
    const proxied = Array.from({ length: 4 }, () => connectFrom(target, '127.0.0.1'));
    for (const client of proxied) expect(await ask(client, ['X-Forwarded-For: 203.0.113.1'])).toMatch(/^HTTP\/1\.1 200 /);

    // With two unfinished requests, this forwarded client has used up its share of two. The
    // request timeout of 30 s keeps them pending while the test runs.
    const slow = [stalledThrough('203.0.113.7'), stalledThrough('203.0.113.7')];
    // Answered (200) only until the server has read the two stalled requests' headers.
    const third = connectFrom(target, '127.0.0.1');
    let refused = '';
    for (let attempt = 0; attempt < 40 && !/^HTTP\/1\.1 429 /.test(refused); attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      refused = await ask(third, ['X-Forwarded-For: 203.0.113.7']);
    }
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused).toMatch(/\r\nretry-after: 1\r\n/i);
    // Another forwarded client is still served through the same proxy address, so the refusal
    // concerned the client and not the connection's source.
    expect(await ask(connectFrom(target, '127.0.0.1'), ['X-Forwarded-For: 198.51.100.2'])).toMatch(/^HTTP\/1\.1 200 /);
    for (const client of [...proxied, ...slow, third]) client.socket.destroy();
  });
});

describe('clientKey', () => {
  // IPv6 addresses are grouped by their first four groups, written without leading zeros:
  // 2001:0db8:0001:0002::1 and 2001:db8:1:2:aaaa:bbbb:cccc:dddd both give 2001:db8:1:2::/64. A
  // mapped IPv4 address counts as the plain one, so a client has one key over either protocol.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s (%s) as %s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
