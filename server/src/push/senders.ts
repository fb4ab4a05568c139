import type { PushKind } from '@tandril/contract';
import type { Config } from '../config.ts';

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
