/*
 * Drives the folder screen's controller through a test app whose requests go to a recording
 * server. Before each test the stores are filled with a client context, a start context and a
 * client list, all set on company 11. The tests then open the controller and read its state, the
 * visited routes, the interface records and the requests sent. The switch tests check that a
 * change of company is complete on success and leaves no trace on failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, clientList, contextRecord, endpoints, startContext } from '../support/boxAnswers.ts';
import { BOX_SEARCH_EVENT, SHOW_LIST_DELAY_MS, type BoxCtrl, createBoxCtrl } from '../../app/controllers/box.ts';
import type { FolderNode } from '../../app/records.ts';

const server = useRecordingServer();
let app: TestApp;
let ctrl: BoxCtrl | undefined;
/**
 * Counts the calls to the reload function handed to the controller, as a real reload would end the
 * test.
 */
let reloads: number;

function node(guid: string, code: string, fields: Partial<FolderNode> = {}): FolderNode {
  return { guid, code, name: code, mode: 0, nbDoc: 0, virtual: false, children: null, dateCreation: '2020-01-01T00:00:00', ...fields };
}

/**
 * Shaped for the list and the counters. "Factures d'achat" has mode 1 and must not be listed.
 * "Comptabilité" has its own count of 99 and a grandchild with 9, neither of which may enter its
 * counter.
 */
const tree: FolderNode[] = [
  node('g-achat', 'CONSULT_ACHAT', { name: 'Achats', nbDoc: 150 }),
  node('g-cpt', 'CPT', { name: 'Comptabilité', nbDoc: 99, children: [node('a', 'A', { nbDoc: 3 }), node('b', 'B', { nbDoc: 4, children: [node('c', 'C', { nbDoc: 9 })] })] }),
  node('g-fact', 'FACT', { name: "Factures d'achat", mode: 1, nbDoc: 45 }),
  node('g-jur', 'JUR', { name: 'Juridique', nbDoc: 0 }),
  node('g-soc', 'SOC', { name: 'Social', nbDoc: 100 }),
];

beforeEach(async () => {
  // Only the timeouts are faked, so the list's delay passes when a test advances it while other
  // asynchronous work runs normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  reloads = 0;
  server.answer(boxServer());
  app = createTestApp(server.base);
  // The stores must be filled before a controller opens, since open() reads the company name and
  // folders from them.
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext(11));
  await app.contextService.stores.contextStart.set({ ...startContext(11), clientName: 'Boulangerie Martin', treeview: tree });
  await app.contextService.setInterlocuteurClientAccessList(clientList);
  app.appState.defaultIdClientInterlocuteur = 11;
  app.router.go('tab.box');
});
afterEach(() => {
  // Runs before the real timers return, so a timeout cleared here belongs to the clock that set
  // it. The controller is undefined if the test failed before opening it.
  ctrl?.destroy();
  ctrl = undefined;
  vi.useRealTimers();
});

async function opened(): Promise<BoxCtrl> {
  ctrl = app.controllers.box(createBoxCtrl, { reload: () => void (reloads += 1) });
  await ctrl.open();
  return ctrl;
}

describe('BoxCtrl: the folder list', () => {
  it('lists the consultation folders in order under the company name, and fades them in after 300 ms', async () => {
    const box = await opened();
    expect(box.clientName).toBe('Boulangerie Martin');
    expect(box.folders.map((f) => f.name)).toEqual(['Achats', 'Comptabilité', 'Juridique', 'Social']);
    // Compares the whole record, so an alert or a second overlay would fail it too.
    expect(app.ui.records).toEqual([{ kind: 'loading.show', text: 'Chargement en cours' }, { kind: 'loading.hide' }]);
    expect(box.showList).toBe(false);
    await vi.advanceTimersByTimeAsync(SHOW_LIST_DELAY_MS);
    expect(box.showList).toBe(true);
    // The list comes from the stored start context alone; opening the screen sends nothing.
    expect(server.requests).toEqual([]);
  });

  it('counts a folder of folders by its direct sub-folders and a document folder by itself', async () => {
    const box = await opened();
    // "Comptabilité" gives 3 + 4 = 7 from its two direct children. Folders without children give
    // their own number, including 0.
    expect(box.folders.map((f) => box.counter(f))).toEqual([150, 7, 0, 100]);
  });

  it('without a stored start context has no title and no rows', async () => {
    // Undoes part of the common setup before the controller opens.
    await app.contextService.stores.contextStart.remove();
    const box = await opened();
    expect(box.clientName).toBe('');
    expect(box.folders).toEqual([]);
  });

  it('opens a folder with mode 0, and the search with its usage event', async () => {
    const box = await opened();
    // Index 1 is "Comptabilité", whose guid and mode 0 make up the route.
    box.openFolder(box.folders[1]!);
    expect(app.visited.at(-1)).toBe('/tab/folder/g-cpt/0');
    box.search();
    expect(app.visited.at(-1)).toBe('/tab/search');
    // The complete list of events is compared, so opening the folder must not have recorded one.
    expect(app.analytics.events).toEqual([[BOX_SEARCH_EVENT, 'user_action']]);
  });
});

describe('BoxCtrl: the company switch', () => {
  it('opens "Mes dossiers" with the stored client list, the shown company checked', async () => {
    const box = await opened();
    // Emptied in memory, so the clients shown can only come from the store.
    app.appState.interlocuteurClientList = [];
    await box.openSwitch();
    expect(box.switchSheet.isOpen).toBe(true);
    expect(box.clients).toEqual(clientList);
    expect(box.currentClientId).toBe(11);
    box.closeSwitch();
    expect(box.switchSheet.isOpen).toBe(false);
  });

  it('after the app restarted, checks the company of the stored context', async () => {
    // The state held in memory is lost on a restart; the stored context still says 11.
    app.appState.defaultIdClientInterlocuteur = null;
    const box = await opened();
    await box.openSwitch();
    expect(box.currentClientId).toBe(11);
  });

  // Choosing 11, the company already shown, goes through the same steps as choosing another.
  it.each([[12], [11]])('switching to %s stores its start context, clears history and screens and reloads the app', async (id) => {
    // Visits a folder and comes back, so the router has more than its first screen behind it when
    // the switch clears it.
    app.router.go('tab.folder', { folderId: 'g-cpt', mode: 0 });
    app.router.back();
    const box = await opened();
    await box.openSwitch();
    await box.switchBox(id);
    expect(endpoints(server.requests)).toEqual(['start']);
    expect((await app.contextService.stores.contextStart.get())?.clientId).toBe(id);
    expect((await app.contextService.getCurrentContext())?.user.idClientInterlocuteur).toBe(id);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(id);
    expect(box.switchSheet.isOpen).toBe(false);
    expect(app.router.state.histories['tab-box']).toHaveLength(1);
    expect(app.router.state.screens.map((s) => s.route)).toEqual(['tab.box']);
    expect(reloads).toBe(1);
    // The overlay goes away with the reload.
    expect(app.ui.records.at(-1)).toEqual({ kind: 'loading.show', text: 'Chargement en cours' });
  });

  it.each<[string, ScriptedAnswer]>([
    ['a failed start request', { status: 500, body: { message: 'panne' } }],
    ['garbage', { body: 'pas un contexte' }],
    ['an unusable start context', { body: { ...startContext(12), clientId: 0 } }],
  ])('after %s the sheet stays open, the overlay goes, nothing is said, and the previous company stays current', async (_case, answer) => {
    const box = await opened();
    await box.openSwitch();
    // Set after the sheet is open, so only the switch meets the bad answer. The third case is a
    // well-formed context whose clientId is 0, which must be refused like the others.
    server.answer(boxServer({ start: answer }));
    await box.switchBox(12);
    expect(box.switchSheet.isOpen).toBe(true);
    expect(app.ui.loading.visible).toBe(false);
    expect(app.ui.alerts()).toEqual([]);
    expect(reloads).toBe(0);
    // The company is held in three places: the app state, the current context and the start
    // context. All must still say 11, so a switch that wrote one before failing would be caught.
    expect(app.appState.defaultIdClientInterlocuteur).toBe(11);
    expect((await app.contextService.getCurrentContext())?.user.idClientInterlocuteur).toBe(11);
    expect((await app.contextService.stores.contextStart.get())?.clientId).toBe(11);
  });

  it('does not reload when the screens cannot be cleared', async () => {
    const box = await opened();
    // The start request succeeds here and the failure comes later, while clearing. switchBox must
    // still resolve and hide the overlay, as no reload will remove it.
    vi.spyOn(app.router, 'clearCache').mockRejectedValueOnce(new Error('cannot clear'));
    await box.switchBox(12);
    expect(reloads).toBe(0);
    expect(app.ui.loading.visible).toBe(false);
  });
});
