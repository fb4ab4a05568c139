/*
 * Drives the document screens' controllers against a recording HTTP server and a fake device, then
 * checks what they leave in requests, browser windows, alerts and analytics. Before a test, appOn
 * builds an app whose stores hold a context and a folder list of three documents; tests that need
 * iOS replace the shared `app`, and the helpers below read that variable at call time, so they
 * follow the change. setTimeout is faked while the sockets stay real, so waiting for an answer
 * goes through `answered`. The suites on overlapping loads and on a missing network go back to
 * real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRecordingServer, type RecordedRequest, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, createTestPlatform, testDevice, type TestApp } from '../support/testPlatform.ts';
import { boxServer, contextRecord, endpoints, startContext } from '../support/boxAnswers.ts';
import { DOCUMENT_FAILED, DOCUMENT_NOT_HANDED, PDF_LOADING_SAFETY_MS, createDocumentCtrl, createDocumentSlideCtrl } from '../../app/controllers/documents.ts';
import { ERROR_TITLE } from '../../app/ui/port.ts';
import type { DocumentDetails, DocumentRecord } from '../../app/records.ts';
import { mediaTypeOf, safeFileName } from '../../app/platform/fileSharing.ts';

const server = useRecordingServer();

/**
 * Most fields derive from the id: id 2 gives 2000 bytes and the date 2024-03-02, so ids must stay
 * between 1 and 9 for the date to be valid. Overrides are spread last and win over the derived
 * values.
 */
function record(id: number, fileName: string, overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id, fileName, fileExtension: fileName.split('.').pop() ?? '', fileSize: 1000 * id, creationDate: `2024-03-0${id}T10:00:00`,
    description: `Document ${id}`, hasThumbnail: true, userFirstName: `Prénom${id}`, userLastName: `Nom${id}`, filePath: 'g-1', ...overrides,
  };
}

/**
 * A function rather than a constant, so that each call builds new objects: a controller that
 * changes a record cannot alter what detailsOf answers or what the next test starts from. The
 * third document has no thumbnail, for the case of a page without a preview.
 */
const three = () => [record(1, 'Facture janvier.pdf'), record(2, 'Photo chantier.jpg'), record(3, 'Contrat.docx', { hasThumbnail: false })];

/** Details as the server gives them, from the list's records. */
function detailsOf(request: RecordedRequest): ScriptedAnswer {
  // The id is read from the JSON body and compared strictly, so the app has to send a number: a
  // body with "2" as text would get the 404, even though routes carry the id as text.
  const id = (request.json as { DocumentId: number }).DocumentId;
  const found = three().find((document) => document.id === id);
  if (!found) return { status: 404, body: { message: 'Document introuvable' } };
  const details: DocumentDetails = {
    hasThumbnail: found.hasThumbnail, documentName: found.fileName, description: found.description, keywords: null, documentSize: found.fileSize,
    documentPath: found.filePath, creationDate: found.creationDate, userFirstName: found.userFirstName, userLastName: found.userLastName,
    documentExtension: found.fileExtension, textRecognized: false, passwordProtected: false,
  };
  return { body: details };
}

let app: TestApp;

/** The app on a device of that kind, with the current list of three documents. */
async function appOn(kind: 'ios' | 'android'): Promise<TestApp> {
  // A new app comes with its own platform, so windows, alerts and events start empty. A test that
  // switches from Android to iOS halfway therefore counts just what happened on the second device.
  const built = createTestApp(server.base, { platform: createTestPlatform(testDevice(kind)) });
  await built.contextService.stores.contextData.set(contextRecord());
  await built.contextService.stores.contextBox.set(startContext());
  built.dataService.setFolderDocuments(three());
  return built;
}

/**
 * Leaves out the notification callbacks that are recorded with a window, since toEqual would
 * otherwise have to match them too.
 */
const opened = () => app.platform.inAppBrowser.opened.map(({ url, hidden }) => ({ url, hidden }));
const events = () => app.analytics.events.map(([name, category]) => `${category}:${name}`);
const slides = (docId: string) => app.controllers.documentSlide(createDocumentSlideCtrl, { docId });
const details = (docId: string) => app.controllers.document(createDocumentCtrl, { docId });

/**
 * These addresses are compared character for character, including the & straight after the ? and
 * the different case of connectionstring here and connectionString in the preview's address.
 */
const contentUrl = (id: number | string) => `${server.base}api/box/documenturl/?&connectionstring=opaque-connection&documentid=${id}`;
const previewUrl = (id: number | string) => `${server.base}api/box/thumbnailurl/?connectionString=opaque-connection&documentid=${id}`;
/**
 * Advancing by zero runs what is already due and lets pending promises go on, without bringing a
 * time limit any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Waits for a request to the recording server to come back; the fake timers do not hold real sockets. */
const answered = async (check: () => boolean) => {
  // The throw is what makes vi.waitFor try again. With fake timers on, vi.waitFor also moves the
  // faked clock a little at each retry, so this helper does not suit a test that counts exact
  // milliseconds.
  await vi.waitFor(async () => {
    await settle();
    if (!check()) throw new Error('not yet');
  });
};

beforeEach(async () => {
  // Just these two functions are faked. Faking all of Node's scheduling could stall the real
  // connection to the recording server.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  server.answer(boxServer({}));
  app = await appOn('android');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DocumentSlideCtrl', () => {
  it('on a screen of three device pixels per point asks for the large previews', async () => {
    const ctrl = app.controllers.documentSlide(createDocumentSlideCtrl, { docId: '2' }, { largePreviews: true });
    await answered(() => !!ctrl.pages[1]?.previewUrl);
    // A blob address ends in a random identifier, so it is cut down to its scheme before
    // comparing; pages without a preview stay null.
    expect(ctrl.pages.map((page) => page.previewUrl && page.previewUrl.replace(/^blob:.*/, 'blob:'))).toEqual([null, 'blob:', null]);
    // The recorded address already starts with the API's base path, so that path is taken off
    // server.base before joining the two. Otherwise it would appear twice and not match
    // previewUrl.
    expect(server.requests.map((request) => `${server.base.replace(/\/VelmarBoxApiPass\/$/, '')}${request.url}`)).toEqual([`${previewUrl(2)}&size=large`]);
    ctrl.destroy();
  });

  it('starts on the route document, asks for its preview only, and ignores the pager’s start-up moves', async () => {
    const ctrl = slides('2');
    await answered(() => !!ctrl.pages[1]?.previewUrl);
    expect(ctrl.initialIndex).toBe(1);
    expect(ctrl.title).toBe('Photo chantier');
    // The preview's bytes, as an address of the page's own.
    expect(ctrl.pages.map((page) => page.previewUrl && page.previewUrl.replace(/^blob:.*/, 'blob:'))).toEqual([null, 'blob:', null]);
    // A pager may report moves while it sets itself up. Until pagerStarted is called, a move must
    // leave the route's document in place, here document 2.
    ctrl.slideNext();
    expect(ctrl.documentId).toBe(2);

    ctrl.pagerStarted();
    ctrl.slideNext();
    // slideNext has already moved to index 2, and the pager then reports that same page. The
    // report must not move a second time.
    ctrl.pageShown(2);
    expect(ctrl.title).toBe('Contrat');
    expect(ctrl.model.name).toBe('Contrat.docx');
    // Already on the last document, so the move stays there instead of wrapping round or running
    // past the end.
    ctrl.slideNext();
    expect(ctrl.documentId).toBe(3);
    // A page without a preview asks for nothing and has no spinner.
    expect(ctrl.pages[2]).toMatchObject({ previewUrl: null, previewDone: true });
    // Three steps back from index 2 go 1, 0 and then 0 again: the first document is a stop as
    // well.
    ctrl.slidePrev();
    ctrl.slidePrev();
    ctrl.slidePrev();
    expect(ctrl.title).toBe('Facture janvier');
    expect(server.requests.map((request) => request.url)).toEqual([expect.stringContaining('thumbnailurl/?connectionString=opaque-connection&documentid=2')]);
  });

  it('keeps to the list it was built with when another screen writes a new one', () => {
    const ctrl = slides('1');
    ctrl.pagerStarted();
    // In this new list the second entry is "Ailleurs.pdf", so the name read after the move tells
    // which of the two lists the controller is using.
    app.dataService.setFolderDocuments([record(1, 'Autre.pdf'), record(9, 'Ailleurs.pdf')]);
    ctrl.slideNext();
    expect(ctrl.documentName).toBe('Photo chantier.jpg');
  });

  it('shows the list from its first page with an empty title when the route document is not in it, and still opens it', async () => {
    const ctrl = slides('42');
    expect(ctrl.initialIndex).toBe(0);
    expect(ctrl.title).toBe('');
    // No record matches 42, so the address is built from the route's id alone. Without a record
    // there is no PDF extension to go by, and the document goes to the in-app browser even on
    // Android.
    await ctrl.openCurrent();
    expect(opened()).toEqual([{ url: contentUrl(42), hidden: false }]);
    expect(events()).toEqual(['user_action:document load']);
  });

  it('opens a PDF on Android in the viewer sheet, its loading bar ending with the viewer or after 12 seconds', async () => {
    const ctrl = slides('1');
    // The slide screen has its loading flag on before anything is opened, unlike the detail
    // screen, which starts with it off.
    expect(ctrl.pdfLoading).toBe(true);
    await ctrl.openPage(0);
    expect(ctrl.pdfUrl).toBe(contentUrl(1));
    expect(ctrl.pdfSheet.isOpen).toBe(true);
    expect(ctrl.pdfTitle).toBe('Facture janvier');
    expect(opened()).toEqual([]);
    // Stops one millisecond short of the limit, then takes the last one, so a limit that is
    // shorter or longer by a single millisecond fails the test.
    await vi.advanceTimersByTimeAsync(PDF_LOADING_SAFETY_MS - 1);
    expect(ctrl.pdfLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.pdfLoading).toBe(false);

    // Progress reported after the time limit switches the bar on again; the failure then has to
    // switch it off itself, without waiting for another limit.
    ctrl.pdfProgress();
    expect(ctrl.pdfLoading).toBe(true);
    ctrl.pdfFailed();
    expect(ctrl.pdfLoading).toBe(false);
    expect(app.ui.alerts()).toEqual([{ title: ERROR_TITLE, message: DOCUMENT_FAILED }]);
    ctrl.closePdf();
    expect(ctrl.pdfSheet.isOpen).toBe(false);
    // One opening counts as one usage event. Neither progress, failure nor closing adds another.
    expect(events()).toEqual(['user_action:document load']);
  });

  it('opens a JPEG on Android and a PDF on iOS in the in-app browser', async () => {
    const ctrl = slides('2');
    await ctrl.openCurrent();
    expect(opened()).toEqual([{ url: contentUrl(2), hidden: false }]);
    // From here `opened` reads the iOS app, whose browser list is new. The JPEG's window from the
    // Android app is therefore not in the second comparison.
    app = await appOn('ios');
    const onIos = slides('1');
    await onIos.openCurrent();
    // On iOS the window is created hidden, whereas the Android one above is visible from the
    // start.
    expect(opened()).toEqual([{ url: contentUrl(1), hidden: true }]);
    expect(onIos.pdfSheet.isOpen).toBe(false);
  });

  it('follows the in-app browser’s load on iOS with the loading indicator and the alert', async () => {
    app = await appOn('ios');
    const ctrl = slides('1');
    await ctrl.openCurrent();
    // The callbacks the controller gave to the browser window. The test plays the browser's part
    // by calling them in the order a real load could.
    const notifications = app.platform.inAppBrowser.opened[0]?.notifications;
    notifications?.started();
    expect(app.ui.loading.visible).toBe(true);
    notifications?.closed();
    notifications?.started();
    notifications?.failed();
    // The order matters: on a failure the indicator is hidden before the alert appears, so the two
    // are not on screen together.
    expect(app.ui.records).toEqual([
      { kind: 'loading.show', text: 'Chargement du document' }, { kind: 'loading.hide' },
      { kind: 'loading.show', text: 'Chargement du document' }, { kind: 'loading.hide' },
      { kind: 'alert', title: ERROR_TITLE, message: DOCUMENT_FAILED },
    ]);
    notifications?.started();
    // Neither closed nor failed is called for this last load, so the indicator has to go by itself
    // within these 20 seconds.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.ui.loading.visible).toBe(false);
  });

  it('stops its timer and discards its sheet when destroyed', async () => {
    const ctrl = slides('1');
    await ctrl.openCurrent();
    ctrl.destroy();
    expect(ctrl.pdfSheet.isOpen).toBe(false);
    // A discarded sheet must ignore a late show, for instance from an opening that was still under
    // way when the screen was left.
    ctrl.pdfSheet.show();
    expect(ctrl.pdfSheet.isOpen).toBe(false);
    // The opened PDF had started the loading bar's safety timer. A count of zero proves that
    // destroy cleared it, so it cannot fire on a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DocumentCtrl', () => {
  beforeEach(() => server.answer(boxServer({})));
  // Details depend on the document asked for, so they are worked out per request; the remaining
  // endpoints get boxServer's default answers.
  const withDetails = () => server.answer((request) => (endpoints([request])[0] === 'documentdetails' ? detailsOf(request) : boxServer({})(request)));

  it('shows the route document’s details and preview', async () => {
    withDetails();
    const ctrl = details('2');
    // Not awaited yet, so that the state during the load can be checked before the answer arrives.
    const opening = ctrl.open();
    expect(ctrl.imageLoaded).toBe(false);
    await answered(() => ctrl.imageLoaded);
    await opening;
    // The id is still the route's text here. After a move to a neighbour it is the number from the
    // list, as the test of `next` shows, so code comparing ids has to cope with both.
    expect(ctrl.documentId).toBe('2');
    expect(ctrl.title).toBe('Photo chantier');
    expect(ctrl.previewUrl).toMatch(/^blob:/);
    expect(server.requests.map((request) => request.url)).toContainEqual(expect.stringContaining('thumbnailurl/?connectionString=opaque-connection&documentid=2'));
    expect(ctrl.model).toMatchObject({ userFirstName: 'Prénom2', userLastName: 'Nom2', description: 'Document 2' });
    expect(ctrl.hasFooter).toBe(true);
  });

  it('shows "Pas d’aperçu" after a failed details request, with an empty title', async () => {
    server.answer(boxServer({ documentdetails: { status: 500, body: 'panne' } }));
    const ctrl = details('2');
    await ctrl.open();
    // imageLoaded means that the wait is over, not that there is an image: true with a null
    // previewUrl is what stands for "Pas d’aperçu".
    expect(ctrl).toMatchObject({ imageLoaded: true, previewUrl: null, title: '', hasFooter: false });
    expect(app.ui.loading.visible).toBe(false);
  });

  it.each<[string, string, 'next' | 'previous']>([
    ['a swipe left on the last document', '3', 'next'],
    ['a swipe right on the first document', '1', 'previous'],
  ])('changes nothing after %s', async (_case, docId, swipe) => {
    withDetails();
    const ctrl = details(docId);
    await ctrl.open();
    // Counted after the opening has finished, so any difference comes from the swipe alone.
    const sent = server.requests.length;
    await ctrl[swipe]();
    expect(server.requests.length).toBe(sent);
    expect(app.ui.records).toEqual([]);
    expect(ctrl.documentId).toBe(docId);
  });

  it('moves to the next document with "Chargement...", the footer keeping the previous person meanwhile', async () => {
    withDetails();
    const ctrl = details('1');
    await ctrl.open();
    const moving = ctrl.next();
    // Checked before awaiting `moving`: the indicator has to be shown in the synchronous part of
    // `next`, ahead of any answer.
    expect(app.ui.records).toEqual([{ kind: 'loading.show', text: 'Chargement...' }]);
    expect(ctrl.imageLoaded).toBe(false);
    // The name is cleared at once, while the person stays until the new details arrive, so the
    // footer does not vanish and come back during the move.
    expect(ctrl.model).toMatchObject({ name: null, userFirstName: 'Prénom1', userLastName: 'Nom1' });
    await moving;
    expect(ctrl.documentId).toBe(2);
    expect(ctrl.model).toMatchObject({ name: 'Photo chantier.jpg', userFirstName: 'Prénom2' });
    expect(app.ui.loading.visible).toBe(false);
    await ctrl.previous();
    expect(ctrl.title).toBe('Facture janvier');
  });

  it('opens a PDF on Android in the viewer at the details’ address, and a tap on the preview records no usage event', async () => {
    withDetails();
    const ctrl = details('1');
    await ctrl.open();
    expect(ctrl.pdfLoading).toBe(false);
    await ctrl.openPreview();
    expect(ctrl.pdfUrl).toBe(contentUrl('1'));
    expect(ctrl.pdfSheet.isOpen).toBe(true);
    // Both ways open the same document, but just openCurrent records the event. The list is
    // therefore empty after the preview tap and holds one entry after the second call.
    expect(events()).toEqual([]);
    await ctrl.openCurrent();
    expect(events()).toEqual(['user_action:document load']);
  });
});

describe('DocumentCtrl with overlapping loads', () => {
  it('shows the document asked for last, whichever answer comes last', async () => {
    // The first answer is held back by a real 150 ms delay; on the faked clock nothing would
    // advance it and the test would hang.
    vi.useRealTimers();
    server.answer((request) => (endpoints([request])[0] === 'documentdetails' ? detailsOf(request) : boxServer({})(request)));
    app = await appOn('android');
    // The first document's details come late.
    const real = app.boxService.documentDetail;
    app.boxService.documentDetail = async (id) => {
      if (id === 1) await new Promise((resolve) => setTimeout(resolve, 150));
      return real(id);
    };
    const ctrl = details('1');
    const first = ctrl.open();
    // Changes document on the same controller while its first load is still waiting, which makes
    // the second load overtake the first.
    ctrl.documentId = 2;
    const second = ctrl.open();
    await second;
    expect(ctrl.title).toBe('Photo chantier');
    await first;
    expect(ctrl.title).toBe('Photo chantier');
    expect(ctrl.previewUrl).toMatch(/^blob:/);
    // The overtaken load must stop before it asks for a preview, so document 2's is the sole one
    // requested. Taking the last character works because documentid ends the address and has one
    // digit here.
    expect(server.requests.filter((request) => request.url.includes('thumbnailurl')).map((request) => request.url.slice(-1))).toEqual(['2']);
    expect(ctrl.model.id).toBe(2);
  });
});

describe('handing a document out of the app', () => {
  const pdfBytes = '%PDF-1.4 une facture';
  const withContent = () => server.answer(boxServer({ documenturl: { body: pdfBytes, contentType: 'application/pdf' } }));
  // Turns the bytes into text, so a failed comparison shows readable content.
  const handed = () => app.platform.fileSharing.handed.map(({ how, name, type, bytes }) => ({ how, name, type, text: bytes.toString() }));

  it('shares the current document itself under its name, from the slide screen', async () => {
    withContent();
    const ctrl = slides('1');
    await ctrl.shareDocument();
    expect(handed()).toEqual([{ how: 'share', name: 'Facture janvier.pdf', type: 'application/pdf', text: pdfBytes }]);
    expect(events()).toContain('user_action:document share');
    expect(app.ui.alerts()).toEqual([]);
    // The address with the connection string was asked by the app, and nothing but the file left it.
    expect(server.requests.map((request) => request.url)).toContainEqual(expect.stringContaining('connectionstring=opaque-connection&documentid=1'));
  });

  it('opens the shown document with another app from the detail screen, after a swipe', async () => {
    server.answer((request) => (request.url.includes('documentdetail') ? detailsOf(request) : boxServer({ documenturl: { body: 'JFIF photo', contentType: 'image/jpeg' } })(request)));
    const ctrl = details('1');
    await ctrl.open();
    // The move comes first so that the name handed over has to be that of the document now shown,
    // not that of the route's document.
    await ctrl.next();
    expect(ctrl.canOpenWith).toBe(true);
    await ctrl.openDocumentWith();
    expect(handed()).toEqual([{ how: 'openWith', name: 'Photo chantier.jpg', type: 'image/jpeg', text: 'JFIF photo' }]);
    expect(events()).toContain('user_action:document open with');
  });

  it('says so when the file cannot be had or no app takes it, and stays quiet when the user closes the sheet', async () => {
    server.answer(boxServer({ documenturl: { status: 404, body: { message: 'Document introuvable' } } }));
    const ctrl = slides('1');
    await ctrl.shareDocument();
    expect(app.ui.alerts()).toEqual([{ title: ERROR_TITLE, message: DOCUMENT_FAILED }]);

    withContent();
    // Scripts how the next hand-over ends. The file itself arrives this time, so the message
    // differs from the one for a failed download.
    app.platform.fileSharing.next = 'fail';
    await ctrl.shareDocument();
    expect(app.ui.alerts().at(-1)).toEqual({ title: ERROR_TITLE, message: DOCUMENT_NOT_HANDED });

    app.platform.fileSharing.next = 'cancel';
    await ctrl.shareDocument();
    // Still the two alerts from before: closing the sheet is the user's choice and not an error.
    // The loading indicator must be hidden all the same, which the last record checks.
    expect(app.ui.alerts()).toHaveLength(2);
    expect(handed()).toEqual([]);
    expect(app.ui.records.at(-1)).toEqual({ kind: 'loading.hide' });
  });

  // Separators and characters that file systems refuse become underscores, and leading dots are
  // dropped: "../../secret/Relevé.PDF" turns into ".._.._secret_Relevé.PDF" and then
  // "_.._secret_Relevé.PDF". The type follows the cleaned name whatever its case, so ".png_" is no
  // longer a known extension and falls back to the general type.
  it.each([
    ['Facture janvier.pdf', 'Facture janvier.pdf', 'application/pdf'],
    ['../../secret/Relevé.PDF', '_.._secret_Relevé.PDF', 'application/pdf'],
    ['..\\évite.jpg', '_évite.jpg', 'image/jpeg'],
    ['.profil', 'profil', 'application/octet-stream'],
    ['a:b*c?.png\u0000', 'a_b_c_.png_', 'application/octet-stream'],
    ['', 'document', 'application/octet-stream'],
  ])('a stored name %j goes out as %j', (stored, name, type) => {
    expect(safeFileName(stored)).toBe(name);
    expect(mediaTypeOf(safeFileName(stored))).toBe(type);
  });
});

describe('without a network', () => {
  const pdfBytes = '%PDF-1.4 une facture';
  const online = () => server.answer((request) => (endpoints([request])[0] === 'documentdetails'
    ? detailsOf(request)
    : boxServer({ documenturl: { body: pdfBytes, contentType: 'application/pdf' } })(request)));
  // What a gateway answers for a box it cannot reach.
  const unreachable = () => server.answer(() => ({ status: 503, body: { message: 'indisponible' } }));
  // Filters by kind, so that the count covers document files and no other copies in the store.
  const keptFiles = async () => (await app.platform.copyStore.entries()).filter((entry) => entry.kind === 'file').map((entry) => entry.key);

  beforeEach(async () => {
    vi.useRealTimers();
    // iOS shows the difference best: with a network a PDF goes to the in-app browser there, while
    // a kept file has to open in the viewer sheet.
    app = await appOn('ios');
    await app.contextService.stores.authorizationData.set({ token: 't', userName: 'claire@demo.test' });
  });

  it('a document opened before shows its details and preview from the device, and opens its kept file in the viewer', async () => {
    online();
    const first = details('1');
    await first.open();
    await first.openCurrent();
    // Keeping the file may still be going on when openCurrent returns, so the test waits for the
    // entry before it cuts the network.
    await vi.waitFor(async () => expect(await keptFiles()).toHaveLength(1));
    first.destroy();

    unreachable();
    // The device reports no network and the server refuses as well, so whatever is shown from here
    // on can come from the kept copies alone.
    app.platform.network.set(false);
    const ctrl = details('1');
    await ctrl.open();
    expect(ctrl.title).toBe('Facture janvier');
    expect(ctrl.model.keptAt).toEqual(expect.any(Number));
    expect(ctrl.previewUrl).toMatch(/^blob:/);
    // The opening with a network may already have left a window in this list, so the check is that
    // the number does not grow.
    const browserWindows = app.platform.inAppBrowser.opened.length;
    await ctrl.openCurrent();
    expect(ctrl).toMatchObject({ pdfFromDevice: true, pdfUrl: expect.stringMatching(/^blob:/) });
    expect(ctrl.pdfSheet.isOpen).toBe(true);
    expect(app.platform.inAppBrowser.opened).toHaveLength(browserWindows);
    expect(app.ui.alerts()).toEqual([]);
  });

  it('a document never opened shows "Pas d\'aperçu" and says the network is missing when opened', async () => {
    unreachable();
    app.platform.network.set(false);
    const ctrl = details('2');
    await ctrl.open();
    expect(ctrl).toMatchObject({ imageLoaded: true, previewUrl: null });
    await ctrl.openCurrent();
    expect(ctrl.pdfSheet.isOpen).toBe(false);
    // The alert names the missing connection instead of the general DOCUMENT_FAILED, because
    // nothing was kept for document 2 and no attempt could succeed.
    expect(app.ui.alerts()).toEqual([{ title: 'Pas de connexion', message: expect.stringContaining("Vous n'avez pas accès à internet") }]);
  });
});
