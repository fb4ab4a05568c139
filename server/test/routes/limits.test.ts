import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordChecks } from '../../src/auth/passwords.ts';
import { signIn, startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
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
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  socket.write(head);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(received))) };
}

const stalledPost = (path: string, headers: string[] = []) =>
  [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', 'Content-Length: 60000', ...headers, '', '{'].join('\r\n');

describe('a body that never arrives', () => {
  it.each([
    ['the token grant', '/VelmarBoxApiPass/token', []],
    ['an error report', '/VelmarTrackApi/mobile/error', []],
    ['a box request with its token', '/VelmarBoxApiPass/api/box/start', [`Authorization: Bearer ${'TOKEN'}`]],
  ])('on %s: the server closes the connection instead of waiting for ever', async (_case, path, headers) => {
    const { closed } = stall(stalledPost(path, headers.map((h) => h.replace('TOKEN', token))));
    const received = await closed;
    expect(received).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('without a token: 401 at once, before the body is read', async () => {
    const { socket, closed } = stall(stalledPost('/VelmarBoxApiPass/api/box/start'));
    const answered = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
    expect(answered).toMatch(/^HTTP\/1\.1 401 /);
    socket.destroy();
    await closed;
  });
});

describe('the connection cap', () => {
  it('refuses connections beyond it, and serves again once they are gone', async () => {
    const held = Array.from({ length: 4 }, () => stall(''));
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
    const results = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => checks.run(check(i))));
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(await checks.run(check(9))).toBe(9);
  });
});
