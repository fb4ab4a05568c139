/*
 * Serves push endpoints on loopback and verifies each request as far as decrypting its payload
 * with keys made for the test. A subscription created here carries the public half of those keys
 * to the sender, while the private half stays in a map under the browser's name, which is also the
 * last part of the endpoint. `start()` must finish before a browser is created, because the
 * endpoint is built from the bound address. What passes is kept with its decrypted payload, and
 * what fails a check is kept with the reason.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A browser's side of a subscription: its P-256 key pair and authentication secret. */
export interface FakeBrowser {
  name: string;
  endpoint: string;
  /** as the app sends it: `PushSubscription.toJSON()` */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
}

export interface Received {
  browser: string;
  /** the decrypted notice */
  payload: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

type Behaviour = { status: number } | 'hold';

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * A loopback push service that checks what a real one checks: the VAPID token (an ES256 JWT signed
 * by the key the browser subscribed with, for this service's origin, not expired, with a contact),
 * the TTL, and a payload encrypted for the browser (aes128gcm), which it decrypts with the browser's
 * keys. A request that fails a check is answered 401 or 400 and not counted as received.
 */
export class FakeWebPush {
  readonly received: Received[] = [];
  /**
   * Requests for an unknown browser (404) and held ones are not listed here.
   */
  readonly refused: { browser: string; reason: string }[] = [];
  private readonly browsers = new Map<string, FakeBrowser>();
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly held: (() => void)[] = [];
  /** requests that arrived, held ones included */
  arrivals = 0;
  private server: Server | null = null;
  base = '';

  /**
   * The key is asked for at each check, so it need not exist yet when the fake is constructed.
   */
  constructor(private readonly vapidPublicKey: () => string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        this.arrivals += 1;
        // Undoes the `encodeURIComponent` of `browser()`, so names with spaces or slashes still
        // find their entry.
        const name = decodeURIComponent(request.url!.replace(/^\/push\//, ''));
        const answer = (status: number) => {
          if (!response.writableEnded && !response.destroyed) response.writeHead(status).end();
        };
        const behaviour = this.behaviours.get(name);
        // Holding comes before any check, so a held request is neither verified nor recorded, even
        // when `close()` finally answers it 201.
        if (behaviour === 'hold') {
          this.held.push(() => answer(201));
          return;
        }
        const browser = this.browsers.get(name);
        if (!browser) return answer(404);
        const problem = this.check(request, Buffer.concat(chunks), browser);
        // `check` returns a string for a problem and the decrypted payload otherwise. The `vapid`
        // prefix of the reason selects 401 over 400, so it has to stay on the authorization
        // reasons.
        if (typeof problem === 'string') {
          this.refused.push({ browser: name, reason: problem });
          return answer(problem.startsWith('vapid') ? 401 : 400);
        }
        // A set status applies only to a request that passed the checks; a faulty one still gets
        // its 401 or 400.
        if (behaviour) return answer(behaviour.status);
        this.received.push({ browser: name, payload: problem, headers: request.headers });
        answer(201);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new browser subscribed with this service. */
  browser(name: string): FakeBrowser {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.base}/push/${encodeURIComponent(name)}`;
    const browser = {
      name,
      endpoint,
      subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
      privateKey: ecdh.getPrivateKey(),
      publicKey: ecdh.getPublicKey(),
      auth,
    };
    // A second browser of the same name replaces the first, whose messages can then no longer be
    // decrypted.
    this.browsers.set(name, browser);
    return browser;
  }

  /** The next requests for this browser are answered with `status`, or held unanswered. */
  answer(name: string, behaviour: Behaviour | null): void {
    if (behaviour === null) this.behaviours.delete(name);
    else this.behaviours.set(name, behaviour);
  }

  of(name: string): Received[] {
    return this.received.filter((r) => r.browser === name);
  }

  async close(): Promise<void> {
    for (const release of this.held.splice(0)) release();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private check(request: IncomingMessage, body: Buffer, browser: FakeBrowser): Record<string, unknown> | string {
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    if (!vapid) return 'vapid: no token';
    const [, token, key] = vapid;
    if (key !== this.vapidPublicKey()) return 'vapid: not the key the browser subscribed with';
    const [header, claims, signature] = token!.split('.');
    const raw = Buffer.from(key, 'base64url');
    // The key is an uncompressed P-256 point of 65 bytes: one format byte, then x in bytes 1 to 32
    // and y in 33 to 64. Node takes it as a JWK with the two coordinates apart.
    const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' });
    if (JSON.parse(Buffer.from(header!, 'base64url').toString()).alg !== 'ES256') return 'vapid: not ES256';
    // ES256 in a JWT is the bare r and s side by side, whereas Node expects DER unless told
    // `ieee-p1363`.
    const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
    if (!signed) return 'vapid: bad signature';
    const jwt = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
    const now = Date.now() / 1000;
    if (jwt.aud !== this.base) return 'vapid: audience is not this service';
    // Written as a negated range so that a missing `exp`, which compares false, is refused too.
    // The limit is 24 hours ahead.
    if (!(jwt.exp > now && jwt.exp <= now + 24 * 3600)) return 'vapid: expired or too long';
    if (!/^(mailto:|https:)/.test(jwt.sub)) return 'vapid: no contact';
    if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) return 'no TTL';
    if (request.headers['content-encoding'] !== 'aes128gcm') return 'not aes128gcm';
    // A wrong key, a failed authentication tag, bad padding or a payload that is not JSON all
    // throw, and come back as a reason for a 400.
    try {
      return JSON.parse(decrypt(body, browser).toString('utf8')) as Record<string, unknown>;
    } catch (error) {
      return `undecryptable: ${String(error)}`;
    }
  }
}

/** Decrypts an aes128gcm message of one record for the browser. */
function decrypt(body: Buffer, browser: FakeBrowser): Buffer {
  // The header is 16 bytes of salt, 4 of record size (not read here), one length byte and the
  // sender's public key. With a 65-byte key the ciphertext starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(browser.privateKey);
  const shared = ecdh.computeSecret(serverKey);
  const prkKey = hmac(browser.auth, shared);
  // HKDF written out in HMAC steps: the authentication secret is mixed with the shared secret,
  // then bound to both public keys, the browser's first. The final byte 1 is HKDF's block counter;
  // one 32-byte block is enough for each output.
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), browser.publicKey, serverKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws if it does not match, so altered text is
  // never returned.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // Padding is a byte 2 followed by zeros. For `7b 7d 02 00 00`, `end` moves from 4 to 2 and the
  // first two bytes, `{}`, are returned. All zeros leave `end` at -1 and throw.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}
