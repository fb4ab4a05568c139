// Helpers of the tests that take the network away.
import type { Page } from '@playwright/test';

/** Waits until the page is in the hands of a service worker whose files are all stored. */
export async function keptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/** The versions of the app's files the browser holds. */
export async function storedVersions(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tandril-app-')).map((name) => name.slice('tandril-app-'.length)));
}

/** The version the worker in charge gives pages (once it has taken over). */
export async function activeVersion(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const kept = await (await caches.open('tandril-runtime')).match(new URL('__active-version', document.baseURI).href);
    return kept ? kept.text() : null;
  });
}
