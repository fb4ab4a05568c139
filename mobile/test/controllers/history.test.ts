/*
 * Checks the history screen: the period it searches, the headings it puts between documents, what
 * it shows after an empty or failed answer, and when it loads again. The recording server gives
 * every search the answer last set with answerSearch, and the clock is fixed at 19 December 2026
 * so that dates can be compared as text. Tests call entered() as the screen would and then wait
 * with `loaded`, because the search goes on in the background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, contextRecord, endpoints, startContext } from '../support/boxAnswers.ts';
import type { HistoryCtrl } from '../../app/controllers/history.ts';
import type { DocumentRecord, FolderNode } from '../../app/records.ts';
import { createHistoryCtrl } from '../../app/controllers/history.ts';

const server = useRecordingServer();
let app: TestApp;
let ctrl: HistoryCtrl;

const folder = (guid: string, name: string, mode: number): FolderNode => ({
  guid, code: guid.toUpperCase(), name, mode, nbDoc: 1, virtual: false, children: null, dateCreation: '2016-01-01T00:00:00',
});

/**
 * `filePath` holds the guid of a folder in the stored tree; the controller uses it to find the
 * folder name shown with the document.
 */
function document(id: number, creationDate: string, filePath = 'g-fact'): DocumentRecord {
  return {
    id, fileName: `facture-${id}.pdf`, fileExtension: 'PDF', fileSize: 4096, creationDate,
    description: '', hasThumbnail: true, userFirstName: 'Claire', userLastName: 'Dubois', filePath,
  };
}

/**
 * Newest first, over two months, with the last one in another folder: enough for two headings and
 * two folder names.
 */
const DECEMBER_AND_NOVEMBER = [
  document(1, '2026-12-18T10:00:00'), document(2, '2026-12-02T10:00:00'), document(3, '2026-11-25T10:00:00', 'g-soc'),
];

function answerSearch(answer: ScriptedAnswer): void {
  server.answer(boxServer({ search: answer }));
}

const searches = () => server.requests.filter((r) => endpoints([r])[0] === 'search').map((r) => r.json as Record<string, unknown>);

/**
 * Polls until `count` searches were sent and the overlay is gone. The overlay alone proves
 * nothing, as it is also hidden before the search starts. Throwing is what makes vi.waitFor try
 * again, and advancing by 0 lets timers already due run.
 */
async function loaded(count = 1): Promise<void> {
  await vi.waitFor(async () => {
    await vi.advanceTimersByTimeAsync(0);
    if (searches().length < count || app.ui.loading.visible) throw new Error('not yet');
  });
}

beforeEach(async () => {
  // Date is faked as well, since the searched period is worked out from today.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so 11 is December.
  vi.setSystemTime(new Date(2026, 11, 19, 15, 42));
  answerSearch({ body: DECEMBER_AND_NOVEMBER });
  app = createTestApp(server.base);
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
  await app.contextService.stores.contextStart.set({
    ...startContext(), treeview: [folder('g-soc', 'Social', 0), folder('g-fact', "Factures d'achat", 1)],
  });
  app.router.go('tab.history');
  ctrl = app.controllers.history(createHistoryCtrl);
});
afterEach(() => {
  ctrl?.destroy();
  vi.useRealTimers();
});

describe('the latest documents', () => {
  // The second row covers a month without the same day: one month before 31 March is 28 February
  // 2027, whereas plain Date arithmetic would roll over to 3 March.
  it.each([
    ['19 December 2026', new Date(2026, 11, 19, 15, 42), '19/11/2026 00:00', '19/12/2026 23:59'],
    ['31 March 2027', new Date(2027, 2, 31, 9, 5), '28/02/2027 00:00', '31/03/2027 23:59'],
  ])('on %s are asked for by date of addition, day first, from a month before at 00:00 to today at 23:59', async (_day, now, start, end) => {
    // Set after the controller was built, so the period must be computed on entering and not on
    // creation.
    vi.setSystemTime(now);
    ctrl.entered();
    await loaded();
    expect(searches()).toEqual([expect.objectContaining({
      SearchText: null, IsExactSearch: false, FilterOnDocumentDate: false, StartDate: start, EndDate: end, IsAdvancedSearch: true,
    })]);
  });

  it('are listed under month headings in the server\'s order, each in its folder; the current list has no heading', async () => {
    expect([ctrl.noDocuments, ctrl.firstLoad]).toEqual([true, true]);
    ctrl.entered();
    await loaded();
    expect(app.ui.records).toEqual([{ kind: 'loading.show', text: 'Chargement en cours' }, { kind: 'loading.hide' }]);
    // Headings and documents share one list, and only documents have an `id`; three documents in
    // two months make five entries.
    expect(ctrl.entries.map((e) => ('id' in e ? e.id : e.dividerText))).toEqual(['décembre 2026', 1, 2, 'novembre 2026', 3]);
    expect(ctrl.entries.flatMap((e) => ('id' in e ? [e.folder] : []))).toEqual([
      { name: "Factures d'achat", root: 1 }, { name: "Factures d'achat", root: 1 }, { name: 'Social', root: 0 },
    ]);
    expect([ctrl.noDocuments, ctrl.firstLoad]).toEqual([false, false]);
    expect(app.dataService.getFolderDocuments().map((d) => d.id)).toEqual([1, 2, 3]);
    // A heading stands between documents 2 and 3 on screen, but the current list behind it has
    // none, so stepping forward reaches 3.
    expect(app.dataService.getNextDocument(2)?.id).toBe(3);
  });

  it('across the new year go under year headings', async () => {
    vi.setSystemTime(new Date(2027, 0, 10));
    answerSearch({ body: [document(1, '2027-01-05T10:00:00'), document(2, '2026-12-20T10:00:00')] });
    ctrl.entered();
    await loaded();
    // Once the documents span two years, the headings name years instead of months.
    expect(ctrl.entries.map((e) => ('id' in e ? e.id : e.dividerText))).toEqual(['Année 2027', 1, 'Année 2026', 2]);
  });

  it('show "Pas de documents" only once a first answer with none has come', async () => {
    answerSearch({ body: [] });
    ctrl.entered();
    // `noDocuments` is already true before any answer, so `firstLoad` is what keeps the empty
    // message back.
    expect([ctrl.noDocuments, ctrl.firstLoad]).toEqual([true, true]);
    await loaded();
    expect([ctrl.noDocuments, ctrl.firstLoad]).toEqual([true, false]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an error status', { status: 502, body: 'passerelle' }],
    ['a reply that is not a list', { body: '<html>proxy</html>' }],
  ])('after %s: no list, the current list emptied, the overlay closed, no alert', async (_case, answer) => {
    // Filled beforehand, so that the empty list checked below proves the failure cleared it.
    app.dataService.setFolderDocuments([document(7, '2026-12-01T10:00:00')]);
    answerSearch(answer);
    ctrl.entered();
    await loaded();
    expect([ctrl.noDocuments, ctrl.firstLoad]).toEqual([true, false]);
    expect(app.dataService.getFolderDocuments()).toEqual([]);
    expect(app.ui.records.map((r) => r.kind)).toEqual(['loading.show', 'loading.hide']);
  });

  it('a refresh empties the list first and loads again; the next document never lands on a heading', async () => {
    ctrl.entered();
    await loaded();
    // Not awaited yet: the entries must already be gone when the call returns, before the new
    // answer.
    const refreshed = ctrl.refresh();
    expect(ctrl.entries).toEqual([]);
    await refreshed;
    expect(ctrl.entries).toHaveLength(5);
    expect(searches()).toHaveLength(2);
    const ids = app.dataService.getFolderDocuments().map((d) => d.id);
    expect(ids).toEqual([1, 2, 3]);
    expect(app.dataService.getFolderDocuments().every((d) => (d as { isDivider?: boolean }).isDivider !== true)).toBe(true);
  });
});

describe('entering the screen', () => {
  // Two entries give two searches; the third follows a return from a document and must keep the
  // list as it is.
  it('reloads at each entry, from another tab too, except when coming back from one of its documents', async () => {
    ctrl.entered();
    await loaded();
    app.router.selectTab('tab-expert');
    app.router.selectTab('tab-history');
    ctrl.entered();
    await loaded(2);

    // Entry 0 is a month heading, so the first document is at index 1; the cast tells the type
    // checker that it is a document.
    ctrl.openDocument(ctrl.entries[1] as Parameters<HistoryCtrl['openDocument']>[0]);
    expect(app.visited.at(-1)).toBe('/tab/history_document_slide/1');
    app.router.back();
    ctrl.entered();
    // Leaves time for an unwanted third search to show up before the count is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(searches()).toHaveLength(2);
    expect(app.ui.records.filter((r) => r.kind === 'loading.show')).toHaveLength(2);
  });
});
