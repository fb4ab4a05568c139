// Notices of new documents in a browser (see pushNotices.ts): the Push API of the app's service worker.
import type { WebPushSubscription } from '@tandril/contract';
import { noticeFromSearch, parseNoticeTap, NOTICE_MESSAGE, NOTICE_PARAMETER, type NoticeTap } from './noticeTap.ts';
import type { PushNoticesAdapter } from './pushNotices.ts';

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function isWebPushSubscription(value: unknown): value is WebPushSubscription {
  const s = value as Partial<WebPushSubscription> | null;
  return typeof s?.endpoint === 'string' && typeof s.keys?.p256dh === 'string' && typeof s.keys.auth === 'string';
}

export function createWebPushNotices(page: Window): PushNoticesAdapter {
  const { navigator } = page;
  const supported = () => 'serviceWorker' in navigator && 'PushManager' in page && 'Notification' in page;
  // Only a worker that is there: the app registers it once the first screen is drawn (production builds).
  const registration = async () => (supported() ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null);
  const subscription = async () => (await (await registration())?.pushManager.getSubscription()) ?? null;
  const listeners: ((tap: NoticeTap) => void)[] = [];
  let opened: NoticeTap | null = null;

  if (supported()) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; notice?: unknown } | null;
      if (data?.type !== NOTICE_MESSAGE) return;
      const tap = parseNoticeTap(data.notice);
      if (tap) for (const listener of listeners) listener(tap);
    });
    // A page the worker opened for a tapped notice: the notice is read once and leaves the address.
    opened = noticeFromSearch(page.location.search);
    if (page.location.search.includes(NOTICE_PARAMETER)) {
      const url = new URL(page.location.href);
      url.searchParams.delete(NOTICE_PARAMETER);
      page.history.replaceState(page.history.state, '', url.href);
    }
  }

  return {
    available: async () => (await registration()) !== null,

    permitted: async () => supported() && (page as Window & typeof globalThis).Notification.permission === 'granted',

    async register(key) {
      // Subscribing needs the worker active, not only registered.
      const worker = (await registration()) ? await navigator.serviceWorker.ready : null;
      if (!worker || !key) return { unavailable: "ce navigateur ne reçoit pas de notifications de l'application" };
      const permission = await (page as Window & typeof globalThis).Notification.requestPermission();
      if (permission !== 'granted') return { refused: true };
      try {
        const serverKey = base64UrlBytes(key);
        let made = await worker.pushManager.getSubscription();
        // One made for another server key (the box's keys were changed) would be refused by the push service.
        if (made && !sameBytes(made.options.applicationServerKey, serverKey)) {
          await made.unsubscribe();
          made = null;
        }
        made ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
        const json: unknown = made.toJSON();
        if (!isWebPushSubscription(json)) return { unavailable: 'le service de notification du navigateur a répondu sans clés' };
        return { registration: { kind: 'web', subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } } };
      } catch {
        return { unavailable: 'le service de notification du navigateur ne répond pas' };
      }
    },

    async unregister() {
      await (await subscription())?.unsubscribe();
    },

    onTap(listener) {
      listeners.push(listener);
      if (opened) {
        const tap = opened;
        opened = null;
        listener(tap);
      }
    },
  };
}
