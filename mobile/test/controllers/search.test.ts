/*
 * Drives the search screen against a recording server, from the typed text or the advanced sheet
 * to the request sent and the list shown. Each test sets values on the controller, starts a
 * search, lets the fake pause pass and then compares the recorded requests, the overlay and alert
 * records and the screen's flags. The stored context has to be in place first, because the folder
 * names of the results come from its tree. The timers are fake while the requests are real, so
 * waiting for a result takes both a clock advance and a poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, contextRecord, endpoints, startContext } from '../support/boxAnswers.ts';
import { END_DATE_INVALID, SEARCH_DELAY_MS, SEARCH_FAILED, START_DATE_INVALID, VALIDATION_TITLE, type SearchCtrl, type SearchRoute, createSearchCtrl } from '../../app/controllers/search.ts';
import { ERROR_TITLE } from '../../app/ui/port.ts';
import type { DocumentRecord, FolderNode } from '../../app/records.ts';

const server = useRecordingServer();
let app: TestApp;
let ctrl: SearchCtrl;

const folder = (guid: string, name: string, mode: number): FolderNode => ({
  guid, code: guid.toUpperCase(), name, mode, nbDoc: 1, virtual: false, children: null, dateCreation: '2016-01-01T00:00:00',
});

function document(id: number, filePath: string): DocumentRecord {
  return {
    id, fileName: `releve-${id}.pdf`, fileExtension: 'PDF', fileSize: 1536, creationDate: '2026-12-03T09:15:00',
    description: '', hasThumbnail: true, userFirstName: 'Sophie', userLastName: 'Delaunay', filePath,
  };
}

/**
 * The first two paths are folders of the tree stored in beforeEach. 'g-gone' is in no folder
 * there, which gives the case of a document whose folder can't be found.
 */
const FOUND = [document(1, 'g-cpt'), document(2, 'g-fact'), document(3, 'g-gone')];

function answerSearch(answer: ScriptedAnswer): void {
  server.answer(boxServer({ search: answer }));
}

/**
 * Keeps the bodies of the search requests alone, so other calls to the server don't disturb the
 * counts and comparisons.
 */
const searches = () => server.requests.filter((r) => endpoints([r])[0] === 'search').map((r) => r.json as Record<string, unknown>);
/**
 * Advancing by zero moves no clock time, but it runs the timers already due and lets pending
 * promises continue.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Lets the pause pass and the real request come back (the fake timers hold no sockets). */
async function searched(count = 1): Promise<void> {
  await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
  await vi.waitFor(async () => {
    await settle();
    // Throwing makes waitFor try again. The request count alone is not enough: the server records
    // a request before the screen has handled its answer, so the overlay must be gone too. A
    // second search in the same test needs count 2, as the first request is still in the list.
    if (searches().length < count || app.ui.loading.visible) throw new Error('not yet');
  });
}

function screen(route: SearchRoute = 'tab.search', android = false): SearchCtrl {
  // The controller is also kept in the shared variable, so that afterEach can destroy it. A test
  // that makes several screens has to destroy the earlier ones itself.
  ctrl = app.controllers.search(createSearchCtrl, { route, android });
  return ctrl;
}

beforeEach(async () => {
  // Only these two functions are faked. The rest of the clock and the network stay real, so
  // requests can still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  answerSearch({ body: FOUND });
  app = createTestApp(server.base);
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
  // The tree has one folder of mode 0 and one of mode 1. These modes come back as the root values
  // 0 and 1 in the expected results.
  await app.contextService.stores.contextStart.set({
    ...startContext(), treeview: [folder('g-cpt', 'Comptabilité', 0), folder('g-fact', "Factures d'achat", 1)],
  });
});
afterEach(() => {
  ctrl?.destroy();
  vi.useRealTimers();
});

describe('the simple search field', () => {
  it('shows the hint at first', () => {
    const search = screen();
    expect([search.showList, search.emptyFolder, search.helpMsg]).toEqual([false, false, true]);
  });

  it('ignores a text of one or two characters', async () => {
    const search = screen();
    for (const text of ['a', 'ab']) {
      search.params.SearchText = text;
      search.simpleSearch();
    }
    // A full second is ten times the pause, so a search that was merely delayed would have been
    // seen by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual([]);
    expect(app.ui.records).toEqual([]);
    expect(search.helpMsg).toBe(true);
  });

  // The text is not trimmed before it is measured: '  a' has one letter but three characters,
  // which reaches the minimum.
  it.each([' ab', 'ab ', '  a'])('counts every character typed: "%s" is searched', async (text) => {
    const search = screen();
    search.params.SearchText = text;
    search.simpleSearch();
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    await vi.waitFor(() => expect(searches()).toHaveLength(1));
  });

  it('searches a text of three characters 100 ms after Enter, with the overlay, and lists the documents in their folders', async () => {
    const search = screen();
    search.params.SearchText = 'rel';
    search.simpleSearch();
    // At 99 ms nothing may have been sent. The helper then advances another whole pause, which
    // covers the last millisecond.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(searches()).toEqual([]);
    await searched();
    // The simple field sends IsAdvancedSearch as true as well, so that flag does not tell the two
    // kinds of search apart.
    expect(searches()).toEqual([expect.objectContaining({ SearchText: 'rel', IsAdvancedSearch: true, StartDate: null })]);
    expect(app.ui.records).toEqual([{ kind: 'loading.show', text: 'Recherche en cours' }, { kind: 'loading.hide' }]);
    expect([search.showList, search.emptyFolder, search.helpMsg]).toEqual([true, false, false]);
    // The third document has no known folder: it stays in the list with a null name and root 99
    // instead of being dropped.
    expect(search.documents.map((d) => d.folder)).toEqual([
      { name: 'Comptabilité', root: 0 }, { name: "Factures d'achat", root: 1 }, { name: null, root: 99 },
    ]);
    // The data service receives the same documents in the same order as its current list.
    expect(app.dataService.getFolderDocuments().map((d) => d.id)).toEqual([1, 2, 3]);
  });

  it('an empty field resets the screen: hint, no list, sheet values cleared, current list emptied', async () => {
    const search = screen();
    search.params.SearchText = 'releve';
    search.simpleSearch();
    await searched();
    search.advanced.searchText = 'loyer';
    search.params.SearchText = '';
    search.simpleSearch();
    // Nothing is awaited between the call and these checks, so the reset has to happen at once,
    // without the pause of a real search.
    expect([search.showList, search.emptyFolder, search.helpMsg]).toEqual([false, false, true]);
    expect(search.advanced.searchText).toBeNull();
    expect(search.documents).toEqual([]);
    expect(app.dataService.getFolderDocuments()).toEqual([]);
  });

  it('a search that finds nothing shows "Pas de résultats" and empties the current list', async () => {
    // The current list starts with a document in it, otherwise the final check for an empty list
    // would pass without any work being done.
    app.dataService.setFolderDocuments([document(9, 'g-cpt')]);
    answerSearch({ body: [] });
    const search = screen();
    search.params.SearchText = 'introuvable';
    search.simpleSearch();
    await searched();
    expect([search.showList, search.emptyFolder, search.helpMsg]).toEqual([false, true, false]);
    expect(app.dataService.getFolderDocuments()).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an error status', { status: 500, body: { message: 'panne' } }],
    ['a reply that is not a list', { body: '<html>proxy</html>' }],
  ])('after %s the overlay closes, then the alert shows', async (_case, answer) => {
    answerSearch(answer);
    const search = screen();
    search.params.SearchText = 'releve';
    search.simpleSearch();
    await searched();
    await vi.waitFor(() => expect(app.ui.alerts()).toHaveLength(1));
    // The order of the records matters: the overlay has to be hidden before the alert appears. A
    // reply with a good status but no list in it is treated like an error status.
    expect(app.ui.records.map((r) => r.kind)).toEqual(['loading.show', 'loading.hide', 'alert']);
    expect(app.ui.alerts()).toEqual([{ title: ERROR_TITLE, message: SEARCH_FAILED }]);
    expect([search.showList, search.emptyFolder, search.helpMsg]).toEqual([false, true, false]);
  });

  it.each<[SearchRoute, string]>([
    ['tab.search', '/tab/box_document_slide/2'],
    ['tab.searchdrop', '/tab/boxdrop_document_slide/2'],
  ])('a row of %s opens the slide screen of its own tab', async (route, address) => {
    const search = screen(route);
    search.params.SearchText = 'releve';
    search.simpleSearch();
    await searched();
    // The row at index 1 holds the document with id 2, and both expected addresses end in 2. Only
    // the slide screen differs with the route.
    search.openDocument(search.documents[1]!);
    expect(app.visited.at(-1)).toBe(address);
  });
});

describe('the advanced sheet', () => {
  it('tracks its button on the iOS layout of the Consultation tab only', () => {
    screen('tab.search').openAdvanced();
    expect(ctrl.sheet.isOpen).toBe(true);
    // Each screen is destroyed before the next replaces it in the shared variable. Of the three
    // openings only the first leaves an event, as the second has the Android layout and the third
    // belongs to the other tab.
    ctrl.destroy();
    screen('tab.search', true).openAdvanced();
    ctrl.destroy();
    screen('tab.searchdrop').openAdvanced();
    expect(app.analytics.events).toEqual([['search advanced', 'user_action']]);
  });

  it('opens the other section 100 ms after a tap and clears the section just closed; a tap on the open one does nothing', async () => {
    const search = screen();
    search.advanced.searchText = 'loyer';
    search.advanced.strictMode = true;
    // 'group1' is already open on a new screen, so this tap must keep the typed text and the
    // strict mode.
    search.openSection('group1');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(search.advanced).toMatchObject({ searchText: 'loyer', strictMode: true });

    search.openSection('group2');
    // At 99 ms the old section is still the open one, and the last millisecond makes the switch
    // and clears the values of 'group1'.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(search.section).toBe('group1');
    await vi.advanceTimersByTimeAsync(1);
    expect(search.section).toBe('group2');
    expect(search.advanced).toMatchObject({ searchText: null, strictMode: false });

    // The dates are filled in while 'group2' is open, so closing it has to clear them. Coming back
    // to it later shows empty dates, and the date filter is 'file' again.
    Object.assign(search.advanced, { startDate: '01/12/2026', endDate: '19/12/2026', dateFilter: { type: 'content' } });
    search.openSection('group1');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    search.openSection('group2');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(search.advanced).toEqual({ searchText: null, strictMode: false, startDate: null, endDate: null, dateFilter: { type: 'file' } });
  });

  it('"Annuler" clears every value and keeps the sheet open on its section', async () => {
    const search = screen();
    search.openAdvanced();
    search.openSection('group2');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    Object.assign(search.advanced, { startDate: '01/12/2026', endDate: '19/12/2026', dateFilter: { type: 'content' } });
    search.cancelAdvanced();
    expect(search.advanced).toEqual({ searchText: null, strictMode: false, startDate: null, endDate: null, dateFilter: { type: 'file' } });
    // Cancelling resets the values only: the sheet is not closed and the section does not fall
    // back to 'group1'.
    expect([search.sheet.isOpen, search.section]).toEqual([true, 'group2']);
  });

  it('a date range from the 1st to the 19th of December is sent day first, from 00:00 to 23:59', async () => {
    const search = screen();
    search.openAdvanced();
    Object.assign(search.advanced, { startDate: '01/12/2026', endDate: '19/12/2026' });
    search.submitAdvanced();
    // The sheet closes during the call itself, before the pause has passed or any request has
    // left.
    expect(search.sheet.isOpen).toBe(false);
    await searched();
    // The start gets 00:00 and the end 23:59, so both days are covered in full. Read month first,
    // 01/12 would be the 12th of January and 19/12 no date at all.
    expect(searches()).toEqual([expect.objectContaining({
      SearchText: null, StartDate: '01/12/2026 00:00', EndDate: '19/12/2026 23:59', FilterOnDocumentDate: false, IsExactSearch: false,
    })]);
    // The field shows the sheet's text: none.
    expect(search.params.SearchText).toBeNull();

    // Submitted again, the texts already in the request's form stay as they are.
    search.submitAdvanced();
    await searched(2);
    expect(searches()[1]).toMatchObject({ StartDate: '01/12/2026 00:00', EndDate: '19/12/2026 23:59' });
  });

  // The request's form outlives one search: the simple search replaces the text, while the two
  // dates and the 'content' filter, sent as FilterOnDocumentDate true, are still in it.
  it('a simple search after an advanced date search keeps its range', async () => {
    const search = screen();
    Object.assign(search.advanced, { startDate: '01/12/2026', endDate: '19/12/2026', dateFilter: { type: 'content' } });
    search.submitAdvanced();
    await searched();
    search.params.SearchText = 'releve';
    search.simpleSearch();
    await searched(2);
    expect(searches()[1]).toMatchObject({
      SearchText: 'releve', StartDate: '01/12/2026 00:00', EndDate: '19/12/2026 23:59', FilterOnDocumentDate: true,
    });
  });

  // The 31st of February has the right shape but no such day exists, so checking the pattern alone
  // would not be enough. '12/31/2026' fails because the day comes first and there is no month 31.
  it.each<[string, string | null, string | null, string[]]>([
    ['a start that is no date', '32/12/2026', '19/12/2026', [START_DATE_INVALID]],
    ['an end that is no date', null, 'demain', [END_DATE_INVALID]],
    ['two dates that are none', '31/02/2026', '12/31/2026', [START_DATE_INVALID, END_DATE_INVALID]],
  ])('with %s the validation alert lists each fault, the sheet stays open and nothing is searched', async (_case, startDate, endDate, lines) => {
    const search = screen();
    search.openAdvanced();
    Object.assign(search.advanced, { startDate, endDate });
    search.submitAdvanced();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.alerts()).toEqual([{ title: VALIDATION_TITLE, message: lines }]);
    expect(search.sheet.isOpen).toBe(true);
    expect(searches()).toEqual([]);
  });

  it('a screen destroyed before its pause has passed searches nothing and removes its sheet', async () => {
    const search = screen();
    search.openAdvanced();
    search.advanced.searchText = 'loyer';
    search.submitAdvanced();
    // The submission has already started the pause, so destroy() has to cancel a search that is
    // waiting. Showing the sheet afterwards must have no effect.
    search.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual([]);
    search.sheet.show();
    expect(search.sheet.isOpen).toBe(false);
  });
});
