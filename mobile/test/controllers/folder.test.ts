/*
 * Checks which guid and OcrStatut a folder's document request carries, then drives the folder
 * screen's controller through paging, year filter, refresh, failures and navigation. Document
 * requests reach a recording server that slices the arrays in `folders`, unless a test puts its
 * own function in `documentsAnswer`. The stores are filled before `opened` builds a controller,
 * opens it and moves the fake clock past the list delay, so most assertions start from a settled
 * screen. The controller sits in the shared `ctrl`, which is destroyed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRecordingServer, type RecordedRequest, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, contextRecord, startContext } from '../support/boxAnswers.ts';
import { askFirstPage, documentSource, DOCUMENTS_FAILED, SHOW_LIST_DELAY_MS, YEAR_LOAD_DELAY_MS, type FolderCtrl, createFolderCtrl } from '../../app/controllers/folder.ts';
import type { DocumentRecord, FolderNode } from '../../app/records.ts';
import { LOADING_SAFETY_MS } from '../../app/ui/port.ts';

/**
 * `fields` is spread last, so it overrides any default, including the name that otherwise repeats
 * the code. The defaults give a plain folder in mode 0 without documents or children.
 */
function node(guid: string, code: string, fields: Partial<FolderNode> = {}): FolderNode {
  return { guid, code, name: code, mode: 0, nbDoc: 0, virtual: false, children: null, dateCreation: '2020-01-01T00:00:00', ...fields };
}

const achat = node('g-achat', 'CONSULT_ACHAT', { virtual: true });
const vente = node('g-vente', 'CONSULT_VENTE', { virtual: true });
const autre = node('g-autre', 'CONSULT_AUTRE', { virtual: true });
const contrat = node('g-contrat', 'CONSULT_CONTRAT');
/**
 * The code is in lower case while the purchases case looks for "FACT", so an exact comparison
 * would miss this node.
 */
const fact = node('g-fact', 'fact', { mode: 1 });
/**
 * g-fv sits one level down, under g-drop. A search of the top level alone would not find it, and
 * the sales case would end on g-vente.
 */
const tree: FolderNode[] = [achat, vente, autre, contrat, node('g-drop', 'DROP', { mode: 1, children: [node('g-fv', 'FactVente', { mode: 1 })] }), fact];

describe('documentSource', () => {
  // Each row gives the title, the folder, the mode text, then the expected guid and ocrStatut. The
  // same folder `achat` appears with three modes: '0' redirects it to g-fact with 6, '1' keeps
  // g-achat with 2, and '2' keeps g-achat with 0.
  it.each<[string, FolderNode, string, string, number]>([
    ['the purchases folder lists the transferred documents of "FACT", letter case ignored', achat, '0', 'g-fact', 6],
    ['the sales folder those of "FACTVENTE", found at any depth', vente, '0', 'g-fv', 6],
    ['another virtual folder its own transferred documents', autre, '0', 'g-autre', 6],
    ['a plain consultation folder all its documents', contrat, '0', 'g-contrat', 0],
    ['a drop folder in drop mode its own documents', fact, '1', 'g-fact', 2],
    ['a virtual folder opened in drop mode its own documents', achat, '1', 'g-achat', 2],
    ['any other mode text all the folder\'s documents', achat, '2', 'g-achat', 0],
  ])('%s', (_case, folder, mode, guid, ocrStatut) => {
    expect(documentSource(tree, folder, mode)).toEqual({ guid, ocrStatut });
  });

  it('falls back to the folder itself when the tree has no drop folder of that code', () => {
    // The tree holds only the purchases folder, so no "FACT" is found: the guid falls back to the
    // folder's own, but the status stays 6.
    expect(documentSource([achat], achat, '0')).toEqual({ guid: 'g-achat', ocrStatut: 6 });
    // A null tree must be accepted too. The code 'constructor' is also a property that plain
    // objects inherit, so a bare lookup of codes in an object literal would return a function
    // where nothing is expected.
    expect(documentSource(null, node('g-x', 'constructor', { virtual: true }), '0')).toEqual({ guid: 'g-x', ocrStatut: 6 });
  });
});

// The folder screen's controller, against a box server that pages its folders' documents.

const server = useRecordingServer();
let app: TestApp;
/**
 * Stays undefined in tests that build no controller, such as those of documentSource; the cleanup
 * hook runs for them as well.
 */
let ctrl: FolderCtrl | undefined;

function doc(id: number, fields: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id, fileName: `facture-${id}.pdf`, fileExtension: 'pdf', fileSize: 2048, creationDate: '2024-03-01T10:00:00Z', description: '',
    hasThumbnail: true, userFirstName: 'A', userLastName: 'B', filePath: 'g', ...fields,
  };
}
/**
 * Ids are consecutive from `from`: docs(1, 45) holds 1 to 45, and docs(100, 12) holds 100 to 111.
 */
const docs = (from: number, count: number) => Array.from({ length: count }, (_, i) => doc(from + i));

/**
 * One tree covers the screen's cases: g-cpt has sub-folders, g-vide has neither children nor
 * documents, g-achat is virtual and takes its documents from the folder coded FACT, and g-drop
 * holds a nested drop folder.
 */
const boxTree: FolderNode[] = [
  node('g-achat', 'CONSULT_ACHAT', { name: 'Achats', virtual: true }),
  node('g-cpt', 'CPT', { name: 'Comptabilité', children: [node('g-bilan', 'CPT_BILAN', { name: 'Bilans', nbDoc: 12 }), node('g-tva', 'CPT_TVA', { name: 'TVA', nbDoc: 0 })] }),
  node('g-vide', 'JUR', { name: 'Juridique' }),
  node('g-fact', 'FACT', { name: "Factures d'achat", mode: 1, nbDoc: 45, children: null }),
  node('g-drop', 'AUTREDOC', { name: 'Autres', mode: 1, children: [node('g-drop-sub', 'SUB', { name: 'Sous-dossier', mode: 1, nbDoc: 0, dateCreation: '2021-05-04T09:07:00' })] }),
];

/** Documents per folder guid; the server pages them as the box API does. */
let folders: Record<string, DocumentRecord[]>;
/**
 * When set, it replaces the paging for document requests. It may return a promise, which lets a
 * test hold an answer back or never give one.
 */
let documentsAnswer: ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>) | null;

/**
 * For 45 documents, start 0 gives 30, start 30 gives the last 15, and start 60 gives an empty
 * array, because slice past the end is no error. A guid without an entry in `folders` also gives
 * an empty page.
 */
function pagedDocuments(request: RecordedRequest): ScriptedAnswer | Promise<ScriptedAnswer> {
  // Read at each request, so a test can change the answer between two loads of the same
  // controller.
  if (documentsAnswer) return documentsAnswer(request);
  const body = request.json as { Guid: string; NbElement: number; StartElement: number };
  const all = folders[body.Guid] ?? [];
  return { body: all.slice(body.StartElement, body.StartElement + body.NbElement) };
}

/**
 * Keeps only the bodies of document requests, in the order received; requests to other endpoints
 * do not disturb the counts and indexes used below.
 */
const sent = () => server.requests.filter((r) => r.url.endsWith('/documents')).map((r) => r.json as Record<string, unknown>);
const ids = (list: DocumentRecord[]) => list.map((d) => d.id);

beforeEach(async () => {
  // Only setTimeout and clearTimeout are faked. Promises still settle by themselves, so a test can
  // await a load while the screen's delays stand still until it moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  folders = { 'g-fact': docs(1, 45), 'g-bilan': docs(100, 12) };
  documentsAnswer = null;
  server.answer((request) => (request.url.endsWith('/documents') ? pagedDocuments(request) : boxServer()(request)));
  app = createTestApp(server.base);
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
  // The screen takes its folders and years from this record, so it must be stored before a
  // controller opens.
  await app.contextService.stores.contextStart.set({ ...startContext(), treeview: boxTree, yearList: [2024, 2023] });
});
afterEach(() => {
  // Destroyed while the fake timers are still in place, so that a clearTimeout made here meets the
  // clock that issued the timer.
  ctrl?.destroy();
  // Without this reset, a following test that builds no controller would destroy this one a second
  // time.
  ctrl = undefined;
  vi.useRealTimers();
});

/**
 * `mode` is the text from the address and `dropLayout` a separate setting, so mode '1' can be
 * opened with the layout left off. Awaiting open() covers the load only; the list appears after
 * the further delay, which is why the clock is moved before returning.
 */
async function opened(folderId: string, mode = '0', dropLayout = false): Promise<FolderCtrl> {
  ctrl = app.controllers.folder(createFolderCtrl, { folderId, mode }, { dropLayout });
  await ctrl.open();
  await vi.advanceTimersByTimeAsync(SHOW_LIST_DELAY_MS);
  return ctrl;
}

describe('askFirstPage: a start on a folder\'s address', () => {
  it('asks for the first page before the screen, which takes the answer instead of asking again', async () => {
    // Nothing is on screen yet: the request is sent from the address alone, and its answer waits
    // for the controller that `opened` creates.
    await app.controllers.folderAhead(askFirstPage, { folderId: 'g-bilan', mode: '0' });
    const folder = await opened('g-bilan');
    expect(folder.documents).toHaveLength(12);
    expect(sent()).toHaveLength(1);
    // The early answer serves a single load: the refresh sends a second request instead of taking
    // it again.
    await folder.refresh();
    expect(sent()).toHaveLength(2);
  });

  it.each([['a folder of folders', 'g-cpt'], ['a folder the tree does not hold', 'g-nowhere']])('asks nothing for %s', async (_case, folderId) => {
    await app.controllers.folderAhead(askFirstPage, { folderId, mode: '0' });
    // The screen is opened as well, so the empty list of requests covers both the early question
    // and the controller's own load.
    await opened(folderId);
    expect(sent()).toEqual([]);
  });
});

describe('FolderCtrl: a document folder', () => {
  it('pages 45 documents: 30 and the button, then 45 and the button, then a page of nothing ends it', async () => {
    const folder = await opened('g-fact', '1', true);
    expect(folder.model).toMatchObject({ name: "Factures d'achat", isDoc: true, isEmpty: false });
    expect(folder.documents).toHaveLength(30);
    expect(folder.canLoadMore).toBe(true);
    expect(app.dataService.getFolderDocuments()).toHaveLength(30);

    await folder.loadMore();
    expect(ids(folder.documents)).toEqual(ids(docs(1, 45)));
    // The second page brought 15 documents out of 30 and the button still stays. On a later page
    // only an empty answer removes it, whereas a short first page, like the 12 of g-bilan, removes
    // it at once.
    expect(folder.canLoadMore).toBe(true);

    await folder.loadMore();
    expect(folder.documents).toHaveLength(45);
    expect(folder.canLoadMore).toBe(false);
    // The start moves by the page size and not by the number received: 45 documents are shown, yet
    // the third request starts at 60.
    expect(sent().map((b) => [b.StartElement, b.NbElement])).toEqual([[0, 30], [30, 30], [60, 30]]);
    expect(app.dataService.getFolderDocuments()).toHaveLength(45);
    expect(app.platform.log.lines.filter((l) => l.line === 'FolderCtrl - loadMore ()')).toHaveLength(2);
  });

  it('shows 12 documents and no button; each load shows the overlay and hides it', async () => {
    const folder = await opened('g-bilan');
    expect(folder.documents).toHaveLength(12);
    expect(folder.canLoadMore).toBe(false);
    // The whole record is compared, so a second overlay or a missing hide would fail here.
    expect(app.ui.records).toEqual([{ kind: 'loading.show', text: 'Chargement en cours' }, { kind: 'loading.hide' }]);
  });

  it('an empty folder shows the empty state and no button', async () => {
    const folder = await opened('g-vide');
    // `childs` is an empty array after an answer without documents, and null after a failed load.
    // `isDoc` is true although the folder has no document, because it has no sub-folders either.
    expect(folder.model).toMatchObject({ isDoc: true, isEmpty: true, childs: [] });
    expect(folder.canLoadMore).toBe(false);
    expect(app.dataService.getFolderDocuments()).toEqual([]);
  });

  it('the list shows 300 ms after the load, and the button waits for it', async () => {
    ctrl = app.controllers.folder(createFolderCtrl, { folderId: 'g-fact', mode: '1' }, { dropLayout: true });
    await ctrl.open();
    expect(ctrl.showList).toBe(false);
    expect(ctrl.canLoadMore).toBe(false);
    // Loading more while the list is hidden must do nothing: the count below stays at the one
    // request of open().
    await ctrl.loadMore();
    expect(sent()).toHaveLength(1);
    // Stops one millisecond short, then takes the last one, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(SHOW_LIST_DELAY_MS - 1);
    expect(ctrl.showList).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.showList).toBe(true);
  });

  // These rows check that the source chosen from the tree really reaches the request: g-achat in
  // mode '0' asks for g-fact with status 6, while g-bilan asks for itself with 0.
  it.each([
    ['the virtual purchases folder', 'g-achat', '0', 'g-fact', 6],
    ['the drop folder in the drop layout', 'g-fact', '1', 'g-fact', 2],
    ['a plain folder', 'g-bilan', '0', 'g-bilan', 0],
  ])('asks for the documents of %s from its source', async (_case, folderId, mode, guid, ocrStatut) => {
    await opened(folderId, mode);
    expect(sent()[0]).toMatchObject({ Guid: guid, OcrStatut: ocrStatut, Year: null, NbElement: 30, StartElement: 0 });
  });

  it('a picked year replaces the list with that year\'s first page, 400 ms later', async () => {
    const folder = await opened('g-fact', '1');
    await folder.loadMore();
    folder.openYears();
    // Two fixed entries come before the stored years, so indexes 0 and 1 below do not depend on
    // yearList.
    expect(folder.yearList.map((e) => e.label)).toEqual(['Toutes les années', 'Document permanent', '2024', '2023']);
    // Changed once 45 documents are on screen, so ids 500 to 502 can only come from a new request
    // whose answer replaced the list.
    folders['g-fact'] = docs(500, 3);

    // The sheet closes and the label changes at once; only the load waits for the delay.
    folder.pickYear(folder.yearList[1]!);
    expect(folder.yearSheet.isOpen).toBe(false);
    expect(folder.defaultYearLabel).toBe('Document permanent');
    await vi.advanceTimersByTimeAsync(YEAR_LOAD_DELAY_MS - 1);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The delay is over but the answer still has to arrive, hence the polling. vi.waitFor also
    // moves the fake clock while it polls, so the exact timing is checked before it.
    await vi.waitFor(() => expect(ids(folder.documents)).toEqual([500, 501, 502]));
    // Index 2 is the request after the two pages already loaded. The start is back at 0 although
    // the paging had moved on.
    expect(sent()[2]).toMatchObject({ Year: 1, StartElement: 0 });
    expect(folder.canLoadMore).toBe(false);

    folder.pickYear(folder.yearList[0]!);
    await vi.advanceTimersByTimeAsync(YEAR_LOAD_DELAY_MS);
    await vi.waitFor(() => expect(sent()).toHaveLength(4));
    // The entry for all years has the value 0 in the controller but is sent as null.
    expect(sent()[3]).toMatchObject({ Year: null, StartElement: 0 });
    expect(folder.defaultYear).toBe(0);
  });

  it('a pull-to-refresh appends only the documents not shown yet, and keeps the paging', async () => {
    const folder = await opened('g-bilan');
    // The new document comes first on the server. The refresh receives 13, finds 12 already shown
    // and appends 999 at the end, so the rows on screen keep their places.
    folders['g-bilan'] = [doc(999), ...docs(100, 12)];
    await folder.refresh();
    expect(ids(folder.documents)).toEqual([...ids(docs(100, 12)), 999]);
    expect(sent()[1]).toMatchObject({ StartElement: 0, NbElement: 30 });
    // A first page of 12 leaves the start at 0 with nothing more to load; a full page would have
    // moved it to 30.
    expect(folder.pageList).toEqual({ NbElement: 30, StartElement: 0, HasMore: false });
    expect(ids(app.dataService.getFolderDocuments())).toEqual(ids(folder.documents));
  });

  // A reply with status 200 whose body is not a list of documents must end like an error status.
  it.each<[string, ScriptedAnswer]>([
    ['an error status', { status: 500, body: { message: 'panne' } }],
    ['garbage', { status: 200, body: 'pas du JSON {' }],
  ])('a failed first page after %s: empty folder, no paging, the alert, no overlay left', async (_case, answer) => {
    documentsAnswer = () => answer;
    const folder = await opened('g-fact', '1');
    expect(folder.model).toMatchObject({ isEmpty: true, childs: null });
    expect(folder.pageList).toMatchObject({ StartElement: 0, HasMore: false });
    expect(app.ui.alerts()).toEqual([{ title: 'Erreur de traitement', message: DOCUMENTS_FAILED }]);
    expect(app.ui.loading.visible).toBe(false);
    // The delay that shows the list runs after a failure too, otherwise the screen would stay
    // blank.
    expect(folder.showList).toBe(true);
  });

  it('a failed later page steps the paging back and empties the current document list', async () => {
    const folder = await opened('g-fact', '1');
    await folder.loadMore();
    documentsAnswer = () => ({ status: 503, body: 'indisponible' });
    await folder.loadMore();
    // The failed request started at 60; one page of 30 back gives 30. HasMore turns false, so the
    // button goes away.
    expect(folder.pageList).toEqual({ NbElement: 30, StartElement: 30, HasMore: false });
    expect(app.dataService.getFolderDocuments()).toEqual([]);
    expect(app.ui.alerts()).toHaveLength(1);
  });

  it('a failed refresh empties the folder, keeps the paging and shows the alert', async () => {
    const folder = await opened('g-fact', '1');
    documentsAnswer = () => ({ status: 500, body: {} });
    await folder.refresh();
    expect(folder.model).toMatchObject({ isEmpty: true, childs: null });
    // The first full page left the start at 30, ready for the next one. A refresh asks from 0
    // without touching this, even when it fails.
    expect(folder.pageList).toEqual({ NbElement: 30, StartElement: 30, HasMore: true });
    expect(app.ui.alerts()).toEqual([{ title: 'Erreur de traitement', message: DOCUMENTS_FAILED }]);
  });

  // Each function receives a folder that is already open. The first has nothing left to do, since
  // its failure must be in place before the opening; the second breaks the server only afterwards.
  it.each([
    ['the first page', async (folder: FolderCtrl) => folder],
    ['a refresh', async (folder: FolderCtrl) => {
      documentsAnswer = () => ({ status: 500, body: {} });
      await folder.refresh();
      return folder;
    }],
  ])('after a failure of %s the folder says so, and "Réessayer" loads the first page again', async (_case, fail) => {
    // Must come before opened(), which sends the first request.
    if (_case === 'the first page') documentsAnswer = () => ({ status: 500, body: {} });
    const folder = await fail(await opened('g-fact', '1'));
    expect([folder.failed, folder.model.isEmpty]).toEqual([true, true]);
    documentsAnswer = null;
    // Emptied in place so that only the retry's requests are counted.
    server.requests.length = 0;
    await folder.retry();
    expect(folder.failed).toBe(false);
    expect(ids(folder.documents)).toEqual(ids(docs(1, 30)));
    // The retry starts at 0 even after a failed refresh, which leaves the paging at 30.
    expect(sent().map((b) => b.StartElement)).toEqual([0]);
  });

  it('a folder that loaded is no failure, and a year picked starts a new list at the top', async () => {
    const folder = await opened('g-fact', '1');
    expect([folder.failed, folder.listStarts]).toEqual([false, 0]);
    folder.pickYear({ label: '2024', value: 2024 });
    await vi.advanceTimersByTimeAsync(YEAR_LOAD_DELAY_MS);
    // Read as soon as the delay has passed, without waiting for the year's documents.
    expect(folder.listStarts).toBe(1);
  });

  it('a request that never ends loses its overlay after 20 seconds; the list stays hidden', async () => {
    documentsAnswer = () => new Promise<never>(() => undefined);
    ctrl = app.controllers.folder(createFolderCtrl, { folderId: 'g-fact', mode: '1' }, { dropLayout: true });
    // Not awaited, because this promise would never settle and the test would hang.
    void ctrl.open();
    await vi.advanceTimersByTimeAsync(LOADING_SAFETY_MS);
    expect(app.ui.loading.visible).toBe(false);
    // The delay that shows the list begins after the load, so a load without end never starts it.
    expect(ctrl.showList).toBe(false);
  });
});

describe('FolderCtrl: a folder of folders and the rows', () => {
  it('shows the stored sub-folders without any request, and refreshing asks for nothing', async () => {
    const folder = await opened('g-cpt');
    expect(folder.model).toMatchObject({ name: 'Comptabilité', isDoc: false, isEmpty: false });
    expect(folder.folders.map((f) => f.name)).toEqual(['Bilans', 'TVA']);
    await folder.refresh();
    // No request of any kind is allowed here, not just none for documents; the next check also
    // rules out an overlay.
    expect(server.requests).toEqual([]);
    expect(app.ui.records).toEqual([]);
  });

  it('an address that the stored tree does not know shows an empty folder and asks for nothing', async () => {
    const folder = await opened('another-box-guid');
    // An unknown folder counts as empty and not as failed: `childs` is an empty array and no alert
    // is raised.
    expect(folder.model).toMatchObject({ isEmpty: true, childs: [] });
    await folder.refresh();
    expect(server.requests).toEqual([]);
    expect(app.ui.alerts()).toEqual([]);
  });

  // The layout decides three things: the last part of the folder address, the route of the
  // document, and the name shown, which is the description in consultation and the file name
  // without its extension in the drop layout.
  it.each([
    [false, '/tab/folder/g-bilan/0', '/tab/box_document_slide/7', 'Facture EDF'],
    [true, '/tab/folder/g-bilan/1', '/tab/boxdrop_document_slide/7', 'scan-7'],
  ])('drop layout %s: sub-folder and document rows lead to their routes and names', async (dropLayout, folderAddress, documentAddress, name) => {
    const folder = await opened('g-cpt', dropLayout ? '1' : '0', dropLayout);
    folder.openFolder(folder.folders[0]!);
    expect(app.visited.at(-1)).toBe(folderAddress);
    // Has both a description and a different file name, so that the two layouts cannot give the
    // same text by accident.
    const document = doc(7, { fileName: 'scan-7.pdf', description: 'Facture EDF' });
    folder.openDocument(document);
    expect(app.visited.at(-1)).toBe(documentAddress);
    expect(folder.documentName(document)).toBe(name);
  });
});

describe('FolderCtrl: a screen left before its answer', () => {
  it('does not replace the current document list another screen wrote since', async () => {
    // Does nothing until the request arrives and the promise below puts its resolver here.
    let answer: (value: ScriptedAnswer) => void = () => undefined;
    documentsAnswer = () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve));
    ctrl = app.controllers.folder(createFolderCtrl, { folderId: 'g-fact', mode: '1' }, { dropLayout: true });
    const opening = ctrl.open();
    // The request must have arrived before going on; otherwise `answer` would still be the empty
    // function and `opening` would never end.
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    ctrl.destroy();
    const searchList = docs(900, 2);
    // The order matters: the screen is left, another list is stored, and only then does the late
    // answer come.
    app.dataService.setFolderDocuments(searchList);
    answer({ body: docs(1, 30) });
    await opening;
    // toBe compares identity, so even a copy with the same documents would fail.
    expect(app.dataService.getFolderDocuments()).toBe(searchList);
    expect(app.ui.alerts()).toEqual([]);
  });
});
