// Whether the device is online: Capacitor's network plugin on a phone, the browser's own flag otherwise.
import { Capacitor } from '@capacitor/core';

export interface NetworkAdapter {
  isOnline(): Promise<boolean>;
}

export function createWebNetwork(nav: Pick<Navigator, 'onLine'> = navigator): NetworkAdapter {
  return { isOnline: async () => nav.onLine };
}

export function createNativeNetwork(): NetworkAdapter {
  return {
    async isOnline() {
      const { Network } = await import('@capacitor/network');
      return (await Network.getStatus()).connected;
    },
  };
}

export function createNetwork(): NetworkAdapter {
  return Capacitor.isNativePlatform() ? createNativeNetwork() : createWebNetwork();
}
