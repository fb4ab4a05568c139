/*
 * Exercises the two hooks around HTTP traffic, mostly through a whole test app talking to a local
 * recording server. The request hook reads the stored token and puts it on outgoing requests; the
 * failure hook reacts to a 401 from the app's own web API by removing session records and opening
 * the sign-in screen. In the cases tested, the caller still receives the failure. The stores are
 * filled first, so that what remains afterwards shows what a hook removed.
 */
import { describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createRecordingLog, createTestApp, storedUnder } from '../support/testPlatform.ts';
import { startContext } from '../support/fixtures.ts';
import { HttpFailure } from '../../app/platform/http.ts';
import { createMemoryStore } from '../../app/platform/memoryStore.ts';
import { createDocumentCopies } from '../../app/services/documentCopies.ts';
import { createMemoryCopyStore } from '../../app/platform/copyStore.ts';
import { createStores } from '../../app/services/stores.ts';
import { createAuthInterceptorService } from '../../app/services/authInterceptorService.ts';
import { createLogService } from '../../app/services/logService.ts';

const server = useRecordingServer();

/**
 * The order here is the order storedKeys reports, so expected lists must follow it. A newly stored
 * key has to be added here, or its removal or survival goes unnoticed.
 */
const everyKey = ['authorizationData', 'contextData', 'contextBox', 'contextStart', 'cabinetLogo', 'interlocuteurClientAccessList', 'VelmarBoxRememberMe', 'VelmarBox_helpDisplayed'];

async function signedInApp() {
  const app = createTestApp(server.base);
  // Any non-null value will do here; the token record is then overwritten with a usable one,
  // because the request hook reads its token field.
  for (const key of everyKey) await storedUnder(app, key).set({ key });
  await app.contextService.stores.authorizationData.set({ token: 'tok-9', userName: 'a@b.c' });
  return app;
}

async function storedKeys(app: Awaited<ReturnType<typeof signedInApp>>): Promise<string[]> {
  const kept: string[] = [];
  for (const key of everyKey) if ((await storedUnder(app, key).get()) !== null) kept.push(key);
  return kept;
}

describe('the request hook', () => {
  it('adds the stored bearer token to every request, replacing one already there', async () => {
    const app = await signedInApp();
    // The old header is spelled in lower case while the hook writes Authorization, so the
    // replacement has to work across spellings for the server to receive just the new token.
    await app.platform.http.send({ method: 'POST', url: `${server.base}api/box/start`, headers: { authorization: 'Bearer old' }, body: {} });
    await app.platform.http.get(`${server.base}anything`);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-9', 'Bearer tok-9']);
  });

  it('sends no header when no token is stored', async () => {
    const app = createTestApp(server.base);
    await app.platform.http.postJson(`${server.base}api/box/useraccesslist`, { Email: 'a@b.c' });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('gives a request without headers a header set', async () => {
    const app = await signedInApp();
    // The hook is called directly, and the cast gets past the type, which does not allow undefined
    // headers.
    const request = await app.authInterceptorService.request({ method: 'GET', url: 'x', headers: undefined as unknown as Record<string, string> });
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-9' });
  });
});

describe('the failure hook', () => {
  it('on 401 removes the token, the context and the box context, then goes to the sign-in screen, then passes the failure on', async () => {
    const app = await signedInApp();
    server.answer(() => ({ status: 401, body: { message: 'jeton expiré' } }));
    // Turning the rejection into a value lets the same failure be inspected for type, status and
    // body.
    const failure = await app.platform.http.postJson(`${server.base}api/box/start`, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status: 401, body: { message: 'jeton expiré' } });
    expect(app.visited).toEqual(['/sign-in']);
    expect(await storedKeys(app)).toEqual(['contextStart', 'cabinetLogo', 'interlocuteurClientAccessList', 'VelmarBoxRememberMe', 'VelmarBox_helpDisplayed']);
  });

  it.each([400, 403, 404, 500])('on %i changes nothing and passes the failure on', async (status) => {
    const app = await signedInApp();
    server.answer(() => ({ status, body: 'non' }));
    await expect(app.platform.http.postJson(`${server.base}api/box/start`, {})).rejects.toMatchObject({ status, body: 'non' });
    expect(app.visited).toEqual([]);
    expect(await storedKeys(app)).toEqual(everyKey);
  });

  it("a 401 of another server (the tracking server's error reports) is passed on and signs nobody out", async () => {
    const app = await signedInApp();
    server.answer(() => ({ status: 401, body: { message: 'refusé' } }));
    // Same host and port, different path: the hook therefore has to compare the address with the
    // web API base and not just the host.
    const trackApi = server.base.replace('VelmarBoxApiPass', 'VelmarTrackApi');
    await expect(app.platform.http.postJson(`${trackApi}mobile/error`, {})).rejects.toMatchObject({ status: 401 });
    expect(app.visited).toEqual([]);
    expect(await storedKeys(app)).toEqual(everyKey);
  });

  it('a request with no answer fails with status 0 and changes nothing', async () => {
    const app = await signedInApp();
    await expect(app.platform.http.get('http://127.0.0.1:9/x')).rejects.toMatchObject({ status: 0 });
    expect(await storedKeys(app)).toEqual(everyKey);
  });

  it('navigates only once the removals are done', async () => {
    const store = createMemoryStore();
    const secureStore = createMemoryStore();
    const log = createLogService(createRecordingLog());
    const stores = createStores({ store, secureStore, log });
    const contextService = { stores, copies: createDocumentCopies({ copyStore: createMemoryCopyStore(), records: stores, log }) };
    await contextService.stores.contextBox.set(startContext());
    // Each navigation records the keys in the plain store at that moment, so the expected [[]]
    // means one navigation, made when that store was already empty.
    const seenAtNavigation: string[][] = [];
    const interceptor = createAuthInterceptorService({
      contextService,
      environmentUtility: { getWebApiUrl: () => 'http://127.0.0.1:9/VelmarBoxApiPass/' },
      navigation: { open: () => seenAtNavigation.push([...store.entries().keys()]) },
    });
    const failure = new HttpFailure(401, null);
    // toBe demands the very same failure object, not a new one wrapping it.
    await expect(interceptor.responseError(failure)).rejects.toBe(failure);
    expect(seenAtNavigation).toEqual([[]]);
  });
});
