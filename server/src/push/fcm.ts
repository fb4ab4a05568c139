import type { ClaimedNotice } from '../db/push.ts';
import type { FcmServiceAccount } from './credentials.ts';
import { signedJwt } from './jwt.ts';
import { answered, answerJson, errorWord, noticePayload, unanswered, type NoticeSender, type SendOutcome } from './sending.ts';

/** An FCM registration token: letters, digits and `-_:` (about 160 today; Google may lengthen them). */
export function validFcmToken(token: string): boolean {
  return /^[A-Za-z0-9_:-]{32,1024}$/.test(token);
}

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** A refusal of the token address: the notice is tried again later, the credentials may be mended meanwhile. */
class SignInFailed extends Error {}

/**
 * The service account's OAuth2 access token: a JWT assertion signed with its key (RS256), exchanged at
 * the token address, kept until five minutes before it expires. Concurrent sends share one exchange.
 */
export class ServiceAccountToken {
  private current: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: FcmServiceAccount,
    private readonly tokenUrl: string,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async get(signal: AbortSignal): Promise<string> {
    if (this.current && this.now() < this.current.until) return this.current.token;
    this.pending ??= this.exchange(signal).finally(() => (this.pending = null));
    return this.pending;
  }

  /** The token was refused: the next send asks for another. */
  forget(): void {
    this.current = null;
  }

  private async exchange(signal: AbortSignal): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const header = { alg: 'RS256' as const, typ: 'JWT', ...(this.account.privateKeyId ? { kid: this.account.privateKeyId } : {}) };
    const assertion = signedJwt(header, { iss: this.account.clientEmail, scope: MESSAGING_SCOPE, aud: this.tokenUrl, iat, exp: iat + 3600 }, this.account.privateKey);
    const response = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      redirect: 'error',
      signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]),
    });
    const answer = (await answerJson(response)) as { access_token?: unknown; expires_in?: unknown; error?: unknown } | null;
    if (!response.ok) throw new SignInFailed(`FCM sign-in answered ${response.status}${answer?.error ? ` ${errorWord(answer.error)}` : ''}`);
    const token = answer?.access_token;
    const lifetime = Number(answer?.expires_in);
    if (typeof token !== 'string' || token === '' || !Number.isFinite(lifetime) || lifetime <= 0) throw new SignInFailed('FCM sign-in gave no access token');
    this.current = { token, until: this.now() + Math.max(60, lifetime - 300) * 1000 };
    return token;
  }
}

interface FcmError {
  error?: { status?: unknown; details?: { '@type'?: unknown; errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[] };
}

/** Whether FCM's 400 blames the registration token (a bad token: the subscription is of no use) rather than the message. */
function blamesToken(answer: FcmError | null): boolean {
  return (answer?.error?.details ?? []).some((d) => d.errorCode === 'UNREGISTERED' || (d.fieldViolations ?? []).some((v) => v.field === 'message.token'));
}

/** Sends notices to Android phones through FCM's HTTP v1 API, signed in as the box's service account. */
export class FcmSender implements NoticeSender {
  private readonly token: ServiceAccountToken;
  private readonly sendUrl: string;

  constructor(
    account: FcmServiceAccount,
    settings: { fcmUrl: string; fcmTokenUrl: string },
    private readonly timeoutMs: number,
    now?: () => number,
  ) {
    this.token = new ServiceAccountToken(account, settings.fcmTokenUrl, timeoutMs, now);
    this.sendUrl = `${settings.fcmUrl}/v1/projects/${account.projectId}/messages:send`;
  }

  async send(notice: ClaimedNotice, signal: AbortSignal): Promise<SendOutcome> {
    const payload = noticePayload(notice);
    const message = {
      token: notice.endpoint,
      notification: { title: payload.title, body: payload.body },
      // FCM's data values are strings; the app reads them back as numbers.
      data: { contact: String(payload.contact), folder: payload.folder, document: String(payload.document), documents: String(payload.documents) },
      // A notice of the day before is of no use; the collapse key lets FCM replace one it still holds when a try is repeated.
      android: { priority: 'HIGH', ttl: '86400s', collapse_key: `notice${notice.id}` },
    };
    let response: Response;
    try {
      const accessToken = await this.token.get(signal);
      response = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        redirect: 'error',
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]),
      });
    } catch (error) {
      if (error instanceof SignInFailed) return { kind: 'retry', reason: error.message };
      return unanswered(error, signal);
    }
    if (response.ok) {
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    const answer = (await answerJson(response).catch(() => null)) as FcmError | null;
    const status = errorWord(answer?.error?.status);
    if (response.status === 401) {
      // An access token revoked or expired early: another one at the next try.
      this.token.forget();
      return { kind: 'retry', reason: `answered 401 ${status}`.trim() };
    }
    // Only FCM's own word removes a phone: a 404 of an address set wrong must not wipe every subscription.
    if ((response.status === 400 || response.status === 404) && blamesToken(answer)) return { kind: 'gone' };
    if (response.status === 404) return { kind: 'refused', reason: `answered 404 ${status}`.trim() };
    return answered(response.status, status);
  }
}
