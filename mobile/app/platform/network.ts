// Whether the device is online: Capacitor's network plugin on a phone, the browser's own flag otherwise.
import { Capacitor } from '@capacitor/core';

/**
 * `watch` reports changes only, so a caller that needs the starting state asks `isOnline` as well.
 */
export interface NetworkAdapter {
  isOnline(): Promise<boolean>;
  /** Calls `listener` at each change; returns the stop. */
  watch(listener: (online: boolean) => void): () => void;
}

type NetworkEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function createWebNetwork(nav: Pick<Navigator, 'onLine'> = navigator, page: NetworkEvents = window): NetworkAdapter {
  return {
    isOnline: async () => nav.onLine,
    watch(listener) {
      // Kept as named functions because `removeEventListener` only takes off the very function
      // that was added.
      const online = () => listener(true);
      const offline = () => listener(false);
      page.addEventListener('online', online);
      page.addEventListener('offline', offline);
      return () => {
        page.removeEventListener('online', online);
        page.removeEventListener('offline', offline);
      };
    },
  };
}

export function createNativeNetwork(): NetworkAdapter {
  return {
    async isOnline() {
      const { Network } = await import('@capacitor/network');
      return (await Network.getStatus()).connected;
    },
    watch(listener) {
      // The listener is added only after the plugin has loaded, while `watch` returns at once, so
      // the promise of its handle is kept.
      const handle = import('@capacitor/network').then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => listener(status.connected)),
      );
      // Waiting on that promise lets a stop called before the listener exists still remove it; if
      // adding it failed, the stop does nothing.
      return () => void handle.then((listening) => listening.remove(), () => undefined);
    },
  };
}

export function createNetwork(): NetworkAdapter {
  return Capacitor.isNativePlatform() ? createNativeNetwork() : createWebNetwork();
}
