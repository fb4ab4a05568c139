/**
 * Types the part of web-push the box uses: making a VAPID key pair, and building an encrypted,
 * signed request without sending it, so that the caller keeps its own fetch, timeout and abort
 * signal.
 */
declare module 'web-push' {
  export interface VapidKeys {
    publicKey: string;
    privateKey: string;
  }
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): VapidKeys;
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options: { vapidDetails: { subject: string; publicKey: string; privateKey: string }; TTL?: number; urgency?: string; topic?: string; contentEncoding?: string },
  ): RequestDetails;
}
