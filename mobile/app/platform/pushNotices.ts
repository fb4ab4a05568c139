// Notices of new documents on this device. In a browser: the Push API through the app's service worker, which
// shows each notice and hands a tapped one back to the page (`webPushNotices.ts`, `serviceWorker/push.ts`). On a
// phone: @capacitor/push-notifications (`pushNoticesPlugin.ts`). Either loads after the start, not with the sign-in
// screen. Tests script a stand-in.
import { Capacitor } from '@capacitor/core';
import { whenPageIdle } from './pageIdle.ts';
import type { WebPushSubscription } from '@tandril/contract';
import { NOTICE_PARAMETER, type NoticeTap } from './noticeTap.ts';

/** Where this device receives notices: a browser's push subscription, or a phone's device token. */
export type PushRegistration =
  | { kind: 'web'; subscription: WebPushSubscription }
  | { kind: 'fcm' | 'apns'; token: string };

export type RegisterOutcome = { registration: PushRegistration } | { refused: true } | { unavailable: string };

export interface PushNoticesAdapter {
  /** Whether this device can receive notices at all. */
  available(): Promise<boolean>;
  /** The system lets the app show notices: the user may have withdrawn it in the device's settings since. */
  permitted(): Promise<boolean>;
  /** Asks the system's permission (its prompt shows only the first time) and registers with the push service. */
  register(webPushKey: string): Promise<RegisterOutcome>;
  /** Ends the device's registration: no notice reaches it any more. */
  unregister(): Promise<void>;
  /** Each notice the user taps, the one that opened the app included. */
  onTap(listener: (tap: NoticeTap) => void): void;
}

/** The address of a registration on the wire: the browser's endpoint or the phone's token. */
export function registrationAddress(registration: PushRegistration): string {
  return registration.kind === 'web' ? registration.subscription.endpoint : registration.token;
}

export function createPushNotices(): PushNoticesAdapter {
  let loaded: Promise<PushNoticesAdapter> | null = null;
  const adapter = () =>
    (loaded ??= Capacitor.isNativePlatform()
      ? import('./pushNoticesPlugin.ts').then(({ pluginPushNotices }) => pluginPushNotices())
      : import('./webPushNotices.ts').then(({ createWebPushNotices }) => createWebPushNotices(window)));
  return {
    available: async () => (await adapter()).available(),
    permitted: async () => (await adapter()).permitted(),
    register: async (key) => (await adapter()).register(key),
    unregister: async () => (await adapter()).unregister(),
    onTap(listener) {
      const listen = () => void adapter().then((loaded) => loaded.onTap(listener));
      // A phone's plugin hears the tap that opened the app only from the start, and a page the worker opened
      // for a tap takes it out of its address at once; otherwise the browser's code waits for the first screen.
      if (Capacitor.isNativePlatform() || new URLSearchParams(window.location.search).has(NOTICE_PARAMETER)) listen();
      else whenPageIdle(window, listen);
    },
  };
}
