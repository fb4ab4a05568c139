import { verify, type KeyObject } from 'node:crypto';
import { createSecureServer, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { ApnsCredentials } from '../../src/push/credentials.ts';
import { deviceToken, testApnsKey } from './keys.ts';
import { selfSignedCertificate } from './selfSigned.ts';

export interface ApnsReceived {
  device: string;
  payload: { aps: { alert: { title: string; body: string } } } & Record<string, unknown>;
  headers: Http2ServerRequest['headers'];
  /** the `iat` of the provider token it came with */
  issuedAt: number;
}

type Behaviour = { status: number; reason: string } | 'hold';

/**
 * Loopback APNs over HTTP/2 and TLS (a throwaway certificate that only the test trusts), checking
 * what Apple's checks: a provider token (ES256 JWT of the team's key id, signed by the key, issued
 * within the hour), the app's topic, `apns-push-type: alert`, a payload of at most 4 kB with an
 * alert. An unknown device is 400 BadDeviceToken; one whose app was removed, 410 Unregistered.
 */
export class FakeApns {
  readonly received: ApnsReceived[] = [];
  readonly refused: string[] = [];
  readonly key: { p8: string; credentials: ApnsCredentials; publicKey: KeyObject };
  private readonly tls = selfSignedCertificate();
  private readonly devices = new Map<string, string>();
  private readonly unregistered = new Set<string>();
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly held: (() => void)[] = [];
  /** requests that arrived, held ones included */
  arrivals = 0;
  /** the clock it judges provider tokens by, ms */
  now: () => number = Date.now;
  private server: Http2SecureServer | null = null;
  private readonly sessions = new Set<ServerHttp2Session>();
  base = '';

  constructor(topic = 'test.tandril.app') {
    this.key = testApnsKey(topic);
  }

  /** The settings that point the box's APNs sender here, trusting this service's certificate. */
  get settings(): { apns: ApnsCredentials; apnsUrl: string; apnsCa: string } {
    return { apns: this.key.credentials, apnsUrl: this.base, apnsCa: this.tls.cert };
  }

  async start(): Promise<void> {
    this.server = createSecureServer({ cert: this.tls.cert, key: this.tls.key }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => this.handle(request, Buffer.concat(chunks), response));
    });
    this.server.on('session', (session: ServerHttp2Session) => {
      this.sessions.add(session);
      session.on('close', () => this.sessions.delete(session));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new iPhone registered with APNs: its device token. */
  device(name: string): string {
    const token = deviceToken.apns();
    this.devices.set(token, name);
    return token;
  }

  unregister(token: string): void {
    this.unregistered.add(token);
  }

  answer(token: string, behaviour: Behaviour | null): void {
    if (behaviour === null) this.behaviours.delete(token);
    else this.behaviours.set(token, behaviour);
  }

  of(name: string): ApnsReceived[] {
    return this.received.filter((r) => r.device === name);
  }

  /** Ends every connection (GOAWAY), as APNs does now and then. */
  async dropConnections(): Promise<void> {
    await Promise.all([...this.sessions].map((session) => new Promise<void>((resolve) => session.close(() => resolve()))));
  }

  async close(): Promise<void> {
    for (const release of this.held.splice(0)) release();
    for (const session of this.sessions) session.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private handle(request: Http2ServerRequest, body: Buffer, response: Http2ServerResponse): void {
    this.arrivals += 1;
    const answer = (status: number, reason?: string) => {
      if (response.writableEnded || response.destroyed) return;
      if (reason) this.refused.push(reason);
      response.writeHead(status, { 'apns-id': '00000000-0000-0000-0000-000000000000', ...(reason ? { 'content-type': 'application/json' } : {}) });
      if (reason) response.end(JSON.stringify(status === 410 ? { reason, timestamp: Date.now() } : { reason }));
      else response.end();
    };
    const path = /^\/3\/device\/([0-9a-f]+)$/.exec(request.url);
    if (request.method !== 'POST' || !path) return answer(404, 'BadPath');
    const token = this.providerToken(request.headers.authorization);
    if (typeof token === 'string') return answer(403, token);
    if (request.headers['apns-topic'] !== this.key.credentials.topic) return answer(400, 'DeviceTokenNotForTopic');
    if (request.headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType');
    if (body.length > 4096) return answer(413, 'PayloadTooLarge');
    let payload: ApnsReceived['payload'];
    try {
      payload = JSON.parse(body.toString('utf8')) as ApnsReceived['payload'];
    } catch {
      return answer(400, 'PayloadEmpty');
    }
    if (typeof payload.aps?.alert?.title !== 'string' || typeof payload.aps.alert.body !== 'string') return answer(400, 'PayloadEmpty');
    const device = this.devices.get(path[1]!);
    if (!device) return answer(400, 'BadDeviceToken');
    const behaviour = this.behaviours.get(path[1]!);
    if (behaviour === 'hold') {
      this.held.push(() => answer(200));
      return;
    }
    if (this.unregistered.has(path[1]!)) return answer(410, 'Unregistered');
    if (behaviour) return answer(behaviour.status, behaviour.reason);
    this.received.push({ device, payload, headers: request.headers, issuedAt: token.iat });
    answer(200);
  }

  /** The provider token's claims, or the reason APNs gives for refusing it. */
  private providerToken(authorization: string | undefined): { iat: number } | string {
    const [header, claims, signature] = /^bearer (\S+)$/.exec(authorization ?? '')?.[1]?.split('.') ?? [];
    if (!header || !claims || !signature) return 'MissingProviderToken';
    const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string; kid?: string };
    if (head.alg !== 'ES256' || head.kid !== this.key.credentials.keyId) return 'InvalidProviderToken';
    const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key: this.key.publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    if (!signed) return 'InvalidProviderToken';
    const jwt = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { iss?: string; iat?: number };
    if (jwt.iss !== this.key.credentials.teamId || typeof jwt.iat !== 'number') return 'InvalidProviderToken';
    const now = this.now() / 1000;
    if (jwt.iat > now + 60) return 'InvalidProviderToken';
    if (now - jwt.iat >= 3600) return 'ExpiredProviderToken';
    return { iat: jwt.iat };
  }
}
