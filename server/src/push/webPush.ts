import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { generateRequestDetails, generateVAPIDKeys, type VapidKeys } from 'web-push';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { ClaimedNotice } from '../db/push.ts';
import { answered, noticePayload, unanswered, type SendOutcome } from './sending.ts';

/**
 * The VAPID key pair: the settings', or one generated once and kept in the data folder (SQLite) or
 * in the box's PostgreSQL database, where every instance finds the same.
 */
export async function vapidKeys(config: Config, db: Db): Promise<VapidKeys> {
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const made = JSON.stringify(generateVAPIDKeys());
  if (config.databaseUrl) {
    await sql`insert into box_settings (name, value) values ('vapid_keys', ${made}) on conflict (name) do nothing`.execute(db);
    const { rows } = await sql<{ value: string }>`select value from box_settings where name = 'vapid_keys'`.execute(db);
    return JSON.parse(rows[0]!.value) as VapidKeys;
  }
  const kept = storedVapidKeys(config.dataDir);
  if (kept) return kept;
  mkdirSync(config.dataDir, { recursive: true });
  writeFileSync(join(config.dataDir, VAPID_FILE), made, { mode: 0o600, flag: 'wx' });
  return JSON.parse(made) as VapidKeys;
}

const VAPID_FILE = 'vapid.json';

/** The key pair kept in the data folder of a SQLite box, if one was made. */
export function storedVapidKeys(dataDir: string): VapidKeys | null {
  try {
    return JSON.parse(readFileSync(join(dataDir, VAPID_FILE), 'utf8')) as VapidKeys;
  } catch {
    return null;
  }
}

const MAX_ENDPOINT_LENGTH = 1024;

/**
 * Whether a browser's push address is one of the allowed push services': the server will send to
 * it, so an address of this network or of any other host is refused. Entries are origins, or
 * "https://*.host" for the subdomains of host.
 */
export function allowedEndpoint(endpoint: string, services: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  return services.some((service) => {
    const wildcard = /^(https?):\/\/\*\.([^/]+)$/.exec(service);
    if (wildcard) return url.protocol === `${wildcard[1]}:` && url.port === '' && url.hostname.endsWith(`.${wildcard[2]!.toLowerCase()}`);
    try {
      return new URL(service).origin === url.origin;
    } catch {
      return false;
    }
  });
}

const KEY_BYTES = { p256dh: 65, auth: 16 } as const;

/** A browser's key of the expected length, in base64url. */
export function validKey(name: keyof typeof KEY_BYTES, value: string): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return false;
  const bytes = Buffer.from(value, 'base64url');
  return bytes.length === KEY_BYTES[name] && (name !== 'p256dh' || bytes[0] === 4);
}

/** Sends notices to browsers' push services: encrypted for the browser (aes128gcm), signed with the VAPID key. */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeoutMs: number,
  ) {}

  async send(notice: ClaimedNotice, signal: AbortSignal): Promise<SendOutcome> {
    const details = generateRequestDetails(
      { endpoint: notice.endpoint, keys: { p256dh: notice.p256dh, auth: notice.auth } },
      JSON.stringify(noticePayload(notice)),
      // A notice of the day before is of no use; the topic lets a push service replace one it still holds when a try is repeated.
      { vapidDetails: { subject: this.subject, ...this.keys }, TTL: 24 * 3600, urgency: 'normal', topic: `notice${notice.id}`, contentEncoding: 'aes128gcm' },
    );
    const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body,
        redirect: 'error',
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]),
      });
      await response.body?.cancel();
    } catch (error) {
      return unanswered(error, signal);
    }
    return answered(response.status);
  }
}
