// Notices of new documents on a phone, over @capacitor/push-notifications (see pushNotices.ts): Firebase Cloud
// Messaging's token on Android, the APNs device token on iOS. Loaded with the first use, not with the sign-in screen.
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { parseNoticeTap, type NoticeTap } from './noticeTap.ts';
import type { PushNoticesAdapter, RegisterOutcome } from './pushNotices.ts';

/** How long the system has to hand over the device token after `register()`. */
const TOKEN_WAIT_MS = 20_000;

/** A tapped notice's ids: FCM's data fields are texts (read back as numbers), APNs' custom keys sit beside `aps`. */
export function phoneNoticeTap(data: unknown): NoticeTap | null {
  if (typeof data !== 'object' || data === null) return null;
  const fields = { ...(data as Record<string, unknown>) };
  for (const key of ['contact', 'document', 'documents']) {
    const value = fields[key];
    if (typeof value === 'string' && /^\d{1,15}$/.test(value)) fields[key] = Number(value);
  }
  return parseNoticeTap(fields);
}

let made: PushNoticesAdapter | null = null;

export function pluginPushNotices(): PushNoticesAdapter {
  return (made ??= create());
}

function create(): PushNoticesAdapter {
  const kind = Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm';
  const listeners: ((tap: NoticeTap) => void)[] = [];
  // Added at once: the plugin keeps the tap that started the app until a listener takes it.
  void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
    const tap = phoneNoticeTap(action.notification.data);
    if (tap) for (const listener of listeners) listener(tap);
  });

  function nextToken(): Promise<string | null> {
    return new Promise((resolve) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const done = (value: string | null) => {
        clearTimeout(timer);
        for (const handle of handles) void handle.then((h) => h.remove());
        resolve(value);
      };
      const timer = setTimeout(() => done(null), TOKEN_WAIT_MS);
      handles.push(PushNotifications.addListener('registration', (t) => done(t.value)));
      handles.push(PushNotifications.addListener('registrationError', () => done(null)));
    });
  }

  return {
    available: async () => true,
    permitted: async () => (await PushNotifications.checkPermissions()).receive === 'granted',

    async register(): Promise<RegisterOutcome> {
      let permission = (await PushNotifications.checkPermissions()).receive;
      if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = (await PushNotifications.requestPermissions()).receive;
      if (permission !== 'granted') return { refused: true };
      const received = nextToken();
      try {
        await PushNotifications.register();
      } catch {
        return { unavailable: 'le service de notification du téléphone ne répond pas' };
      }
      const token = await received;
      return token ? { registration: { kind, token } } : { unavailable: 'le service de notification du téléphone ne répond pas' };
    },

    async unregister() {
      await PushNotifications.unregister();
    },

    onTap(listener) {
      listeners.push(listener);
    },
  };
}
