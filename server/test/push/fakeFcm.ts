/*
 * Runs an HTTP server on loopback that plays both the token address and the send address, so a
 * sender can be driven through sign-in and delivery without a network. A token exchange stores an
 * access token with its expiry, and a send is accepted only if its bearer token is found there
 * unexpired. `start()` has to finish before the settings are read, because the base address, which
 * is also part of the expected JWT audience, is unknown until a port is bound. Tests steer the
 * answers per device token and then read what was received or refused.
 */
import { randomBytes, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FcmServiceAccount } from '../../src/push/credentials.ts';
import { deviceToken, testServiceAccount } from './keys.ts';

/**
 * Recorded only for a send answered 200 at once; `device` is the name given to `device()`, not the
 * registration token.
 */
export interface FcmReceived {
  device: string;
  /** the message as FCM took it */
  message: { token: string; notification: { title: string; body: string }; data: Record<string, string>; android?: Record<string, unknown> };
}

/**
 * `hold` leaves the request open until `close()`. With a status and no `errorCode`, `send` reports
 * RESOURCE_EXHAUSTED for 429 and UNAVAILABLE for the rest.
 */
type Behaviour = { status: number; errorCode?: string } | 'hold';

const fcmError = (code: number, status: string, message: string, details: object[] = []) => ({ error: { code, message, status, details } });

/**
 * Loopback FCM with its OAuth2 token address, checking what Google's check: the token request's JWT
 * assertion (RS256, signed by the service account's key, for this token address and FCM's scope,
 * not expired, at most an hour long), then on each send a bearer token it issued and that has not
 * expired, the project, and a message of FCM's form (data values strings). An unknown token is
 * a 400 naming `message.token`; a phone that unregistered, 404 UNREGISTERED.
 */
export class FakeFcm {
  readonly received: FcmReceived[] = [];
  /**
   * Reasons prefixed `token: ` or `send: `. A wrong project, a body that is not JSON and an
   * unknown or unregistered device are answered with an error but leave no entry here.
   */
  readonly refused: string[] = [];
  readonly service: { json: string; account: FcmServiceAccount; publicKey: KeyObject };
  /** access tokens issued, with their expiry (ms) */
  private readonly issued = new Map<string, number>();
  private readonly devices = new Map<string, string>();
  /**
   * Unregistered tokens stay in `devices` too: `send` looks there first, and a token missing from
   * it would get the 400 for an unknown token instead of the 404.
   */
  private readonly unregistered = new Set<string>();
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly held: (() => void)[] = [];
  /** token exchanges asked for, and sends that arrived (held ones included) */
  exchanges = 0;
  arrivals = 0;
  /** lifetime of the access tokens it issues, seconds */
  tokenLifetime = 3600;
  /** the clock it judges assertions and access tokens by, ms */
  now: () => number = Date.now;
  private server: Server | null = null;
  base = '';

  constructor(projectId = 'tandril-test') {
    this.service = testServiceAccount(projectId);
  }

  get tokenUrl(): string {
    return `${this.base}/token`;
  }

  /** The settings that point the box's FCM sender here. */
  get settings(): { fcmServiceAccount: FcmServiceAccount; fcmUrl: string; fcmTokenUrl: string } {
    return { fcmServiceAccount: this.service.account, fcmUrl: this.base, fcmTokenUrl: this.tokenUrl };
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (request.method === 'POST' && request.url === '/token') return this.exchange(body, response);
        // Anchored at both ends, so a prefixed path such as `/elsewhere/v1/projects/...` falls
        // through to the plain 404, which carries no UNREGISTERED detail.
        const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
        if (request.method === 'POST' && send) return this.send(send[1]!, request, body, response);
        json(response, 404, fcmError(404, 'NOT_FOUND', 'no such address'));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new phone registered with FCM: its registration token. */
  device(name: string): string {
    // Letters and digits of the name seed the token: `refused-token` gives `refusedtoken:...`. The
    // random tail keeps two phones of one name apart, though `of(name)` returns the messages of
    // both.
    const token = deviceToken.fcm(name.replace(/[^A-Za-z0-9]/g, ''));
    this.devices.set(token, name);
    return token;
  }

  /** The phone's app was removed: FCM answers UNREGISTERED from now on. */
  unregister(token: string): void {
    this.unregistered.add(token);
  }

  /**
   * Holds for each later send to this token until `null` clears it. The access token, project and
   * message form are still checked first.
   */
  answer(token: string, behaviour: Behaviour | null): void {
    if (behaviour === null) this.behaviours.delete(token);
    else this.behaviours.set(token, behaviour);
  }

  /** Every access token issued so far expires now. */
  expireTokens(): void {
    // Expiry 0 is in the past for `send`, which refuses anything at or before `now()`. Overwriting
    // existing keys adds no entries, so changing the map during the loop is fine.
    for (const token of this.issued.keys()) this.issued.set(token, 0);
  }

  of(name: string): FcmReceived[] {
    return this.received.filter((r) => r.device === name);
  }

  async close(): Promise<void> {
    // Held answers are let go first, and `splice(0)` empties the list so none is released twice.
    // Connections are then cut, since `server.close` calls back only when the open ones have
    // ended.
    for (const release of this.held.splice(0)) release();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private exchange(body: string, response: ServerResponse): void {
    // Counted before the check, so refused exchanges are included.
    this.exchanges += 1;
    const problem = this.checkAssertion(new URLSearchParams(body));
    if (problem) {
      this.refused.push(`token: ${problem}`);
      return json(response, 400, { error: 'invalid_grant', error_description: problem });
    }
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    // The expiry is fixed at issue by the fake's own clock: 3600 seconds becomes `now()` +
    // 3,600,000 ms. A later change of `tokenLifetime` touches new tokens only.
    this.issued.set(token, this.now() + this.tokenLifetime * 1000);
    json(response, 200, { access_token: token, expires_in: this.tokenLifetime, token_type: 'Bearer' });
  }

  /**
   * Returns the first problem found, or null when the assertion passes; the text ends up in
   * `error_description` and in `refused`.
   */
  private checkAssertion(form: URLSearchParams): string | null {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return 'not a JWT bearer grant';
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (!header || !claims || !signature) return 'no assertion';
    const head = parse(header) as { alg?: string; kid?: string };
    if (head.alg !== 'RS256') return 'not RS256';
    // The key id is optional, but if present it must match.
    if (head.kid !== undefined && head.kid !== this.service.account.privateKeyId) return 'unknown key id';
    // The signature covers the encoded `header.claims` text exactly as sent, so it is checked on
    // that and not on re-serialised JSON.
    if (!verify('sha256', Buffer.from(`${header}.${claims}`), this.service.publicKey, Buffer.from(signature, 'base64url'))) return 'bad signature';
    const jwt = parse(claims) as { iss?: string; scope?: string; aud?: string; iat?: number; exp?: number };
    const now = this.now() / 1000;
    if (jwt.iss !== this.service.account.clientEmail) return 'not the service account';
    if (!(jwt.scope ?? '').split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')) return "without FCM's scope";
    if (jwt.aud !== this.tokenUrl) return 'audience is not this token address';
    // JWT times are in seconds. `iat` may lie up to 60 s ahead to allow for clock skew. With now =
    // 950, iat = 1000 and exp = 4600 pass, being exactly an hour apart; exp = 4601 is refused.
    if (typeof jwt.iat !== 'number' || typeof jwt.exp !== 'number' || jwt.iat > now + 60 || jwt.exp <= now || jwt.exp - jwt.iat > 3600) return 'expired or too long';
    return null;
  }

  /**
   * The order of the checks decides the answer when several apply: access token, project, JSON,
   * form, known device, hold, unregistered, then a set status.
   */
  private send(project: string, request: IncomingMessage, body: string, response: ServerResponse): void {
    this.arrivals += 1;
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const until = bearer ? this.issued.get(bearer) : undefined;
    // A missing, unknown or expired bearer token all end in the same 401.
    if (until === undefined || until <= this.now()) {
      this.refused.push('send: no valid access token');
      return json(response, 401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
    }
    if (project !== this.service.account.projectId) return json(response, 403, fcmError(403, 'PERMISSION_DENIED', 'not this project'));
    let message: FcmReceived['message'];
    try {
      message = (JSON.parse(body) as { message: FcmReceived['message'] }).message;
    } catch {
      return json(response, 400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
    }
    const formProblem = messageProblem(message);
    if (formProblem) {
      this.refused.push(`send: ${formProblem}`);
      return json(response, 400, fcmError(400, 'INVALID_ARGUMENT', formProblem));
    }
    const device = this.devices.get(message.token);
    if (!device) {
      return json(
        response,
        400,
        fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
          { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
        ]),
      );
    }
    const behaviour = this.behaviours.get(message.token);
    if (behaviour === 'hold') {
      // The late answer is a 200, yet the message is never added to `received`.
      this.held.push(() => json(response, 200, { name: `projects/${project}/messages/held` }));
      return;
    }
    if (this.unregistered.has(message.token)) {
      return json(response, 404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }]));
    }
    if (behaviour) {
      const status = behaviour.errorCode ?? (behaviour.status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE');
      return json(response, behaviour.status, fcmError(behaviour.status, status, 'as told', [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: status }]));
    }
    this.received.push({ device, message });
    json(response, 200, { name: `projects/${project}/messages/${randomBytes(8).toString('hex')}` });
  }
}

function messageProblem(message: FcmReceived['message'] | undefined): string | null {
  if (!message || typeof message.token !== 'string') return 'no token';
  if (typeof message.notification?.title !== 'string' || typeof message.notification.body !== 'string') return 'no notification title and body';
  if (Object.values(message.data ?? {}).some((v) => typeof v !== 'string')) return 'data values must be strings';
  const ttl = message.android?.ttl;
  // A duration in seconds with its unit: `3600s` and `3.5s` pass, while `3600`, as text or number,
  // does not.
  if (ttl !== undefined && !/^\d+(\.\d+)?s$/.test(String(ttl))) return 'bad ttl';
  return null;
}

/**
 * Undecodable JSON becomes an empty object, so a malformed header is reported as `not RS256`
 * instead of throwing inside the request handler.
 */
const parse = (part: string): unknown => {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return {};
  }
};

function json(response: ServerResponse, status: number, body: unknown): void {
  // A held request may have been given up by its client before its release, so an ended or
  // destroyed response is left alone.
  if (response.writableEnded || response.destroyed) return;
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
