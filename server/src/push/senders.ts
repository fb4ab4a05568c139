import type { PushKind } from '@tandril/contract';
import type { VapidKeys } from 'web-push';
import type { Config } from '../config.ts';
import type { ClaimedNotice } from '../db/push.ts';
import { ApnsSender } from './apns.ts';
import { FcmSender } from './fcm.ts';
import type { NoticeSender, SendOutcome } from './sending.ts';
import { WebPushSender } from './webPush.ts';

const LABELS: Record<PushKind, string> = { web: 'Web Push', fcm: 'FCM', apns: 'APNs' };

/** Sends each notice through its subscription's kind of push service; a kind without its sender refuses it. */
export class PushSenders implements NoticeSender {
  constructor(private readonly senders: Record<PushKind, NoticeSender | null>) {}

  async send(notice: ClaimedNotice, signal: AbortSignal): Promise<SendOutcome> {
    const sender = this.senders[notice.kind];
    // The subscription stays: the notices of later documents reach it once the credentials are set again.
    if (!sender) return { kind: 'refused', reason: `${LABELS[notice.kind]} is off (no credentials)` };
    return sender.send(notice, signal);
  }

  async close(): Promise<void> {
    await Promise.all(Object.values(this.senders).map((sender) => sender?.close?.()));
  }
}

/** The senders the settings allow: Web Push always, FCM and APNs with their credentials. */
export function pushSenders(config: Config, vapid: VapidKeys): PushSenders {
  const timeoutMs = config.pushTimeoutSeconds * 1000;
  return new PushSenders({
    web: new WebPushSender(vapid, config.vapidSubject, timeoutMs),
    fcm: config.fcmServiceAccount ? new FcmSender(config.fcmServiceAccount, config, timeoutMs) : null,
    apns: config.apns ? new ApnsSender(config.apns, config, timeoutMs) : null,
  });
}

type SenderSettings = Pick<Config, 'webPushServices' | 'fcmServiceAccount' | 'apns' | 'apnsUrl'>;

/** Which senders have their credentials: Web Push always (its keys are made when not set). */
export function pushKindsOn(config: Pick<Config, 'fcmServiceAccount' | 'apns'>): Record<PushKind, boolean> {
  return { web: true, fcm: config.fcmServiceAccount !== null, apns: config.apns !== null };
}

/** Each sender on or off, in words, for the start's log line and `push status`; names no secret. */
export function senderStates(config: SenderSettings): { webPush: string; fcm: string; apns: string } {
  return {
    webPush: `on (${config.webPushServices.length} push services allowed)`,
    fcm: config.fcmServiceAccount ? `on (project ${config.fcmServiceAccount.projectId})` : 'off (no credentials)',
    apns: config.apns ? `on (${config.apns.topic}, ${new URL(config.apnsUrl).hostname})` : 'off (no credentials)',
  };
}
