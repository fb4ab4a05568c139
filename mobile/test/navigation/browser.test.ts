/*
 * Tests how the router and the page keep each other in step. The fake page keeps a history of its
 * own and lets a test go back, type an address, press Android's back button or count reloads.
 * Router moves must show up in the hash, and page events must move the router. Each test binds the
 * router and calls start() before it navigates, since start() chooses the first screen.
 */
import { describe, expect, it } from 'vitest';
import { createRouter } from '../../app/navigation/router.ts';
import { bindRouterToPage, type PageWindow } from '../../app/navigation/browser.ts';
import { wasReloaded } from '../../app/navigation/index.ts';

/** A page with a real history stack: entries, a position, popstate on going back. */
function fakePage(hash = '') {
  // The history starts with one entry, as a newly opened page does; index marks the current one.
  const entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash }];
  let index = 0;
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const docListeners = new Map<string, Set<(event: Event) => void>>();
  // Page and document keep separate listener maps, because popstate is fired on the one and
  // ionBackButton on the other.
  const add = (map: typeof listeners) => (type: string, listener: (event: Event) => void) => {
    if (!map.has(type)) map.set(type, new Set());
    map.get(type)!.add(listener);
  };
  const remove = (map: typeof listeners) => (type: string, listener: (event: Event) => void) => map.get(type)?.delete(listener);
  const fire = (map: typeof listeners, type: string, event: Event) => map.get(type)?.forEach((l) => l(event));
  let reloads = 0;
  const page: PageWindow = {
    location: {
      get hash() {
        return entries[index]!.hash;
      },
      reload: () => void (reloads += 1),
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state, _unused, url) {
        // As in a browser, a new entry drops those ahead of the current one. Neither pushState nor
        // replaceState fires popstate, so the router's own moves do not come back to it as events.
        entries.splice(index + 1);
        entries.push({ state, hash: url ?? '' });
        index += 1;
      },
      replaceState(state, _unused, url) {
        entries[index] = { state, hash: url ?? '' };
      },
    },
    addEventListener: add(listeners),
    removeEventListener: remove(listeners),
    document: { addEventListener: add(docListeners), removeEventListener: remove(docListeners) },
  };
  return {
    page,
    entries,
    reloads: () => reloads,
    browserBack() {
      // False means that there is no earlier entry, the point where a real back would leave the
      // app.
      if (index === 0) return false;
      // The position moves before the event is fired, so listeners already read the new hash and
      // state.
      index -= 1;
      fire(listeners, 'popstate', Object.assign(new Event('popstate'), { state: entries[index]!.state }));
      return true;
    },
    typeAddress(address: string) {
      entries.splice(index + 1);
      // The null state marks an entry that was not made through pushState.
      entries.push({ state: null, hash: `#${address}` });
      index += 1;
      fire(listeners, 'popstate', Object.assign(new Event('popstate'), { state: null }));
    },
    // Imitates Ionic's back button event: listeners register handlers with a priority during the
    // event, and only the one with the highest priority runs. Without a handler nothing happens.
    hardwareBack() {
      const handlers: Array<{ priority: number; handler: () => void }> = [];
      const event = Object.assign(new Event('ionBackButton'), {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      });
      fire(docListeners, 'ionBackButton', event);
      handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
    },
    hash: () => entries[index]!.hash,
  };
}

describe('the router in the page', () => {
  // A cold start opens the sign-in screen whatever the hash says; only a reload takes up the
  // address in it, and falls back to sign-in if no screen has that address. The hash must follow
  // in every case.
  it.each([
    ['a cold start', false, '#/tab/folder/g/0', '/sign-in'],
    ['a cold start with no address', false, '', '/sign-in'],
    ['a reload', true, '#/tab/folder/g/0', '/tab/folder/g/0'],
    ['a reload at an unknown address', true, '#/tab/nowhere', '/sign-in'],
  ])('opens the right first screen at %s', (_case, reload, hash, expected) => {
    const router = createRouter();
    const fake = fakePage(hash);
    bindRouterToPage(router, fake.page).start({ reload });
    expect(router.currentAddress()).toBe(expected);
    expect(fake.hash()).toBe(`#${expected}`);
  });

  it('writes each entered address into the hash', () => {
    const router = createRouter();
    const fake = fakePage();
    bindRouterToPage(router, fake.page).start({ reload: false });
    router.go('tab.box');
    router.go('tab.folder', { folderId: 'x', mode: '0' });
    expect(fake.hash()).toBe('#/tab/folder/x/0');
  });

  // The three moves make the trail box, search, document. The browser's back leads to search and
  // the hardware button to box, the root of the tab.
  it("turns the browser's back and Android's back button into one back in the current tab", () => {
    const router = createRouter();
    const fake = fakePage();
    bindRouterToPage(router, fake.page).start({ reload: false });
    router.go('tab.box');
    router.go('tab.search');
    router.go('tab.box_document_slide', { docId: '3' });

    expect(fake.browserBack()).toBe(true);
    expect(router.currentAddress()).toBe('/tab/search');
    expect(fake.hash()).toBe('#/tab/search');

    // This button does not move the page history by itself, so the step has to come from the
    // handler registered during the event.
    fake.hardwareBack();
    expect(router.currentAddress()).toBe('/tab/box');

    // At the root the app stays put, and the page history is left so that a further back leaves it.
    expect(fake.browserBack()).toBe(true);
    expect(router.currentAddress()).toBe('/tab/box');
    // Moving on and back once more shows that the back at the root left the router and the history
    // in working order.
    router.go('tab.search');
    expect(fake.browserBack()).toBe(true);
    expect(router.currentAddress()).toBe('/tab/box');
  });

  // The second address has no screen. It leads to sign-in instead of leaving the previous screen
  // open under a wrong address.
  it('follows an address typed while the app runs, unknown ones to the sign-in screen', () => {
    const router = createRouter();
    const fake = fakePage();
    bindRouterToPage(router, fake.page).start({ reload: false });
    fake.typeAddress('/tab/expert');
    expect(router.currentAddress()).toBe('/tab/expert');
    fake.typeAddress('/tab/unknown');
    expect(router.currentAddress()).toBe('/sign-in');
  });

  it('reloads the page at the current address', () => {
    const router = createRouter();
    const fake = fakePage();
    const binding = bindRouterToPage(router, fake.page);
    binding.start({ reload: false });
    router.go('tab.about');
    binding.reload();
    expect(fake.reloads()).toBe(1);
    expect(fake.hash()).toBe('#/tab/about');

    // A second router on the same page plays the app after the reload. It shares nothing with the
    // first but the page, so the address must come from there.
    const restarted = createRouter();
    bindRouterToPage(restarted, fake.page).start({ reload: true });
    expect(restarted.currentAddress()).toBe('/tab/about');
  });

  // Only the type of the navigation entry decides, and an ordinary navigation counts as a cold
  // start.
  it.each([
    ['reload', true],
    ['navigate', false],
  ])('tells a page loaded by %s', (type, expected) => {
    expect(wasReloaded({ getEntriesByType: () => [{ type } as unknown as PerformanceEntry] })).toBe(expected);
  });
});
