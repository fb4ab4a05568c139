// Ties the router to the page: the hash address (#/tab/box), the browser's back, Android's back button, the
// links that open the app and the reload at the current address.
import { SIGN_IN_ADDRESS } from './routes.ts';
import type { Router } from './router.ts';
import type { AppShell } from '../platform/appShell.ts';

/** A browser's shell: no hardware button, no links of the app's own. */
const NO_SHELL: AppShell = { listen: () => () => undefined, leave: () => undefined };

/** The parts of `window` used here, so that tests can hand in a stand-in. */
export interface PageWindow {
  location: { hash: string; reload(): void };
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  document: {
    addEventListener(type: string, listener: (event: Event) => void): void;
    removeEventListener(type: string, listener: (event: Event) => void): void;
  };
}

// The page keeps two history entries: a base one and a guard above it. Going back from the guard lands on the
// base, which we turn into one `back()` of the router before putting the guard back.
const BASE = { tandril: 'base' };
const GUARD = { tandril: 'guard' };

function isBase(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { tandril?: unknown }).tandril === 'base';
}

/** Ionic's hardware back event: handlers register with a priority (overlays use higher ones and win). */
interface BackButtonEvent extends Event {
  detail?: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

export interface StartOptions {
  /** True when the page was reloaded (by the app or the user): open the address in the hash. */
  reload: boolean;
}

export interface PageBinding {
  /** Opens the first screen: the sign-in screen at a cold start, the hash's address at a reload. */
  start(options: StartOptions): void;
  /** Restarts the whole app at its current address. */
  reload(): void;
  stop(): void;
}

/** `shell`: the phone's back button and opened links (on a phone, Android's back on a tab's root leaves the app). */
export function bindRouterToPage(router: Router, page: PageWindow, shell: AppShell = NO_SHELL): PageBinding {
  const hashAddress = () => page.location.hash.replace(/^#/, '') || '';
  const url = (address: string) => '#' + address;
  let unsubscribe: (() => void) | null = null;
  let stopShell: (() => void) | null = null;
  let onGuard = false;

  /** Writes the address into the page history, keeping the guard entry on top. */
  const mark = (address: string) => {
    if (onGuard) {
      page.history.replaceState(GUARD, '', url(address));
      return;
    }
    page.history.replaceState(BASE, '', url(address));
    page.history.pushState(GUARD, '', url(address));
    onGuard = true;
  };

  const onPopState = (event: Event) => {
    const state = (event as PopStateEvent).state ?? page.history.state;
    if (isBase(state)) {
      onGuard = false;
      // At the root of a tab there is nothing to go back to: stay on the base so the next back leaves the page.
      if (router.back()) mark(router.currentAddress());
      else page.history.replaceState(BASE, '', url(router.currentAddress()));
      return;
    }
    // An address typed or opened by a link: a new entry without our mark.
    onGuard = false;
    const address = hashAddress();
    if (address !== router.currentAddress()) router.open(address);
    mark(router.currentAddress());
  };

  const onBackButton = (event: Event) => {
    const detail = (event as BackButtonEvent).detail;
    if (detail?.register) {
      detail.register(0, () => {
        if (!router.back()) shell.leave();
      });
    }
  };

  return {
    start({ reload }) {
      const address = hashAddress();
      router.open(reload ? address : SIGN_IN_ADDRESS);
      onGuard = false;
      mark(router.currentAddress());
      unsubscribe = router.onEnter(({ address: entered }) => mark(entered));
      page.addEventListener('popstate', onPopState);
      page.document.addEventListener('ionBackButton', onBackButton);
      // A link opened while the app runs goes through the one door for outside addresses.
      stopShell = shell.listen((address) => router.open(address));
    },
    reload() {
      page.history.replaceState(onGuard ? GUARD : BASE, '', url(router.currentAddress()));
      page.location.reload();
    },
    stop() {
      unsubscribe?.();
      page.removeEventListener('popstate', onPopState);
      page.document.removeEventListener('ionBackButton', onBackButton);
      stopShell?.();
    },
  };
}
