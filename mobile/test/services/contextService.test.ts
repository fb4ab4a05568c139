/*
 * Runs the context service of a test app against a recording server and checks three things: the
 * requests that went out, the values that came back, and what ended up in the protected and
 * ordinary stores. Tests that need a known state write records such as contextData first, because
 * the logo fetch and the contact update depend on that record. Some tests swap the server's answer
 * for a 500 to see what a failed request leaves behind. Each test builds its own app, so the
 * records of one are not meant to reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createBrokenStore, createTestApp, createTestPlatform, storedUnder } from '../support/testPlatform.ts';
import { contextRecord, startContext } from '../support/fixtures.ts';
import type { ContextRecord } from '../../app/records.ts';

/**
 * Several tests compare the whole list of requests, so they rely on server.requests being empty
 * when a test starts.
 */
const server = useRecordingServer();
// Installed again before each test because some tests replace the answers with a 500.
beforeEach(() => {
  server.answer((request) => {
    // The answer echoes the address it was asked for, so a userEmail found later tells which
    // request the record came from.
    if (request.url.endsWith('contextpass')) return { body: contextRecord((request.json as { Email: string }).Email) };
    if (request.url.endsWith('api/context/client')) return { body: contextRecord((request.json as { Email: string }).Email) };
    if (request.url.endsWith('cabinet/logo')) return { body: { fileBase64: 'iVBORw0KGgo=' } };
    return undefined;
  });
});

describe('which store each key lands in', () => {
  // The same small record is used for every key, whatever type the key normally holds: the point
  // is the place and the JSON form, not the content. A key that moves to the other store needs its
  // row changed here.
  it.each([
    ['authorizationData', 'protected'],
    ['VelmarBoxRememberMe', 'protected'],
    ['contextData', 'protected'],
    ['contextBox', 'ordinary'],
    ['contextStart', 'ordinary'],
    ['interlocuteurClientAccessList', 'ordinary'],
    ['cabinetLogo', 'ordinary'],
    ['VelmarBox_helpDisplayed', 'ordinary'],
    ['VelmarBox_biometricUnlock', 'ordinary'],
  ])('%s goes to the %s store, as JSON', async (key, where) => {
    const app = createTestApp(server.base);
    await storedUnder(app, key).set({ email: 'a@b.c', password: 'p' });
    // Picks the store expected to hold the key and the one that must stay empty, so one body
    // serves both kinds of row.
    const [chosen, other] = where === 'protected' ? [app.platform.secureStore, app.platform.store] : [app.platform.store, app.platform.secureStore];
    // Reads the platform store directly, past the service, to pin the exact text on the device.
    // Going through get() alone would not show a change of format or of store.
    expect(await chosen.get(key)).toBe('{"email":"a@b.c","password":"p"}');
    expect(await other.get(key)).toBeNull();
    expect(await storedUnder(app, key).get()).toEqual({ email: 'a@b.c', password: 'p' });
    await storedUnder(app, key).remove();
    expect(await storedUnder(app, key).get()).toBeNull();
  });

  it('moves a context record left in the ordinary store by an earlier version to the protected store', async () => {
    const app = createTestApp(server.base);
    // Writing straight to the platform store puts the record where the service itself would not
    // put it.
    await app.platform.store.set('contextData', JSON.stringify(contextRecord()));
    // The read does the move: it finds nothing in the protected store, returns the ordinary copy
    // and leaves it in the protected store for next time.
    expect(await app.contextService.getCurrentContext()).toEqual(contextRecord());
    expect(await app.platform.store.get('contextData')).toBeNull();
    // The text 'null' replaces a missing value, so JSON.parse still gets a string and the
    // comparison fails with a plain null.
    expect(JSON.parse((await app.platform.secureStore.get('contextData')) ?? 'null')).toEqual(contextRecord());
    // A removal leaves no copy anywhere, wherever it was.
    await app.platform.store.set('contextData', JSON.stringify(contextRecord()));
    // The record now sits in both stores, the moved one and the one just written. Clearing the
    // protected store alone would let the next read bring the ordinary copy back.
    await app.contextService.stores.contextData.remove();
    expect([await app.platform.store.get('contextData'), await app.platform.secureStore.get('contextData')]).toEqual([null, null]);
  });

  it('gives nothing for an absent key', async () => {
    expect(await createTestApp(server.base).contextService.stores.contextStart.get()).toBeNull();
  });

  it('with unusable stores, writes are skipped and reads give nothing', async () => {
    // Both stores are replaced, so neither can cover for the other; the rest of the platform keeps
    // working.
    const platform = { ...createTestPlatform(), store: createBrokenStore(), secureStore: createBrokenStore() };
    const app = createTestApp(server.base, { platform });
    // The write resolves although nothing was kept. Callers therefore cannot learn from the
    // promise that a record was lost; the log tells it.
    await expect(app.contextService.stores.contextData.set(contextRecord())).resolves.toBeUndefined();
    expect(await app.contextService.getCurrentContext()).toBeNull();
    expect(await app.contextService.logoCabinet()).toBeNull();
    await expect(app.contextService.stores.contextData.remove()).resolves.toBeUndefined();
  });
});

describe('contextService.getBoxContext', () => {
  // The passport scheme is what createTestApp gives by default here; the other scheme needs
  // passeport set to false.
  it('fetches by e-mail with the passport scheme, stores it, and reuses it for the same address', async () => {
    const app = createTestApp(server.base);
    const first = await app.contextService.getBoxContext({ email: 'claire@demo.test', password: 'demo' });
    expect(first?.user.userEmail).toBe('claire@demo.test');
    // Compares the raw body to show that the password does not travel with this scheme.
    expect(server.requests.map((r) => [r.url, r.raw])).toEqual([['/VelmarBoxApiPass/api/box/auth/contextpass', '{"Email":"claire@demo.test"}']]);
    expect(await app.contextService.getCurrentContext()).toEqual(first);
    // The password differs but the address is the same, so the stored record is returned and the
    // request count stays at 1. Reuse depends on the address, not on the password.
    await app.contextService.getBoxContext({ email: 'claire@demo.test', password: 'other' });
    expect(server.requests).toHaveLength(1);
  });

  it('fetches again when the address differs only in letter case, and replaces the stored record', async () => {
    const app = createTestApp(server.base);
    await app.contextService.getBoxContext({ email: 'claire@demo.test', password: 'demo' });
    await app.contextService.getBoxContext({ email: 'Claire@demo.test', password: 'demo' });
    expect(server.requests).toHaveLength(2);
    expect((await app.contextService.getCurrentContext())?.user.userEmail).toBe('Claire@demo.test');
  });

  it('passes the failure on with the passport scheme', async () => {
    const app = createTestApp(server.base);
    server.answer(() => ({ status: 500, body: 'panne' }));
    // The caller gets the rejection with its status, and the check below shows that no record was
    // stored on the way.
    await expect(app.contextService.getBoxContext({ email: 'a@b.c', password: 'p' })).rejects.toMatchObject({ status: 500 });
    expect(await app.contextService.getCurrentContext()).toBeNull();
  });

  // The two schemes differ on failure: this one resolves to null where the passport scheme
  // rejects, so a caller has to handle both.
  it('with the other scheme sends address and password, and completes without a result on failure', async () => {
    const app = createTestApp(server.base, { environment: { passeport: false } });
    expect((await app.contextService.getBoxContext({ email: 'a@b.c', password: 'p w' }))?.user.userEmail).toBe('a@b.c');
    expect(server.requests.map((r) => [r.url, r.raw])).toEqual([['/VelmarBoxApiPass/api/context/client', '{"Email":"a@b.c","Password":"p w"}']]);
    server.answer(() => ({ status: 500, body: 'panne' }));
    expect(await app.contextService.getBoxContext({ email: 'x@b.c', password: 'p' })).toBeNull();
    expect((await app.contextService.getCurrentContext())?.user.userEmail).toBe('a@b.c');
    // The space in 'p w' makes the password easy to find in the joined log lines, where a lone 'p'
    // would match ordinary words.
    expect(app.platform.log.lines.map((l) => l.line).join('\n')).not.toContain('p w');
  });
});

describe('the other stored records', () => {
  it('updateContextFromInterlocuteurClient rewrites the client contact, and does nothing without a context', async () => {
    const app = createTestApp(server.base);
    // Without a stored context the call must not create a partial record holding just the contact.
    await app.contextService.updateContextFromInterlocuteurClient({ interlocuteurClientId: 99 });
    expect(await app.contextService.getCurrentContext()).toBeNull();
    await app.contextService.stores.contextData.set(contextRecord());
    await app.contextService.updateContextFromInterlocuteurClient({ interlocuteurClientId: 99 });
    // The id arrives as interlocuteurClientId and is stored on the user as idClientInterlocuteur.
    expect((await app.contextService.getCurrentContext())?.user.idClientInterlocuteur).toBe(99);
  });

  // What comes out of storage need not have the shape its type promises. These rows cover a
  // missing user, a null one and a plain string; the update must neither throw nor repair them.
  it.each<[string, unknown]>([
    ['no user', { client: contextRecord().client, cabinet: contextRecord().cabinet }],
    ['a null user', { ...contextRecord(), user: null }],
    ['a user that is not a record', { ...contextRecord(), user: 'x' }],
  ])('updateContextFromInterlocuteurClient leaves a stored context with %s as it was', async (_case, stored) => {
    const app = createTestApp(server.base);
    await app.contextService.stores.contextData.set(stored as ContextRecord);
    await expect(app.contextService.updateContextFromInterlocuteurClient({ interlocuteurClientId: 99 })).resolves.toBeUndefined();
    expect(await app.contextService.stores.contextData.get()).toEqual(stored);
  });

  it('a store that fails logs the record and the operation that failed', async () => {
    const platform = { ...createTestPlatform(), store: createBrokenStore(), secureStore: createBrokenStore() };
    const app = createTestApp(server.base, { platform });
    // One set, one get and one remove, on three different records, so each operation's own error
    // line is seen. None of the three rejects, although both stores are broken.
    await app.contextService.stores.rememberMe.set({ email: 'a@b.c', password: 'p' });
    await app.contextService.stores.helpDisplayed.get();
    await app.contextService.stores.contextBox.remove();
    // The line names the record by its property in stores and by its storage key, which can
    // differ: rememberMe is kept under VelmarBoxRememberMe.
    expect(app.platform.log.lines.filter((l) => l.level === 'error').map((l) => l.line)).toEqual([
      '[ERROR] stores.rememberMe.set () : key=VelmarBoxRememberMe Error: store unavailable',
      '[ERROR] stores.helpDisplayed.get () : key=VelmarBox_helpDisplayed Error: store unavailable',
      '[ERROR] stores.contextBox.remove () : key=contextBox Error: store unavailable',
    ]);
  });

  it('keeps the client access list', async () => {
    const app = createTestApp(server.base);
    const list = [{ interlocuteurClientId: 1, interlocuteurClientCode: 'A', interlocuteurClientName: 'N', interlocuteurClientCodePostal: '75000', interlocuteurClientVille: 'Paris' }];
    await app.contextService.setInterlocuteurClientAccessList(list);
    expect(await app.contextService.getInterlocuteurClientAccessList()).toEqual(list);
  });

  it('fetches the logo only with a stored context, and keeps its Base64 text', async () => {
    const app = createTestApp(server.base);
    // The request body needs the connection string and the cabinet id of the stored context, so
    // without one the call ends before reaching the server.
    await app.contextService.logoCabinetFromRemote();
    expect(server.requests).toHaveLength(0);
    expect(await app.contextService.logoCabinet()).toBeNull();
    await app.contextService.stores.contextData.set(contextRecord());
    await app.contextService.logoCabinetFromRemote();
    // Both values come from the stored record. The '+', '/' and '==' must arrive unchanged in the
    // JSON body, without URL encoding.
    expect(server.requests.map((r) => [r.url, r.raw])).toEqual([
      ['/VelmarBoxApiPass/api/context/cabinet/logo', '{"ConnectionString":"cs+secret/value==","CabinetId":41}'],
    ]);
    expect(await app.contextService.logoCabinet()).toBe('iVBORw0KGgo=');
  });

  it('ignores a failed logo request', async () => {
    const app = createTestApp(server.base);
    await app.contextService.stores.contextData.set(contextRecord());
    server.answer(() => ({ status: 500, body: 'panne' }));
    // Unlike getBoxContext with the passport scheme, a failed logo request resolves, and the logo
    // simply stays absent.
    await expect(app.contextService.logoCabinetFromRemote()).resolves.toBeUndefined();
    expect(await app.contextService.logoCabinet()).toBeNull();
  });
});

describe('contextModel', () => {
  it('reads the user from the context record and the client name from the saved start context only', async () => {
    const app = createTestApp(server.base);
    const model = app.newContextModel();
    expect(await model.getUser()).toBeNull();
    await app.contextService.stores.contextData.set(contextRecord());
    // This name is a decoy: contextBox and contextStart hold the same kind of record, and
    // getClientName must not fall back to contextBox when contextStart is empty.
    await app.contextService.stores.contextBox.set(startContext({ clientName: 'Boîte' }));
    expect((await model.getUser())?.userFirstName).toBe('Claire');
    expect(await model.getClientName()).toBeNull();
    await app.contextService.stores.contextStart.set(startContext({ clientName: 'Démarrage' }));
    expect(await model.getClientName()).toBe('Démarrage');
  });
});
