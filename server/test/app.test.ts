/*
 * Checks what the server sends over HTTP: the environment record, CORS and security headers, error
 * answers, and the app's files with their compression and caching. The first three groups share
 * one server started without an app folder, while the last starts its own on a temporary folder
 * filled beforehand. Plain checks use fetch; node:http takes over where the Host header is forged
 * or the body must be seen exactly as sent, still compressed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ corsOrigins: ['https://app.example.test'] }, { seed: false });
});
afterAll(() => server.close());

describe('served app and environment record', () => {
  it('points the app at the server that served it, not cached', async () => {
    const response = await fetch(`${server.url}config/environment.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toContain('no-cache');
    // server.url ends with a slash, which is dropped here so that the paths joined below do not
    // start with two. The comparison covers the whole record, so a field added to the answer fails
    // this test until it is listed.
    const origin = server.url.slice(0, -1);
    expect(await response.json()).toEqual({
      boxApi: `${origin}/VelmarBoxApiPass/`,
      trackApi: `${origin}/VelmarTrackApi/`,
      tracking: server.config.tracking,
      profile: 'Demo',
      passeport: server.config.passeport,
      trace: server.config.trace,
      analyticsUrl: `${origin}/api/event`,
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapAttribution: '© OpenStreetMap contributors',
      geocoderUrl: `${origin}/api/geocode/`,
      geocoderKey: '',
      supportEmail: 'support@orvanis.test',
      webPushKey: server.app.vapidPublicKey,
      pushKinds: ['web'],
    });
    // A VAPID public key is an uncompressed P-256 point: one prefix byte and two 32-byte
    // coordinates, 65 bytes in all.
    expect(Buffer.from(server.app.vapidPublicKey, 'base64url')).toHaveLength(65);
  });

  it('follows the Host header only when it is a well-formed host', async () => {
    // A phone on the local network must get addresses it can reach, so a valid Host is copied into
    // the record, port included. inject hands the request straight to the app, which lets the test
    // name a host that is not really listening.
    const phone = await server.app.inject({ url: '/config/environment.json', headers: { host: '192.168.1.20:8080' } });
    expect(phone.json().boxApi).toBe('http://192.168.1.20:8080/VelmarBoxApiPass/');
    // The malformed Host goes through node:http, which sends the given header as it stands. The
    // record must then fall back to the server's own address, so none of the markup in the header
    // reaches the URLs.
    const junk = await new Promise<string>((resolve, reject) => {
      get(`${server.url}config/environment.json`, { headers: { host: 'evil"/><script>' } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect((JSON.parse(junk) as { boxApi: string }).boxApi).toBe(`${server.url}VelmarBoxApiPass/`);
  });

  // The shared server was started without an appDir, so its root answers 200 with a notice instead
  // of the app.
  it('says in plain text that the app is not built when its folder is missing', async () => {
    const response = await fetch(server.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/plain');
    expect(await response.text()).toContain("n'est pas encore construite");
  });
});

describe('CORS and security headers', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['https://app.example.test', true],
    ['https://evil.example.test', false],
    ['http://localhost.evil.test', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const response = await fetch(`${server.boxApi}api/box/start`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    // A refused origin shows as a missing header, for which headers.get returns null; the status
    // is not checked.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('allows the server own origin', async () => {
    const origin = server.url.slice(0, -1);
    const response = await fetch(`${server.url}config/environment.json`, { headers: { origin } });
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('sends the usual security headers with a policy that lets the app load its images', async () => {
    const response = await fetch(server.url);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("img-src 'self' data: blob:");
    // This directive would make browsers request the app's http resources over https, and they
    // would fail to load from a server reached over plain http.
    expect(policy).not.toContain('upgrade-insecure-requests');
  });
});

describe('errors', () => {
  it('answers an unknown address with 404 and a short JSON message', async () => {
    const response = await fetch(`${server.boxApi}api/box/nothing`, { method: 'POST' });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'Adresse inconnue' });
  });

  it('answers an unsupported body type with a 4xx, never a 500', async () => {
    // Any 4xx passes: the point is that a body the server cannot parse counts as the client's
    // error.
    const response = await fetch(`${server.boxApi}api/box/start`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<a/>' });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });
});

describe('the built app delivered precompressed and cached, JSON compressed', () => {
  // The repeated paragraph alone is 14 × 200 = 2800 bytes, so compression clearly changes the
  // body. The page and the script differ, so serving one in place of the other is caught.
  const index = Buffer.from(`<!doctype html><html><head><script type="module" src="./assets/index-Bx3_k9Qa.js"></script></head><body>${'<p>Tandril</p>'.repeat(200)}</body></html>`);
  const script = Buffer.from(`export const app = ${JSON.stringify('x'.repeat(5000))};`);
  let delivered: TestServer;
  let appDir: string;

  beforeAll(async () => {
    // mkdtemp adds a random suffix, so parallel runs do not share a folder.
    appDir = await mkdtemp(join(tmpdir(), 'tandril-app-'));
    await mkdir(join(appDir, 'assets'));
    // What the build leaves: each text file with its brotli and gzip copies.
    for (const [file, bytes] of [['index.html', index], ['assets/index-Bx3_k9Qa.js', script], ['sw.js', script]] as const) {
      await writeFile(join(appDir, file), bytes);
      await writeFile(join(appDir, `${file}.br`), brotliCompressSync(bytes));
      await writeFile(join(appDir, `${file}.gz`), gzipSync(bytes));
    }
    // The image gets no .br or .gz copy, so it must arrive uncompressed even when the client
    // accepts brotli.
    await writeFile(join(appDir, 'favicon.png'), Buffer.alloc(64, 1));
    delivered = await startTestServer({ appDir }, { seed: false });
  });
  afterAll(async () => {
    // The server stops before its folder is removed, so it is not left serving deleted files.
    await delivered.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // 31536000 seconds is 365 days. Such a long life suits only names that carry a content hash,
  // because changed content then gets a new name; the other files must be revalidated.
  const YEAR = 'public, max-age=31536000, immutable';
  // The columns are label, path, Accept-Encoding sent, Content-Encoding expected (null for none)
  // and Cache-Control expected. The empty path asks for the root, which must give the same page as
  // index.html.
  it.each<[string, string, string, string | null, RegExp | string]>([
    ['index.html, brotli accepted', '', 'gzip, deflate, br', 'br', 'no-cache'],
    ['index.html, gzip only', 'index.html', 'gzip', 'gzip', 'no-cache'],
    ['index.html, no compression accepted', '', '', null, 'no-cache'],
    ['a hashed asset, brotli accepted', 'assets/index-Bx3_k9Qa.js', 'br;q=1, gzip;q=0.5', 'br', YEAR],
    ['a hashed asset, gzip only', 'assets/index-Bx3_k9Qa.js', 'gzip', 'gzip', YEAR],
    ['a hashed asset, no compression accepted', 'assets/index-Bx3_k9Qa.js', 'identity', null, YEAR],
    ['a file without a hash', 'favicon.png', 'br', null, 'no-cache'],
    // Browsers look for a new service worker at each start: it must never be taken from a cache.
    ['the service worker', 'sw.js', 'br', 'br', 'no-cache'],
  ])('serves %s', async (_label, path, acceptEncoding, encoding, cacheControl) => {
    const answer = await rawGet(`${delivered.url}${path}`, { 'accept-encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    // Node leaves an absent header undefined, so null is converted before comparing.
    expect(answer.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // Without Vary, a shared cache could hand the brotli copy to a client that accepts only gzip.
    if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // Both .js paths hold the same script bytes, and whatever is neither .png nor .js, the empty
    // path included, is the page.
    const expected = path.endsWith('.png') ? Buffer.alloc(64, 1) : path.endsWith('.js') ? script : index;
    expect(decoded(answer.body, encoding).equals(expected)).toBe(true);
  });

  it('never caches environment.json', async () => {
    const answer = await rawGet(`${delivered.url}config/environment.json`, { 'accept-encoding': 'br' });
    // Stricter than the no-cache given to index.html: no-store forbids keeping a copy at all.
    expect(answer.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
  });

  it.each<[string, string, string | null]>([
    ['a long JSON answer, brotli accepted', 'br, gzip', 'br'],
    ['a long JSON answer, gzip only', 'gzip', 'gzip'],
    ['a long JSON answer, no compression accepted', '', null],
  ])('compresses %s', async (_label, acceptEncoding, encoding) => {
    const answer = await rawGet(`${delivered.url}VelmarBoxApiPass/openapi.json`, { 'accept-encoding': acceptEncoding });
    expect(answer.headers['content-encoding']).toBe(encoding ?? undefined);
    // Compressed in one piece, with its length, rather than streamed in chunks.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(JSON.parse(decoded(answer.body, encoding).toString('utf8'))).toHaveProperty('openapi');
  });

  it('leaves a short JSON answer as it is, and does not unpack a compressed request body', async () => {
    // Brotli is accepted here, so the missing encoding comes from the answer being short, not from
    // the request.
    const short = await rawGet(`${delivered.url}config/environment.json`, { 'accept-encoding': 'br' });
    expect(short.headers['content-encoding']).toBeUndefined();
    // The body is valid JSON once unpacked, so a success status would show that the server had
    // accepted the gzip content. It must be refused as a client error, without turning into a 500.
    const packed = await fetch(`${delivered.url}VelmarTrackApi/mobile/error`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(JSON.stringify({ ErrorMessage: 'x' })),
    });
    expect(packed.status).toBeGreaterThanOrEqual(400);
    expect(packed.status).toBeLessThan(500);
  });
});

/**
 * Unlike fetch, node:http neither decompresses the body nor adds an Accept-Encoding of its own, so
 * the tests see the exact bytes and headers sent. The chunks are joined once the response ends,
 * and a failed connection rejects the promise.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Undoes the encoding the test expects, not the one the response declares. With null the bytes are
 * returned untouched; with gzip, gunzipSync throws if the body is not really gzip, which fails the
 * test.
 */
function decoded(body: Buffer, encoding: string | null): Buffer {
  return encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
}
