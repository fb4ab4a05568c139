// The browser build's service worker, which keeps the app's files for starts without a network. Phones carry
// the app's files inside the app: they need none.
import { Capacitor } from '@capacitor/core';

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
  const whenIdle = () => {
    // Safari has no idle callback.
    if (typeof page.requestIdleCallback === 'function') page.requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  };
  if (page.document.readyState === 'complete') whenIdle();
  else page.addEventListener('load', whenIdle, { once: true });
}
