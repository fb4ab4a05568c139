// The app's shell on a phone: Android's hardware back button and the tandril:// links that open the app.
// In a browser there is neither, and the shell does nothing.
import { Capacitor } from '@capacitor/core';

export interface AppShell {
  /**
   * Starts listening: the hardware back button is handed to the page (Ionic's `ionBackButton`, so an open
   * popup or sheet closes first), and an opened link's address goes to `open`. Returns the stop.
   */
  listen(open: (address: string) => void): () => void;
  /** Leaves the app, as Android's back does on a root screen. */
  leave(): void;
}

interface Listener {
  remove(): Promise<void> | void;
}

/** What the shell uses of `@capacitor/app`. */
export interface AppPlugin {
  addListener(event: 'backButton', handler: () => void): Promise<Listener>;
  addListener(event: 'appUrlOpen', handler: (event: { url: string }) => void): Promise<Listener>;
  minimizeApp(): Promise<void>;
}

const SCHEME = /^tandril:\/\//i;

/**
 * The app address a link names: "tandril://tab/box" and "tandril:///tab/box" name "/tab/box", and so does
 * "tandril://open#/tab/box". A link of another scheme names nothing (the router then opens the sign-in screen).
 */
export function linkAddress(url: string): string {
  if (!SCHEME.test(url)) return '';
  const rest = url.replace(SCHEME, '');
  const hash = rest.indexOf('#');
  const path = (hash >= 0 ? rest.slice(hash + 1) : rest).split('?')[0]!;
  return `/${path.replace(/^\/+/, '')}`;
}

export function createAppShell(load: () => Promise<AppPlugin | null>): AppShell {
  const plugin = load().catch(() => null);
  return {
    listen(open) {
      let stopped = false;
      const listeners: Promise<Listener | null>[] = [];
      void plugin.then((app) => {
        if (!app || stopped) return;
        // Capacitor hands the button to the page only while someone listens; the page's own handler goes back.
        listeners.push(app.addListener('backButton', () => undefined).catch(() => null));
        listeners.push(app.addListener('appUrlOpen', ({ url }) => open(linkAddress(url))).catch(() => null));
      });
      return () => {
        stopped = true;
        for (const listener of listeners) void listener.then((l) => l?.remove());
      };
    },
    leave() {
      void plugin.then((app) => app?.minimizeApp()).catch(() => undefined);
    },
  };
}

/** `@capacitor/app`, loaded only on a phone; in a browser the shell does nothing. */
export function createDeviceAppShell(): AppShell {
  return createAppShell(async () => {
    if (!Capacitor.isNativePlatform()) return null;
    const { App } = await import('@capacitor/app');
    return App as AppPlugin;
  });
}
