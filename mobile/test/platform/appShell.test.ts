/*
 * These tests join three parts as on a phone: the router, its binding to the page, and the app
 * shell that talks to the native plugin. Hardware back presses arrive through the page and opened
 * links through the plugin, and both end as router navigation or as leaving the app. The plugin is
 * loaded asynchronously, so its listeners are attached and removed some turns after `start` and
 * `stop`, and the tests wait with `settle` before relying on them.
 */
import { describe, expect, it } from 'vitest';
import { createAppShell, linkAddress, type AppPlugin } from '../../app/platform/appShell.ts';
import { bindRouterToPage, type PageWindow } from '../../app/navigation/browser.ts';
import { createRouter } from '../../app/navigation/router.ts';

/** `@capacitor/app` is not on this machine: a stand-in that keeps its listeners and can fire them. */
function fakeAppPlugin() {
  const listeners = new Map<string, Set<(event: never) => void>>();
  let minimized = 0;
  const plugin: AppPlugin = {
    async addListener(event: string, handler: (event: never) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(handler);
      // The handle removes just its own handler, so the counts in `listening` fall to zero only if
      // the shell kept its handles and used them.
      return { remove: () => void listeners.get(event)!.delete(handler) };
    },
    async minimizeApp() {
      minimized += 1;
    },
  } as AppPlugin;
  return {
    plugin,
    listening: (event: string) => listeners.get(event)?.size ?? 0,
    openLink: (url: string) => listeners.get('appUrlOpen')?.forEach((handler) => handler({ url } as never)),
    minimized: () => minimized,
  };
}

/** A page whose only event of interest is Ionic's hardware back. */
function fakePage() {
  // Document events go through a real `EventTarget`, while the window's listeners and history
  // calls do nothing, so the address bar plays no part in these tests.
  const document = new EventTarget();
  const page: PageWindow = {
    location: { hash: '', reload: () => undefined },
    history: { state: null, pushState: () => undefined, replaceState: () => undefined },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    document: {
      addEventListener: (type, listener) => document.addEventListener(type, listener),
      removeEventListener: (type, listener) => document.removeEventListener(type, listener),
    },
  };
  // Follows Ionic's protocol: listeners register a handler through the event's `detail`, and the
  // handlers run afterwards. Dispatching is synchronous, so the list is complete before it is
  // walked. Priorities are ignored and each registered handler runs.
  const hardwareBack = () => {
    const handlers: Array<() => void> = [];
    document.dispatchEvent(Object.assign(new Event('ionBackButton'), { detail: { register: (_priority: number, handler: () => void) => handlers.push(handler) } }));
    handlers.forEach((handler) => handler());
  };
  return { page, hardwareBack };
}

/**
 * A timer callback runs after the pending promise steps, so loading the plugin and its calls are
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits after `start`, because a link fired before the listeners are attached would reach nobody.
 */
async function phone() {
  const app = fakeAppPlugin();
  const router = createRouter();
  const fake = fakePage();
  const binding = bindRouterToPage(router, fake.page, createAppShell(async () => app.plugin));
  binding.start({ reload: false });
  await settle();
  return { app, router, binding, hardwareBack: fake.hardwareBack };
}

describe('linkAddress', () => {
  it.each([
    ['tandril://tab/box', '/tab/box'],
    ['tandril:///tab/folder/g-1/0', '/tab/folder/g-1/0'],
    ['TANDRIL://tab/expert?from=mail', '/tab/expert'],
    ['tandril://open#/tab/search', '/tab/search'],
    ['https://example.test/tab/box', ''],
    ['tandril:tab/box', ''],
  ])('%s names %j', (url, address) => {
    expect(linkAddress(url)).toBe(address);
  });
});

describe('the phone shell', () => {
  it("hands the hardware back button to the page: back in the tab, and on a tab's root the app is left", async () => {
    const { app, router, hardwareBack } = await phone();
    // Capacitor passes the button to the page only while a listener is there.
    expect(app.listening('backButton')).toBe(1);
    router.go('tab.box');
    router.go('tab.search');
    hardwareBack();
    expect([router.currentAddress(), app.minimized()]).toEqual(['/tab/box', 0]);
    // The first press used up the search visit. Now `back()` finds nothing, so the app is
    // minimized and the address stays as it was.
    hardwareBack();
    await settle();
    expect([router.currentAddress(), app.minimized()]).toEqual(['/tab/box', 1]);
  });

  it("routes an opened link through the router's door; an unknown one opens the sign-in screen", async () => {
    const { app, router } = await phone();
    app.openLink('tandril://tab/folder/g-1/0');
    expect(router.currentAddress()).toBe('/tab/folder/g-1/0');
    app.openLink('tandril://tab/nowhere');
    expect(router.currentAddress()).toBe('/sign-in');
    // Moving to the expert screen first gives the last check its meaning: the foreign link leads
    // to the sign-in screen instead of being ignored, although its path looks like a known route.
    app.openLink('tandril://tab/expert');
    app.openLink('https://example.test/tab/box');
    expect(router.currentAddress()).toBe('/sign-in');
  });

  it('stops listening with the page binding', async () => {
    const { app, binding } = await phone();
    binding.stop();
    await settle();
    expect([app.listening('backButton'), app.listening('appUrlOpen')]).toEqual([0, 0]);
  });

  it('in a browser there is no plugin and nothing listens or leaves', async () => {
    const router = createRouter();
    const fake = fakePage();
    // The loader answers null, as in a browser, so starting and a back press with nowhere to go
    // must both get by without a plugin.
    bindRouterToPage(router, fake.page, createAppShell(async () => null)).start({ reload: false });
    await settle();
    fake.hardwareBack();
    expect(router.currentAddress()).toBe('/sign-in');
  });
});
