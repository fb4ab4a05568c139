import { describe, expect, it } from 'vitest';
import { buildAddress, declaredParams, findRoute, resolveAddress, routes, tabs } from '../../app/navigation/routes.ts';

describe('route table', () => {
  it.each([
    ['/sign-in', 'signin', {}],
    ['/tab/box', 'tab.box', {}],
    ['/tab/folder/5f3c-aa/0', 'tab.folder', { folderId: '5f3c-aa', mode: '0' }],
    ['/tab/folderdrop/g1/1', 'tab.folderdrop', { folderId: 'g1', mode: '1' }],
    ['/tab/drop/FACT/Factures%20d%27achat', 'tab.drop', { code: 'FACT', name: "Factures d'achat" }],
    ['/tab/drop_result/0/Factures', 'tab.drop_result', { status: '0', folder: 'Factures' }],
    ['/tab/history_document/42', 'tab.history_document', { docId: '42' }],
    ['/tab/help_page/3', 'tab.help_page', { index: '3' }],
    ['#/tab/expert?x=1', 'tab.expert', {}],
  ])('resolves %s to %s with its parameters as texts', (address, name, params) => {
    expect(resolveAddress(address)).toMatchObject({ route: { name }, params });
  });

  it.each(['', '/', '/tab', '/tab/box/extra', '/tab/folder/only-one', '/nowhere', '/tab/drop/%E0%A4%A/x'])(
    'matches no route for %j',
    (address) => {
      expect(resolveAddress(address)).toBeNull();
    },
  );

  it('builds addresses from texts, ignoring parameters the route does not declare', () => {
    const box = findRoute('tab.box')!;
    expect(buildAddress(box, declaredParams(box, { mode: 0 }))).toBe('/tab/box');
    const folder = findRoute('tab.folder')!;
    expect(buildAddress(folder, declaredParams(folder, { folderId: 'a/b', mode: 1 }))).toBe('/tab/folder/a%2Fb/1');
    expect(() => buildAddress(folder, { folderId: 'a' })).toThrow(/mode/);
  });

  it('gives every route under the shell a tab, and every tab an opening route of its own area', () => {
    for (const route of routes) expect(route.name === 'signin' ? route.area : route.area?.startsWith('tab-')).toBe(route.name === 'signin' ? null : true);
    expect(tabs.map((t) => t.label)).toEqual(['Consultation', 'Dépôt', 'Récent', 'Expert', 'Plus']);
    for (const tab of tabs) expect(findRoute(tab.route)?.area).toBe(tab.area);
  });
});
