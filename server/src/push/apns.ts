import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { rootCertificates } from 'node:tls';
import type { ClaimedNotice } from '../db/push.ts';
import type { ApnsCredentials } from './credentials.ts';
import { signedJwt } from './jwt.ts';
import { answered, errorWord, noticePayload, unanswered, type NoticeSender, type SendOutcome } from './sending.ts';

/** An APNs device token: hexadecimal, 32 bytes today (Apple may lengthen them). It goes into the request's path. */
export function validApnsToken(token: string): boolean {
  return /^(?:[0-9a-fA-F]{2}){32,100}$/.test(token);
}

/** APNs refuses a provider token older than an hour, and one renewed more often than every twenty minutes. */
const PROVIDER_TOKEN_MS = 50 * 60_000;

const ANSWER_MAX_BYTES = 64 * 1024;

/** The reasons APNs gives for a device token that will never take a notice again. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered']);

/** A request the server never processed. */
class RefusedStream extends Error {}

/**
 * Sends notices to iPhones through APNs over one HTTP/2 connection, opened when first needed and again
 * after APNs closes it, signed with a provider token (ES256) renewed every 50 minutes.
 */
export class ApnsSender implements NoticeSender {
  private session: ClientHttp2Session | null = null;
  private providerToken: { jwt: string; madeAt: number } | null = null;
  private readonly authority: string;
  private readonly ca: string[] | undefined;

  constructor(
    private readonly credentials: ApnsCredentials,
    settings: { apnsUrl: string; apnsCa: string | null },
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.authority = settings.apnsUrl;
    this.ca = settings.apnsCa ? [...rootCertificates, settings.apnsCa] : undefined;
  }

  async send(notice: ClaimedNotice, signal: AbortSignal): Promise<SendOutcome> {
    const payload = noticePayload(notice);
    const body = JSON.stringify({
      aps: { alert: { title: payload.title, body: payload.body }, sound: 'default', 'thread-id': payload.folder },
      contact: payload.contact,
      folder: payload.folder,
      document: payload.document,
      documents: payload.documents,
    });
    const headers = {
      ':method': 'POST',
      ':path': `/3/device/${notice.endpoint}`,
      authorization: `bearer ${this.jwt()}`,
      'apns-topic': this.credentials.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      // A notice of the day before is of no use; the collapse id lets the phone replace one it shows when a try is repeated.
      'apns-expiration': String(Math.floor(this.now() / 1000) + 24 * 3600),
      'apns-collapse-id': `notice${notice.id}`,
      'content-type': 'application/json',
    };
    let answer: { status: number; reason: string };
    try {
      answer = await this.request(headers, body, signal).catch((error: unknown) => {
        // Refused before APNs read it (the connection was closing): safe to send again, once, on a new one.
        if (!(error instanceof RefusedStream)) throw error;
        this.session = null;
        return this.request(headers, body, signal);
      });
    } catch (error) {
      return unanswered(error, signal);
    }
    if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
      this.providerToken = null;
      return { kind: 'retry', reason: 'answered 403 ExpiredProviderToken' };
    }
    if ((answer.status === 400 || answer.status === 410) && GONE_REASONS.has(answer.reason)) return { kind: 'gone' };
    return answered(answer.status, answer.reason);
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (!session || session.closed) return;
    await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private jwt(): string {
    const at = this.now();
    if (!this.providerToken || at - this.providerToken.madeAt >= PROVIDER_TOKEN_MS) {
      const jwt = signedJwt({ alg: 'ES256', kid: this.credentials.keyId }, { iss: this.credentials.teamId, iat: Math.floor(at / 1000) }, this.credentials.key);
      this.providerToken = { jwt, madeAt: at };
    }
    return this.providerToken.jwt;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.authority, this.ca ? { ca: this.ca } : {});
    // Errors reach the requests under way; a connection ended by APNs is opened again at the next send.
    session.on('error', () => undefined);
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('close', forget);
    session.on('goaway', forget);
    // Kept between sends, without holding the process open.
    session.unref();
    this.session = session;
    return session;
  }

  private request(headers: Record<string, string>, body: string, signal: AbortSignal): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request(headers, { signal, endStream: false });
      let status = 0;
      const chunks: Buffer[] = [];
      let length = 0;
      stream.setTimeout(this.timeoutMs, () => {
        const error = new Error('no answer in time');
        error.name = 'TimeoutError';
        stream.close(constants.NGHTTP2_CANCEL);
        reject(error);
      });
      stream.on('response', (responseHeaders: IncomingHttpHeaders) => (status = Number(responseHeaders[':status'])));
      stream.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length <= ANSWER_MAX_BYTES) chunks.push(chunk);
      });
      stream.on('error', (error) => reject(stream.rstCode === constants.NGHTTP2_REFUSED_STREAM ? new RefusedStream(error.message) : error));
      // Reset before any answer: whether APNs took the notice is unknown, and it says to try again.
      stream.on('close', () => reject(new Error('the connection ended without an answer')));
      stream.on('end', () => {
        if (status === 0) return;
        let reason = '';
        try {
          reason = errorWord((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown }).reason);
        } catch {
          // 200 has no body; any other answer without a readable reason is judged by its status alone.
        }
        resolve({ status, reason });
      });
      stream.end(body);
    });
  }
}
