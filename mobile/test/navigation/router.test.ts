/*
 * These tests drive a router through its public calls and then read its state back, with no page
 * or views involved. A screen is entered by route name with `go`, by address with `open`, or by
 * tab with `selectTab`, and `back` returns along the history of the current tab. Two records are
 * compared throughout: the per-tab histories, which list visits, and `state.screens`, which holds
 * the screens currently built. A screen's `key` tells whether the same built screen is shown again
 * or a new one has replaced it, so many tests save a key, navigate, and compare.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, type Router, type ScreenEntry } from '../../app/navigation/router.ts';

/**
 * Passes through the sign-in screen before entering the shell, which leaves the history of
 * `tab-box` holding exactly one visit, `tab.box`. Tests that compare whole histories or expect
 * `back()` to fail at once depend on that starting point.
 */
function signedIn(): Router {
  const router = createRouter();
  router.open('/sign-in');
  router.go('tab.box');
  return router;
}

/**
 * The assertion suits tests that have already navigated; with no current screen, the failure would
 * appear at the first property read.
 */
const shown = (router: Router) => router.currentScreen()!;
const history = (router: Router, area: keyof Router['state']['histories']) => router.state.histories[area].map((e) => e.route);

describe('router', () => {
  it('sends an unknown address to the sign-in screen, outside the tab shell', () => {
    const router = createRouter();
    // The address has a tab-like prefix but matches no route, so the fallback must also leave
    // `area` null instead of keeping the prefix's tab.
    router.open('/tab/nowhere');
    expect(router.currentAddress()).toBe('/sign-in');
    expect(router.state.area).toBeNull();
    expect(shown(router).route).toBe('signin');
  });

  it('builds the sign-in screen anew at each entry and discards it on entering the shell', () => {
    const router = createRouter();
    router.go('signin');
    const first = shown(router).key;
    router.go('tab.box');
    router.open('/sign-in');
    // The first sign-in screen was dropped when `tab.box` was entered, so returning by address
    // cannot find it and a new key appears.
    expect(shown(router).key).not.toBe(first);
    router.go('tab.box');
    // The second sign-in screen is gone too, while the box screen, visited twice, is listed once.
    expect(router.state.screens.map((s) => s.route)).toEqual(['tab.box']);
  });

  it('keeps one history per tab, and a tab shows again the place it was left at', () => {
    const router = signedIn();
    // `mode` is given as the number 0 and read back below as the text '0', because parameters are
    // kept as texts.
    router.go('tab.folder', { folderId: 'g1', mode: 0 });
    const folder = shown(router).key;
    router.selectTab('tab-more');
    router.go('tab.about');
    router.selectTab('tab-box');
    // The same key shows that the folder screen survived the stay in the other tab; choosing a tab
    // neither reset it to its root nor rebuilt it.
    expect(shown(router)).toMatchObject({ key: folder, route: 'tab.folder', params: { folderId: 'g1', mode: '0' } });
    router.selectTab('tab-more');
    expect(shown(router).route).toBe('tab.about');
    expect(history(router, 'tab-box')).toEqual(['tab.box', 'tab.folder']);
    expect(history(router, 'tab-more')).toEqual(['tab.more', 'tab.about']);
  });

  it("brings a route's own tab to the front when it belongs to another tab", () => {
    const router = signedIn();
    router.selectTab('tab-boxdrop');
    router.go('tab.folder', { folderId: 'sub', mode: '1' });
    expect(router.state.area).toBe('tab-box');
    expect(shown(router).params).toEqual({ folderId: 'sub', mode: '1' });
    // The jump to the folder was recorded in the tab that owns the route, so the tab it was
    // started from still holds just its root.
    expect(history(router, 'tab-boxdrop')).toEqual(['tab.boxdrop']);
  });

  it('shows a cached screen again unchanged after going back to it, and rebuilds the one it left', () => {
    const router = signedIn();
    router.go('tab.folder', { folderId: 'g1', mode: '0' });
    const folder = shown(router).key;
    router.go('tab.box_document_slide', { docId: '7' });
    const slide = shown(router).key;
    expect(router.back()).toBe(true);
    expect(shown(router).key).toBe(folder);
    // Going back discarded the slide screen, so entering it again with the same `docId` still
    // builds a new one.
    router.go('tab.box_document_slide', { docId: '7' });
    expect(shown(router).key).not.toBe(slide);
  });

  it('builds a new screen for a cached route entered with other parameters', () => {
    const router = signedIn();
    router.go('tab.folder', { folderId: 'a', mode: '0' });
    const a = shown(router).key;
    router.go('tab.folder', { folderId: 'b', mode: '0' });
    expect(shown(router).key).not.toBe(a);
    // Folder 'a' is still a visit below folder 'b' in the history, so both screens stay built side
    // by side.
    expect(router.state.screens.filter((s) => s.route === 'tab.folder')).toHaveLength(2);
  });

  it('rebuilds a screen of a rebuilt route when the user comes back to its tab', () => {
    const router = signedIn();
    router.selectTab('tab-expert');
    const expert = shown(router).key;
    router.selectTab('tab-box');
    // Leaving the tab drops the screen but not the visit: the history still names `tab.expert`,
    // which is why choosing the tab again finds the route and builds a new screen for it.
    expect(router.state.screens.some((s) => s.key === expert)).toBe(false);
    router.selectTab('tab-expert');
    expect(shown(router).route).toBe('tab.expert');
    expect(shown(router).key).not.toBe(expert);
  });

  it('pushes a visit already in the history, moving its cached screen up to the new visit', () => {
    const router = signedIn();
    const box = shown(router).key;
    router.go('tab.folder', { folderId: 'a', mode: '0' });
    const folder = shown(router).key;
    // The third visit takes over the box screen built for the first, so the first visit is left
    // without a screen. Going back twice therefore shows the kept folder screen, then a box screen
    // with a new key.
    router.go('tab.box');
    expect(history(router, 'tab-box')).toEqual(['tab.box', 'tab.folder', 'tab.box']);
    expect(shown(router).key).toBe(box);
    // Going back returns through the folder to a box screen built anew.
    router.back();
    expect(shown(router).key).toBe(folder);
    router.back();
    expect(shown(router)).toMatchObject({ route: 'tab.box' });
    expect(shown(router).key).not.toBe(box);
  });

  it('pushes a rebuilt route already in the history with a new screen, keeping the screens between', () => {
    const router = signedIn();
    router.go('tab.box_document_slide', { docId: '1' });
    router.go('tab.search');
    // The second visit to the same document is stacked instead of jumping back to the first, so
    // `back()` lands on the search between them.
    router.go('tab.box_document_slide', { docId: '1' });
    expect(history(router, 'tab-box')).toEqual(['tab.box', 'tab.box_document_slide', 'tab.search', 'tab.box_document_slide']);
    router.back();
    expect(shown(router).route).toBe('tab.search');
  });

  it('shows the current visit again without stacking it when it is entered twice in a row', () => {
    const router = signedIn();
    const box = shown(router).key;
    // Repeating the current route with the same parameters is the one case here where `go` adds no
    // visit; otherwise `back()` would seem to do nothing.
    router.go('tab.box');
    expect(history(router, 'tab-box')).toEqual(['tab.box']);
    expect(shown(router).key).toBe(box);
  });

  // The casts get past the typed route names, so that texts the compiler would refuse can reach
  // `go` at run time.
  it.each<[string, (router: Router) => void]>([
    ['an empty route name', (router) => (router.go as (name: string) => void)('')],
    ['an unknown route name', (router) => (router.go as (name: string) => void)('tab.nowhere')],
    ['an address given as a route name', (router) => (router.go as (name: string) => void)('/tab/box')],
    ['an empty address', (router) => router.open('')],
    ['an address without its slash', (router) => router.open('tab/box')],
  ])('goes to the sign-in screen for %s', (_case, go) => {
    const router = signedIn();
    go(router);
    expect(router.currentAddress()).toBe('/sign-in');
    expect(shown(router).route).toBe('signin');
  });

  it('tells the tab bar to hide on the routes that hide it, and only there', () => {
    const router = signedIn();
    expect(router.tabsHidden()).toBe(false);
    router.go('tab.box_document', { docId: '4' });
    expect(router.tabsHidden()).toBe(true);
    router.back();
    expect(router.tabsHidden()).toBe(false);
    router.selectTab('tab-history');
    router.go('tab.history_document', { docId: '4' });
    expect(router.tabsHidden()).toBe(true);
    // The history tab was left on its document, yet the bar returns, because the answer follows
    // the screen now shown: `tab.box`, reached by the earlier `back()`.
    router.selectTab('tab-box');
    expect(router.tabsHidden()).toBe(false);
  });

  it('shows the back button only with a screen before, and never on the screens that hide it', () => {
    const router = signedIn();
    expect(router.canGoBack(shown(router).key)).toBe(false);
    router.go('tab.search');
    expect(router.canGoBack(shown(router).key)).toBe(true);

    // The box screen hides its back button even when it lies above another screen of its tab.
    const fresh = createRouter();
    // This router skips `signedIn()`, so the folder becomes the root of the tab and the box screen
    // lies above it. There is a visit to go back to, and `canGoBack` is still false.
    fresh.go('tab.folder', { folderId: 'f', mode: '1' });
    fresh.go('tab.box');
    expect(history(fresh, 'tab-box')).toEqual(['tab.folder', 'tab.box']);
    expect(fresh.canGoBack(shown(fresh).key)).toBe(false);
  });

  it('goes back nowhere at the root of a tab or on the sign-in screen', () => {
    const router = signedIn();
    expect(router.back()).toBe(false);
    router.open('/sign-in');
    // The sign-in screen belongs to no tab, so the box visit made earlier is not a place to go
    // back to.
    expect(router.back()).toBe(false);
    expect(router.currentAddress()).toBe('/sign-in');
  });

  it('clears every history but keeps the current screen shown, with nothing to go back to', () => {
    const router = signedIn();
    router.go('tab.folder', { folderId: 'a', mode: '0' });
    const folder = shown(router).key;
    // Visiting the other tab gives it a history of its own, so the test can see that clearing
    // empties the tabs in the background too. The shown folder stays as the single visit of its
    // tab.
    router.selectTab('tab-history');
    router.selectTab('tab-box');
    router.clearHistory();
    expect(shown(router).key).toBe(folder);
    expect(router.canGoBack(folder)).toBe(false);
    expect(history(router, 'tab-box')).toEqual(['tab.folder']);
    expect(history(router, 'tab-history')).toEqual([]);
    expect(router.state.screens.map((s) => s.key)).toEqual([folder]);
  });

  it('clears the cached screens, completing when the views have caught up, so that each is rebuilt', async () => {
    let settled = false;
    // `settle` stands for the views catching up; `clearCache()` must have called it by the time
    // its promise resolves.
    const router = createRouter({ settle: async () => void (settled = true) });
    router.go('tab.box');
    const box = shown(router).key;
    router.go('tab.folder', { folderId: 'a', mode: '0' });
    router.selectTab('tab-more');
    const more = shown(router).key;
    await router.clearCache();
    expect(settled).toBe(true);
    // Clearing spares the screen being shown and drops the built screens of the other tab.
    expect(router.state.screens.map((s) => s.key)).toEqual([more]);
    router.selectTab('tab-box');
    // The histories survive the clearing: `tab-box` still lists the box below the folder, so
    // `back()` reaches the box visit and builds its screen again.
    router.back();
    expect(shown(router).route).toBe('tab.box');
    expect(shown(router).key).not.toBe(box);
  });

  it('tells which screen lies ahead after going back, until a new screen is entered', () => {
    const router = signedIn();
    expect(router.ahead()).toBeNull();
    router.go('tab.box_document_slide', { docId: '1' });
    router.back();
    expect(router.ahead()).toBe('tab.box_document_slide');
    // Entering another route replaces what lay ahead, so the slide can no longer be offered.
    router.go('tab.search');
    expect(router.ahead()).toBeNull();
  });

  it('notifies each entry, cached or not, and each leave', () => {
    const router = createRouter();
    const events: string[] = [];
    router.onEnter((e: ScreenEntry) => events.push(`enter ${e.address}`));
    const stop = router.onLeave((e: ScreenEntry) => events.push(`leave ${e.screen.route}`));
    router.go('tab.box');
    router.go('tab.history');
    router.selectTab('tab-box');
    // The function returned by `onLeave` detaches that listener alone. The last tab change
    // therefore adds an enter event with no leave before it.
    stop();
    router.selectTab('tab-history');
    // The first entry has no screen to leave, and after that a leave comes before the enter that
    // replaces it. Coming back to the cached box screen still counts as an entry.
    expect(events).toEqual([
      'enter /tab/box',
      'leave tab.box',
      'enter /tab/history',
      'leave tab.history',
      'enter /tab/box',
      'enter /tab/history',
    ]);
  });
});
