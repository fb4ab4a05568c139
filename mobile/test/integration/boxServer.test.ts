/*
 * Drives the app services against a real box server started once for all the tests. The first
 * group shares one app and one platform, and its tests run in order: the sign-in of the first
 * supplies the token and context the next ones use, and the log read at the end. The second group
 * builds a fresh app for each test, spoils the password or the token, and checks what the app
 * keeps, what it clears and where it sends the user.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { createTestApp, createTestPlatform, type TestApp, storedUnder } from '../support/testPlatform.ts';
import type { ClientAccessEntry, DocumentRecord, FolderNode, StartContext } from '../../app/records.ts';
import { HttpFailure, type HttpRequest } from '../../app/platform/http.ts';

let server: RunningBoxServer;
beforeAll(async () => {
  server = await startBoxServer();
});
// The optional call covers a server that failed to start: the variable is then still undefined,
// and a second error here would hide the first.
afterAll(() => server?.stop());

const claire = { email: 'claire@demo.test', password: 'demo' };

/** Every address the app sent, path only, in order. */
function recordPaths(app: TestApp): string[] {
  const paths: string[] = [];
  // The hook only observes. It must return the request, which is what goes on to be sent. The
  // array is returned at once and fills up later, so a test reads it after its calls.
  app.platform.http.addHooks({
    request: (request: HttpRequest) => {
      paths.push(new URL(request.url).pathname);
      return request;
    },
  });
  return paths;
}

function documentFolders(nodes: FolderNode[]): FolderNode[] {
  // Flattens the tree to its leaves. A leaf is a node whose children is null; a node with an empty
  // array is a folder of folders and adds nothing, not even itself.
  return nodes.flatMap((node) => (node.children === null ? [node] : documentFolders(node.children)));
}

/**
 * Follows the order the services need: the token first, then the context obtained with it, then
 * the start of the box. The throw turns a null start into a clear failure and lets callers rely on
 * the returned value.
 */
async function signIn(app: TestApp): Promise<StartContext> {
  await app.authService.login(claire);
  await app.contextService.getBoxContext(claire);
  const start = await app.boxService.start();
  if (!start) throw new Error('unusable start context');
  return start;
}

describe('signed in as the demo user, through the app services', () => {
  // Kept in a variable of its own because the last test of the group reads its log.
  const platform = createTestPlatform();
  let app: TestApp;
  let paths: string[];

  beforeAll(() => {
    app = createTestApp(server.boxApi, { platform });
    // Must come before the first sign-in, or the requests counted below would be missed.
    paths = recordPaths(app);
  });

  it('gets a token and the context record once', async () => {
    const token = await app.authService.login(claire);
    expect(token.access_token).toEqual(expect.any(String));
    expect(app.authService.authentication()).toEqual({ isAuth: true, userName: 'claire@demo.test' });
    const context = await app.contextService.getBoxContext(claire);
    expect(context?.user.userEmail).toBe('claire@demo.test');
    expect(context?.client.connectionString).toEqual(expect.any(String));
    expect(context?.cabinet.cabinetName).toBe('Cabinet Delaunay & Associés');

    // The second round shows what is reused: the context is answered without a new request, so
    // contextpass stays at one, while login asks for a token again and brings /token to two.
    await app.authService.login(claire);
    await app.contextService.getBoxContext(claire);
    expect(paths.filter((path) => path.endsWith('contextpass'))).toHaveLength(1);
    expect(paths.filter((path) => path.endsWith('/token'))).toHaveLength(2);
  });

  it('starts the box, lists the clients and walks to a page of documents, its details and its preview', async () => {
    const start = await app.boxService.start();
    expect(start?.clientCode).toBeTruthy();
    expect(start?.paramId).not.toBe(-1);
    expect(await app.contextService.stores.contextBox.get()).toEqual(start);
    expect(app.LOGGER.context?.user.userEmail).toBe('claire@demo.test');

    const clients: ClientAccessEntry[] = await app.boxService.userClientAccessList(claire.email);
    expect(clients).toHaveLength(3);
    expect(clients.map((c) => c.interlocuteurClientId)).toContain(app.LOGGER.context?.user.idClientInterlocuteur);

    // The folder must hold documents and not be virtual, because the page requested below has to
    // contain at least one record.
    const folder = documentFolders(start?.treeview ?? []).find((node) => node.nbDoc > 0 && !node.virtual);
    expect(folder).toBeDefined();
    const page: DocumentRecord[] = await app.boxService.documents({ guid: folder?.guid ?? '', year: 0, ocrstatut: 0, nbElement: 30, startElement: 0 });
    expect(page.length).toBeGreaterThan(0);
    expect(page.length).toBeLessThanOrEqual(30);
    app.dataService.setFolderDocuments(page);

    const first = page[0] as DocumentRecord;
    // toBe asks for the same object: getDocument finds the record among those just handed to
    // setFolderDocuments, without a copy.
    expect(app.dataService.getDocument(first.id)).toBe(first);
    const details = await app.boxService.documentDetail(first.id);
    expect(details.documentName).toBe(first.fileName);

    const withPreview = page.find((document) => document.hasThumbnail);
    expect(withPreview).toBeDefined();
    const previewUrl = await app.boxService.thumbnailUrl(withPreview?.id ?? 0);
    // A plain fetch, outside the app's http layer and without its headers, so the address alone
    // must be enough to get the image. The same holds for the document content below.
    const preview = await fetch(previewUrl);
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toMatch(/^image\//);
    expect((await preview.arrayBuffer()).byteLength).toBeGreaterThan(100);

    const content = await fetch(await app.boxService.documentUrl(first.id));
    expect(content.status).toBe(200);
  });

  it('never writes the token or the connection string to the local log', async () => {
    const stored = await app.contextService.stores.authorizationData.get();
    const context = await app.contextService.getCurrentContext();
    // Joins what the earlier tests of this group logged on the shared platform, so sign-in,
    // listing and previews are all covered by the search.
    const log = platform.log.lines.map((entry) => entry.line).join('\n');
    expect(stored?.token && log.includes(stored.token)).toBeFalsy();
    expect(context?.client.connectionString && log.includes(context.client.connectionString)).toBeFalsy();
  });
});

describe('refused sign-ins and tokens', () => {
  it('a wrong password fails with "connection failed : " and stores nothing', async () => {
    const app = createTestApp(server.boxApi);
    await expect(app.authService.login({ email: claire.email, password: 'wrong' })).rejects.toThrow(/^connection failed : /);
    // No headers means no token was kept from the refused attempt.
    expect(await app.authService.headers()).toBeNull();
  });

  it('a tampered stored token gets 401: token, context and box context go, the app goes to sign-in, the caller gets the failure', async () => {
    const app = createTestApp(server.boxApi);
    await signIn(app);
    // Fills contextStart with a copy of the box context. Without it, the last expectation could
    // not tell a store that was spared from one that was never written.
    await app.contextService.stores.contextStart.set((await app.contextService.stores.contextBox.get())!);
    const stored = await app.contextService.stores.authorizationData.get();
    // One extra character is enough to make the token unknown to the server. The empty userName
    // only satisfies the type: the spread replaces it with the stored one.
    await app.contextService.stores.authorizationData.set({ userName: '', ...stored, token: `${stored?.token ?? ''}x` });

    // The catch turns the rejection into a value, so its class and status can both be examined. If
    // start() succeeded, the value would not be an HttpFailure and the next line would fail.
    const failure = await app.boxService.start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(401);
    expect(app.visited).toEqual(['/sign-in']);
    for (const key of ['authorizationData', 'contextData', 'contextBox']) expect(await storedUnder(app, key).get()).toBeNull();
    expect(await app.contextService.stores.contextStart.get()).not.toBeNull();
  });

  it('an unknown token is refused the same way', async () => {
    const app = createTestApp(server.boxApi);
    await signIn(app);
    await app.contextService.stores.authorizationData.set({ token: 'not-a-token', userName: claire.email });
    await expect(app.boxService.userClientAccessList(claire.email)).rejects.toMatchObject({ status: 401 });
    expect(app.visited).toEqual(['/sign-in']);
  });

  it('an expired token is refused the same way', async () => {
    const app = createTestApp(server.boxApi);
    await signIn(app);
    // The token's time runs out in the server's own database, so no race with a slow sign-in.
    const database = new Database(join(server.dataDir, 'tandril.sqlite'));
    try {
      // There is no where clause, so every token in the database expires, including those given to
      // earlier tests. A test added after this one has to sign in again before calling the
      // services.
      database.prepare('update tokens set expires_at = ?').run(new Date(Date.now() - 1000).toISOString());
    } finally {
      // Closed even when the update fails, so that no second connection stays open on the file the
      // server is using.
      database.close();
    }
    await expect(app.boxService.start()).rejects.toMatchObject({ status: 401 });
    expect(app.visited).toEqual(['/sign-in']);
    expect(await app.contextService.stores.authorizationData.get()).toBeNull();
  });
});
