// Notices of new documents: which users and companies this device is told of, and what a tapped notice opens.
// This part is small and built with the app (it hears the taps from the start); the rest (`pushNoticeWork.ts`:
// the server's subscriptions, opening a notice) loads on the account screen or with the first tap.
import type { NoticeTap } from '../platform/noticeTap.ts';
import type { PushNoticeDeps, PushNoticeWork } from './pushNoticeWork.ts';

/** What turning notices on came to. */
export type TurnOnOutcome = 'on' | 'refused' | { failed: string };

export interface PushNoticeService {
  /** Listens to the notices the user taps (at start): opened at once when signed in, else after the sign-in. */
  start(): void;
  /** After a sign-in: opens the notice tapped before it, if one was. */
  signedIn(): Promise<void>;
  /** Whether this device can receive notices. */
  available(): Promise<boolean>;
  /** Whether the signed-in user is told of the current company's new documents on this device. */
  isOn(): Promise<boolean>;
  /** Asks the system's permission, registers the device and subscribes it for the current company. */
  turnOn(): Promise<TurnOnOutcome>;
  /** Unsubscribes the device for the current company; rejects when the server could not be told. */
  turnOff(): Promise<void>;
  /** At sign-out, while the token is valid: ends the user's subscriptions on this device. Never fails. */
  signOut(): Promise<void>;
}

export function createPushNoticeService(deps: PushNoticeDeps): PushNoticeService {
  let work: Promise<PushNoticeWork> | null = null;
  const load = () => (work ??= import('./pushNoticeWork.ts').then(({ pushNoticeWork }) => pushNoticeWork(deps)));
  let pending: NoticeTap | null = null;
  const signedIn = () => {
    const route = deps.router.current()?.route;
    return route !== undefined && route !== 'signin';
  };

  return {
    start() {
      deps.pushNotices.onTap((tap) => {
        if (signedIn()) void load().then((w) => w.open(tap));
        else pending = tap;
      });
    },
    async signedIn() {
      const tap = pending;
      pending = null;
      if (tap) await (await load()).open(tap);
    },
    available: async () => (await load()).available(),
    isOn: async () => (await load()).isOn(),
    turnOn: async () => (await load()).turnOn(),
    turnOff: async () => (await load()).turnOff(),
    signOut: async () => (await load()).signOut().catch(() => undefined),
  };
}
