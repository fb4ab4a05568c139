/*
 * Checks the document model: reading details, choosing a preview, building addresses and opening a
 * document in the in-app browser. A recording server answers the requests, and a recording browser
 * keeps what would have been opened, so both ends can be compared exactly. The app and browser are
 * replaced before each test, and the helpers read them when called, so a model must be built
 * inside a test. The details and load are linked by the stored address: load uses the one already
 * there and otherwise builds one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, contextRecord, endpoints, startContext } from '../support/boxAnswers.ts';
import { documentModel, type DocumentModel } from '../../app/models/document.ts';
import type { DocumentDetails } from '../../app/records.ts';
import type { BrowserNotifications, BrowserWindowOptions, InAppBrowser } from '../../app/platform/inAppBrowser.ts';

const server = useRecordingServer();

/**
 * A complete, valid answer whose fields a test can override one by one. The overrides come last,
 * so they win over the defaults.
 */
function details(overrides: Partial<DocumentDetails> = {}): DocumentDetails {
  return {
    hasThumbnail: true, documentName: 'Facture mars.pdf', description: 'Facture du fournisseur', keywords: null, documentSize: 2048,
    documentPath: 'g-1', creationDate: '2024-03-05T10:00:00', userFirstName: 'Claire', userLastName: 'Morel', documentExtension: 'pdf',
    textRecognized: false, passwordProtected: false, ...overrides,
  };
}

/** The native in-app browser is not on this machine: this one keeps what it was asked to open. */
function recordingBrowser() {
  const opened: { url: string; hidden: boolean; options?: BrowserWindowOptions; notifications?: BrowserNotifications }[] = [];
  const browser: InAppBrowser = {
    // The hidden and visible openings go into one list with a flag, so a test sees their order and
    // also that nothing else was opened.
    openHidden: (url, notifications) => opened.push({ url, hidden: true, notifications }),
    open: (url, options) => opened.push({ url, hidden: false, options }),
  };
  return { browser, opened };
}

type DeviceKind = 'ios' | 'android' | 'windows';
/**
 * There is no question for Android: it is simply a device that is neither iOS nor Windows.
 */
const deviceOf = (kind: DeviceKind) => ({ isIOS: () => kind === 'ios', isWindows: () => kind === 'windows' });

let app: TestApp;
let browser: ReturnType<typeof recordingBrowser>;

function modelOn(kind: DeviceKind): DocumentModel {
  // The parts are passed one by one, because the device and the browser are replaced while the
  // services and log are those of the current test's app.
  return documentModel({ boxService: app.boxService, contextService: app.contextService, http: app.platform.http, log: app.log, device: deviceOf(kind), inAppBrowser: browser.browser });
}

const answerDetails = (answer: ScriptedAnswer) => server.answer(boxServer({ documentdetails: answer }));
/**
 * Written out in full, with the ampersand right after the question mark, because the addresses are
 * compared as exact text. The opaque-connection part comes from the stored context.
 */
const contentUrl = (id: number | string) => `${server.base}api/box/documenturl/?&connectionstring=opaque-connection&documentid=${id}`;
const errorLines = () => app.platform.log.lines.filter((line) => line.level === 'error').map((line) => line.line);

beforeEach(async () => {
  app = createTestApp(server.base);
  browser = recordingBrowser();
  await app.contextService.stores.contextData.set(contextRecord());
  // The requests take their user, client and connection values from these stored contexts, so they
  // must be there before a model is used.
  await app.contextService.stores.contextBox.set(startContext());
});

describe('documentModel.getDetails', () => {
  it('fills the model from the details of the document it asked for', async () => {
    answerDetails({ body: details() });
    const model = modelOn('android');
    expect(await model.getDetails(42)).toBe(true);
    expect(endpoints(server.requests)).toEqual(['documentdetails']);
    expect(server.requests[0]?.json).toMatchObject({ DocumentId: 42, UserId: 7, ParamId: 42, ClientId: 11 });
    expect(model).toMatchObject({
      id: 42, name: 'Facture mars.pdf', description: 'Facture du fournisseur', creationDate: '2024-03-05T10:00:00',
      userFirstName: 'Claire', userLastName: 'Morel', hasThumbnail: true, urlDocument: contentUrl(42),
    });
  });

  // A known extension outweighs the server's flag: JPG gives a preview despite false, docx gives
  // none despite true. With an empty extension the flag decides. A locked PDF is the exception and
  // has no preview.
  it.each<[string, Partial<DocumentDetails>, boolean]>([
    ['a JPG extension in capitals, the server saying no preview', { hasThumbnail: false, documentExtension: 'JPG' }, true],
    ['a docx extension, the server saying there is a preview', { hasThumbnail: true, documentExtension: 'docx' }, false],
    ['an empty extension: the server has the last word', { hasThumbnail: true, documentExtension: '' }, true],
    ['an empty extension and no preview', { hasThumbnail: false, documentExtension: '' }, false],
    ['a tiff extension', { hasThumbnail: false, documentExtension: 'tiff' }, true],
    // The server keeps no preview of a PDF locked by a password: its extension cannot promise one.
    ['a PDF locked by a password', { hasThumbnail: false, documentExtension: 'pdf', passwordProtected: true }, false],
  ])('decides the preview from %s', async (_case, overrides, expected) => {
    answerDetails({ body: details(overrides) });
    const model = modelOn('android');
    // The value returned is the preview decision, not a sign of success: false is still a
    // completed request. A failed one gives undefined instead.
    expect(await model.getDetails(42)).toBe(expected);
    expect(model.hasThumbnail).toBe(expected);
    expect(model.passwordProtected).toBe(overrides.passwordProtected === true);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['an error status', { status: 500, body: { message: 'panne' } }, '{"message":"panne"}'],
    ['an answer that is no record', { body: 'garbage' }, 'garbage'],
  ])('completes without a result after %s, logs it and keeps what reset left', async (_case, answer, body) => {
    answerDetails({ body: details() });
    const model = modelOn('android');
    // A first document is loaded and then reset, so the failure that follows meets a model with
    // some fields cleared and others still filled.
    await model.getDetails(41);
    model.reset();
    answerDetails(answer);
    expect(await model.getDetails(42)).toBeUndefined();
    // The id is still 41 although 42 was asked for: a failed request writes nothing into the
    // model. Reset cleared the name, description, address and preview but left the id, date and
    // user names.
    expect(model).toMatchObject({
      id: 41, name: null, description: null, urlDocument: null, hasThumbnail: false,
      creationDate: '2024-03-05T10:00:00', userFirstName: 'Claire', userLastName: 'Morel',
    });
    expect(errorLines()).toEqual([`[ERROR] documentModel.detail () - documentId = 42 : ${body}`]);
  });

  it('completes without a result when the server does not answer', async () => {
    const away = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/');
    // The log comes after the spread and so replaces that of the unreachable app, because
    // errorLines reads the lines of the shared one.
    const model = documentModel({ ...away, log: app.log, http: away.platform.http, device: deviceOf('ios'), inAppBrowser: browser.browser });
    await expect(model.getDetails(42)).resolves.toBeUndefined();
    expect(errorLines()).toHaveLength(1);
  });
});

describe('documentModel.load', () => {
  // The callbacks do nothing; they are there to be recognised in what the browser was given.
  const notifications: BrowserNotifications = { started: () => undefined, stopped: () => undefined, failed: () => undefined, closed: () => undefined };

  it('opens the address of the id it is given after a reset, without asking for the details', async () => {
    const model = modelOn('android');
    model.setData({ urlDocument: contentUrl(1), name: 'a.pdf' });
    // Reset clears the address of document 1. Without it load would open that one again and ignore
    // the id 77 it is given.
    model.reset();
    await model.load(77, notifications);
    expect(server.requests).toEqual([]);
    expect(browser.opened).toEqual([{ url: contentUrl(77), hidden: false, options: { location: false, clearCache: true, toolbar: false } }]);
    expect(model.urlDocument).toBe(contentUrl(77));
  });

  it('keeps the address the details gave', async () => {
    answerDetails({ body: details() });
    const model = modelOn('ios');
    await model.getDetails(42);
    // The 99 is deliberately different: the stored address of 42 wins over the id. On iOS the
    // window opens hidden and gets the notifications, while Android gets a visible window with
    // options.
    await model.load(99, notifications);
    expect(browser.opened).toEqual([{ url: contentUrl(42), hidden: true, notifications }]);
  });

  it('opens a visible window with its address bar on Windows', async () => {
    await modelOn('windows').load(5, notifications);
    expect(browser.opened[0]?.options).toEqual({ location: true, clearCache: false, toolbar: true });
  });
});

describe('documentModel.isAndroidAndPdfDocument', () => {
  // The name must end in .pdf, in capitals or not: photo.pdf.jpg fails on the ending and a bare
  // pdf on the missing dot. Windows also answers true, so the test is really for a device other
  // than iOS.
  it.each<[DeviceKind, string | null, boolean]>([
    ['android', 'RELEVE.PDF', true],
    ['android', 'facture.pdf', true],
    ['android', 'photo.pdf.jpg', false],
    ['android', 'pdf', false],
    ['android', '', false],
    ['android', null, false],
    ['windows', 'facture.pdf', true],
    ['ios', 'facture.pdf', false],
  ])('on %s with the name %j is %s', (kind, name, expected) => {
    const model = modelOn(kind);
    model.setData({ name });
    expect(model.isAndroidAndPdfDocument()).toBe(expected);
  });
});

describe('documentModel addresses', () => {
  it('gives the content and preview addresses of an id', async () => {
    const model = modelOn('android');
    expect(await model.url(8)).toBe(contentUrl(8));
    // The preview address spells its parameter connectionString, the content address
    // connectionstring. The exact comparison keeps each spelling as it is.
    expect(await model.thumbnailUrl(8)).toBe(`${server.base}api/box/thumbnailurl/?connectionString=opaque-connection&documentid=8`);
  });
});
