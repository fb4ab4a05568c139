/*
 * Runs box operations against answers that arrive with a success status but hold the wrong thing.
 * A table gives each operation its address, the record it promises and some wrong records, and one
 * pair of tests runs over that table with a shared list of unreadable answers added. Sign-in and
 * the logo have their own groups because they treat a failure differently: sign-in wraps it in
 * another error, and the logo only logs it. The app is built anew in a test, so what its stores
 * hold afterwards comes from that test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { clientList, contextRecord, EMAIL, startContext } from '../support/boxAnswers.ts';
import { HttpFailure } from '../../app/platform/http.ts';
import type { DocumentDetails, DocumentRecord } from '../../app/records.ts';

// Every answer a box operation can get that is not the record it promises must fail as an error status does:
// an `HttpFailure` carrying the answer's status and body, never a success with a hole in it.

const server = useRecordingServer();

/**
 * Sends the text as it stands under a JSON content type, which is how broken JSON can be served at
 * all.
 */
const json = (text: string): ScriptedAnswer => ({ body: text, contentType: 'application/json; charset=utf-8' });

const document: DocumentRecord = {
  id: 5, fileName: 'facture.pdf', fileExtension: 'pdf', fileSize: 2048, creationDate: '2024-03-01T10:00:00Z', description: '',
  hasThumbnail: true, userFirstName: 'Claire', userLastName: 'Morel', filePath: 'g-11',
};
const details: DocumentDetails = {
  hasThumbnail: true, documentName: 'facture.pdf', description: '', keywords: null, documentSize: 2048, documentPath: 'g-11',
  creationDate: '2024-03-01T10:00:00Z', userFirstName: 'Claire', userLastName: 'Morel', documentExtension: 'pdf', textRecognized: false, passwordProtected: false,
};
const token = { access_token: 'token-1', token_type: 'bearer', expires_in: 3600 };
/**
 * Destructuring takes one required field out and keeps the rest, so each of these records is wrong
 * in a single place.
 */
const { access_token: _token, ...tokenWithoutKey } = token;
const { treeview: _tree, ...startWithoutTree } = startContext();
const { client: _client, ...contextWithoutClient } = contextRecord();

/** Answers the same to every request, but for the records an operation needs before its own request. */
function answerEverything(answer: ScriptedAnswer, at: string): void {
  // The query is cut off before the comparison, and the slash makes the last path segment match as
  // a whole. Any other address gets 599, which cannot be mistaken for the 200 the failure tests
  // expect.
  server.answer((request) => (request.url.split('?')[0]!.endsWith(`/${at}`) ? answer : { status: 599, body: { message: 'unexpected' } }));
}

/** An app that has signed in (or, `signedIn` false, one about to: a stored context would be reused). */
async function readyApp(signedIn = true): Promise<TestApp> {
  const app = createTestApp(server.base);
  if (!signedIn) return app;
  // The records go straight into the stores, without a request, so the operation under test finds
  // its context there.
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
  return app;
}

/**
 * One row of the table. `right` is both what the server sends and what the operation must resolve
 * to, and `address` is the last path segment of its request.
 */
interface Operation {
  address: string;
  /**
   * Either false or left out: when undefined is passed on, the default of `readyApp` applies and
   * the app counts as signed in.
   */
  signedIn?: false;
  run(app: TestApp): Promise<unknown>;
  right: unknown;
  /** Answers of the right JSON but the wrong record. */
  wrong: [string, unknown][];
}

const searchRequest = {
  searchText: 'facture', isExactSearch: false, filterOnDocumentDate: false, startDate: null, endDate: null, year: 0,
  isAdvancedSearch: true, orderByType: 6, orderDesc: true, nbElement: 30,
};

const operations: Record<string, Operation> = {
  'contextService.getBoxContext': {
    address: 'contextpass',
    signedIn: false,
    run: (app) => app.contextService.getBoxContext({ email: EMAIL, password: 'p' }),
    right: contextRecord(),
    wrong: [['a record without its client', contextWithoutClient], ['a list', [contextRecord()]], ['an empty connection string', { ...contextRecord(), client: { ...contextRecord().client, connectionString: '' } }]],
  },
  'boxService.start': {
    address: 'start',
    run: (app) => app.boxService.start(),
    right: startContext(),
    wrong: [['a record without its tree', startWithoutTree], ['a list', [startContext()]]],
  },
  'boxService.userClientAccessList': {
    address: 'useraccesslist',
    run: (app) => app.boxService.userClientAccessList(EMAIL),
    right: clientList,
    wrong: [['an object', clientList[0]], ['a list of other records', [{ id: 1 }]]],
  },
  'boxService.documents': {
    address: 'documents',
    run: (app) => app.boxService.documents({ guid: 'g-11', year: 0, ocrstatut: 0, nbElement: 30, startElement: 0, clientId: 11 }),
    right: [document],
    wrong: [['an object', document], ['a list with a document without its id', [{ ...document, id: undefined }]]],
  },
  'boxService.documentDetail': {
    address: 'documentdetails',
    run: (app) => app.boxService.documentDetail(5),
    right: details,
    wrong: [['a record without its name', { ...details, documentName: undefined }], ['a list', [details]]],
  },
  'boxService.search': {
    address: 'search',
    run: (app) => app.boxService.search(searchRequest),
    right: [document],
    wrong: [['an object', document], ['a list of texts', ['facture.pdf']]],
  },
};

/** What is not JSON of any record, as a proxy or a cut connection hands it over; and the body the HTTP client keeps of it. */
const unreadable: [string, ScriptedAnswer, unknown][] = [
  ['an HTML page said to be JSON', json('<html>proxy error</html>'), '<html>proxy error</html>'],
  ['truncated JSON', json('{"access_token":"tok'), '{"access_token":"tok'],
  ['JSON null', json('null'), null],
  ['an empty body', json(''), ''],
];

describe.each(Object.entries(operations))('%s', (_name, operation) => {
  // Serves the right record by default; the failure tests replace the answer before they run the
  // operation.
  beforeEach(() => answerEverything({ body: operation.right }, operation.address));

  it('takes the record it promises', async () => {
    await expect(operation.run(await readyApp(operation.signedIn))).resolves.toEqual(operation.right);
  });

  // The wrong records go through JSON and back because that is what the server's answer does to
  // them: `{ ...document, id: undefined }` arrives with no `id` at all, and the failure's body
  // must be compared with that.
  it.each([
    ...unreadable,
    ...operation.wrong.map(([name, body]): [string, ScriptedAnswer, unknown] => [name, { body }, JSON.parse(JSON.stringify(body))]),
  ])('fails as an error status does on %s, status and body kept', async (_case, answer, body) => {
    const app = await readyApp(operation.signedIn);
    answerEverything(answer, operation.address);
    // A success becomes the text `resolved`, which then fails the `HttpFailure` check instead of
    // slipping through.
    const failure: unknown = await operation.run(app).then(() => 'resolved', (error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    // The status stays 200, since the request itself went through and only the content was
    // refused.
    expect(failure).toMatchObject({ status: 200, body });
    // A context that was refused must not be stored, because a later call would reuse it without
    // asking the server.
    if (operation.signedIn === false) expect(await app.contextService.stores.contextData.get()).toBeNull();
  });
});

describe('authService.login', () => {
  // The third element, the body kept, is dropped here because these checks stop at the name and
  // status of the cause.
  it.each<[string, ScriptedAnswer]>([
    ...unreadable.map(([name, answer]): [string, ScriptedAnswer] => [name, answer]),
    ['a record without its token', { body: tokenWithoutKey }],
    ['an empty token', { body: { ...token, access_token: '' } }],
    ['a list', { body: [token] }],
  ])('fails as a refused sign-in on %s, and stores no token', async (_case, answer) => {
    const app = createTestApp(server.base);
    answerEverything(answer, 'token');
    const failure: unknown = await app.authService.login({ email: EMAIL, password: 'p' }).then(() => 'resolved', (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^connection failed : /);
    // The outer error carries the sign-in message, while the failure with its status stays
    // reachable as the cause.
    expect((failure as Error).cause).toMatchObject({ name: 'HttpFailure', status: 200 });
    // Both places are checked, the stored token and the state in memory, since either alone could
    // leave the app looking signed in.
    expect(await app.contextService.stores.authorizationData.get()).toBeNull();
    expect(app.authService.authentication().isAuth).toBe(false);
  });

  it('stores the token of a token record', async () => {
    const app = createTestApp(server.base);
    answerEverything({ body: token }, 'token');
    await app.authService.login({ email: EMAIL, password: 'p' });
    // Reading the headers shows that the token is really used for later requests, not just saved.
    expect(await app.authService.headers()).toEqual({ Authorization: 'Bearer token-1' });
  });
});

describe('contextService.logoCabinetFromRemote', () => {
  // The last element is what the logo store must hold afterwards; null also marks the cases that
  // have to be logged.
  it.each<[string, ScriptedAnswer, string | null]>([
    ['a logo record', { body: { fileBase64: 'iVBORw0KGgo=' } }, 'iVBORw0KGgo='],
    ...unreadable.map(([name, answer]): [string, ScriptedAnswer, null] => [name, answer, null]),
    ['a record without its picture', { body: { fileName: 'logo.png' } }, null],
  ])('on %s stores %s, and logs a failure', async (_case, answer, stored) => {
    const app = await readyApp();
    answerEverything(answer, 'logo');
    // Awaited without a catch, so a rejection would fail the test: a missing logo must not stop
    // the caller.
    await app.contextService.logoCabinetFromRemote();
    expect(await app.contextService.stores.cabinetLogo.get()).toBe(stored);
    // Comparing with `stored === null` checks both directions: a failure has to leave an error
    // line, and a good logo must leave none.
    expect(app.platform.log.lines.some((line) => line.line.startsWith('[ERROR] contextService.logoCabinetFromRemote'))).toBe(stored === null);
  });
});
