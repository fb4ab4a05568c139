// The browser build's service worker, which keeps the app's files for starts without a network. Phones carry
// the app's files inside the app: they need none.
import { Capacitor } from '@capacitor/core';
import { whenPageIdle } from './pageIdle.ts';

/**
 * Registers the worker once the page has loaded and the first screen is drawn, when the page is idle: its
 * downloads and its storing then never slow the start.
 */
export function registerServiceWorker(page: Window): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in page.navigator)) return;
  const register = () => {
    page.navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      // The app works on without it, online only.
      console.warn('service worker not registered', error);
    });
  };
  whenPageIdle(page, register);
}
