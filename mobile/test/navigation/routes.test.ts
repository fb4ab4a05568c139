/*
 * The tests check the table that links route names, address patterns and tabs, in both directions.
 * An address is resolved to a route and its parameters, and a route with parameters is built back
 * into an address. `resolveAddress` answers null when nothing matches, whereas `parseAddress`,
 * meant for addresses from outside, falls back to the sign-in route. The table itself is checked
 * for consistent tabs and unique names, and a function that is compiled but not called holds the
 * type checks.
 */
import { describe, expect, it } from 'vitest';
import {
  areas, buildAddress, declaredParams, findRoute, parseAddress, resolveAddress, routes, tabs, type RouteName,
} from '../../app/navigation/routes.ts';
import { createRouter } from '../../app/navigation/router.ts';

describe('route table', () => {
  // Captured segments are percent-decoded, so `Factures%20d%27achat` gives "Factures d'achat". A
  // leading `#` and a query are dropped before matching, as the last row shows.
  it.each([
    ['/sign-in', 'signin', {}],
    ['/tab/box', 'tab.box', {}],
    ['/tab/folder/5f3c-aa/0', 'tab.folder', { folderId: '5f3c-aa', mode: '0' }],
    ['/tab/folderdrop/g1/1', 'tab.folderdrop', { folderId: 'g1', mode: '1' }],
    ['/tab/drop/FACT/Factures%20d%27achat', 'tab.drop', { code: 'FACT', name: "Factures d'achat" }],
    ['/tab/drop_result/0/Factures/FACT/2/3', 'tab.drop_result', { status: '0', folder: 'Factures', code: 'FACT', sent: '2', total: '3' }],
    ['/tab/history_document/42', 'tab.history_document', { docId: '42' }],
    ['/tab/help_page/3', 'tab.help_page', { index: '3' }],
    ['#/tab/expert?x=1', 'tab.expert', {}],
  ])('resolves %s to %s with its parameters as texts', (address, name, params) => {
    expect(resolveAddress(address)).toMatchObject({ route: { name }, params });
  });

  // Too many or too few segments both fail, so a pattern must match the whole address. In the last
  // address the third escape is cut short; decoding it would throw, and the resolver has to answer
  // null instead.
  it.each(['', '/', '/tab', '/tab/box/extra', '/tab/folder/only-one', '/nowhere', '/tab/drop/%E0%A4%A/x'])(
    'matches no route for %j',
    (address) => {
      expect(resolveAddress(address)).toBeNull();
    },
  );

  it('builds addresses from texts, ignoring parameters the route does not declare', () => {
    const box = findRoute('tab.box')!;
    // `declaredParams` drops `mode`, which the box route does not declare, and turns declared
    // values into texts.
    expect(buildAddress(box, declaredParams(box, { mode: 0 }))).toBe('/tab/box');
    const folder = findRoute('tab.folder')!;
    // The slash in the identifier is encoded as `%2F`; left bare it would split the value into two
    // segments and the address would no longer match its route.
    expect(buildAddress(folder, declaredParams(folder, { folderId: 'a/b', mode: 1 }))).toBe('/tab/folder/a%2Fb/1');
    // A missing parameter throws an error naming it, so no incomplete address is produced.
    expect(() => buildAddress(folder, { folderId: 'a' })).toThrow(/mode/);
  });

  it('gives every route under the shell a tab, and every tab an opening route of its own area', () => {
    for (const route of routes) expect(route.name === 'signin' ? route.area : route.area?.startsWith('tab-')).toBe(route.name === 'signin' ? null : true);
    expect(tabs.map((t) => t.label)).toEqual(['Consultation', 'Dépôt', 'Récent', 'Expert', 'Plus']);
    // Choosing a tab opens its `route`; were that route in another area, the choice would bring a
    // different tab to the front.
    for (const tab of tabs) expect(findRoute(tab.route)?.area).toBe(tab.area);
  });

  it.each<[string, string]>([
    ['/tab/folder/g/1', 'tab.folder'],
    ['#/tab/help_page/2', 'tab.help_page'],
    ['/tab/nowhere', 'signin'],
    ['', 'signin'],
    ['tab/box', 'signin'],
    ['javascript:alert(1)', 'signin'],
  ])('parses the outside address %j to %s', (address, name) => {
    expect(parseAddress(address).route.name).toBe(name);
  });

  it('makes the per-tab copies of a screen from one definition, each in its own tab', () => {
    // `hidesTabs` is compared with true so that a copy that leaves it unset reads as false in the
    // expected rows.
    const copies = (screen: string) => routes.filter((r) => r.screen === screen).map((r) => [r.name, r.pattern, r.area, r.cached, r.hidesTabs === true]);
    expect(copies('documentDetail')).toEqual([
      ['tab.box_document', '/tab/box_document/:docId', 'tab-box', false, true],
      ['tab.boxdrop_document', '/tab/boxdrop_document/:docId', 'tab-boxdrop', false, true],
      ['tab.history_document', '/tab/history_document/:docId', 'tab-history', false, true],
    ]);
    expect(copies('documentSlide').map(([name]) => name)).toEqual(['tab.box_document_slide', 'tab.boxdrop_document_slide', 'tab.history_document_slide']);
    expect(copies('search')).toEqual([['tab.search', '/tab/search', 'tab-box', true, false], ['tab.searchdrop', '/tab/searchdrop', 'tab-boxdrop', true, false]]);
    expect(copies('folder').map(([, pattern]) => pattern)).toEqual(['/tab/folder/:folderId/:mode', '/tab/folderdrop/:folderId/:mode']);
    // Only the document details hide the tab bar; the areas are the tabs' own.
    expect(routes.filter((r) => r.hidesTabs).map((r) => r.name)).toEqual(['tab.box_document', 'tab.boxdrop_document', 'tab.history_document']);
    expect(areas).toEqual(tabs.map((t) => t.area));
    // Names are the lookup key of `findRoute`, so a duplicate would make one of the two routes
    // unreachable by name.
    expect(new Set(routes.map((r) => r.name)).size).toBe(routes.length);
  });
});

// Compiled, never run: the compiler checks each route's parameters.
export function typedParameters(router = createRouter()): void {
  router.go('tab.folder', { folderId: 'g', mode: 0 });
  router.go('tab.box');
  // @ts-expect-error a folder needs its mode
  router.go('tab.folder', { folderId: 'g' });
  // @ts-expect-error the box screen has no parameter
  router.go('tab.box', { docId: '1' });
  // @ts-expect-error no such route
  router.go('tab.nowhere');
  // @ts-expect-error an address is not a route name
  router.go('/tab/box');
  const name: RouteName = 'tab.help_page';
  router.go(name, { index: 2 });
}
