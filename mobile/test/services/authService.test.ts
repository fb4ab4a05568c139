/*
 * Follows a session from sign-in to sign-out. Login encodes the credentials into a form body,
 * posts it to the token address, and on success keeps the token in the secure store, from which
 * later requests and headers() take it; logOut removes it again. The token request passes through
 * the request and failure hooks like other traffic, which explains the cases with an older token
 * and with a 401. Further cases cover passwords that cannot be encoded and a store that does not
 * work.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createBrokenStore, createTestApp, createTestPlatform, storedUnder } from '../support/testPlatform.ts';
import { tokenRequestBody } from '../../app/services/authService.ts';
import { contextRecord } from '../support/fixtures.ts';

const server = useRecordingServer();
// Each test starts from a successful token answer; tests of other outcomes replace it before
// logging in.
beforeEach(() => {
  server.answer(() => ({ body: { access_token: 'tok-1', token_type: 'bearer' } }));
});

describe('the token request body', () => {
  // The password becomes Base64 and is then percent-encoded once: demo gives ZGVtbw==, sent as
  // ZGVtbw%3D%3D. The user name is percent-encoded twice, so @ becomes %40 and then %2540. The
  // boolean picks the password's bytes: é is C3 A9 in UTF-8 (w6k=) with true, but the single byte
  // E9 (6Q==) with false.
  it.each<[string, { email: string; password: string }, boolean, string]>([
    ['lists grant_type, password, username; "@" travels as %2540', { email: 'claire@demo.test', password: 'demo' }, true, 'grant_type=password&password=ZGVtbw%3D%3D&username=claire%2540demo.test'],
    ['turns "+" and "/" of the Base64 into %2B and %2F', { email: 'a@b.c', password: '\u00fb\u00ef\u00bf' }, false, 'grant_type=password&password=%2B%2B%2B%2F&username=a%2540b.c'],
    ['encodes the UTF-8 bytes with the passport scheme', { email: 'x', password: 'é' }, true, 'grant_type=password&password=w6k%3D&username=x'],
    ['encodes one byte per character without it', { email: 'x', password: 'é' }, false, 'grant_type=password&password=6Q%3D%3D&username=x'],
    ['encodes an address twice: space, plus, accents', { email: 'é l+1@x.fr', password: 'p' }, true, 'grant_type=password&password=cA%3D%3D&username=%25C3%25A9%2520l%252B1%2540x.fr'],
  ])('%s', (_name, login, passeport, expected) => {
    expect(tokenRequestBody(login, passeport)).toBe(expected);
  });

  it('reaches the server byte for byte, with its two headers', async () => {
    const app = createTestApp(server.base);
    // This password encodes to w7w/Pg==, which contains both / and =, so the raw body below also
    // shows that the HTTP layer does not escape it a second time.
    await app.authService.login({ email: 'claire@demo.test', password: 'ü?>' });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/VelmarBoxApiPass/token');
    expect(request?.raw).toBe('grant_type=password&password=w7w%2FPg%3D%3D&username=claire%2540demo.test');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(request?.headers.callerversion).toBe('MOB001');
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('authService.login', () => {
  it('stores the token in the protected store and marks the user signed in', async () => {
    const app = createTestApp(server.base);
    const answer = await app.authService.login({ email: 'Claire@Demo.test', password: 'demo' });
    expect(answer.access_token).toBe('tok-1');
    // The store holds JSON text. A missing entry is parsed as null, so the comparison fails
    // instead of the parsing.
    expect(JSON.parse((await app.platform.secureStore.get('authorizationData')) ?? 'null')).toEqual({ token: 'tok-1', userName: 'Claire@Demo.test' });
    expect(await app.platform.store.get('authorizationData')).toBeNull();
    expect(app.authService.authentication()).toEqual({ isAuth: true, userName: 'Claire@Demo.test' });
    expect(await app.authService.headers()).toEqual({ Authorization: 'Bearer tok-1' });
  });

  it('sends an older stored token along with a new token request', async () => {
    const app = createTestApp(server.base);
    await app.authService.login({ email: 'a@b.c', password: 'p' });
    server.answer(() => ({ body: { access_token: 'tok-2' } }));
    await app.authService.login({ email: 'a@b.c', password: 'p' });
    // The new token is stored after its request has gone out, so that request still carries tok-1.
    expect(server.requests[1]?.headers.authorization).toBe('Bearer tok-1');
    expect(await app.authService.headers()).toEqual({ Authorization: 'Bearer tok-2' });
  });

  // An object body is appended as JSON text, a string body as it is, without quotes.
  it.each<[number, unknown, string]>([
    [400, { error: 'invalid_grant' }, 'connection failed : {"error":"invalid_grant"}'],
    [500, 'panne', 'connection failed : panne'],
  ])('fails on status %i with "connection failed : " and the body, storing nothing', async (status, body, message) => {
    const app = createTestApp(server.base);
    server.answer(() => ({ status, body }));
    await expect(app.authService.login({ email: 'a@b.c', password: 'p' })).rejects.toThrow(message);
    expect(app.platform.secureStore.entries().size).toBe(0);
    expect(app.authService.authentication()).toEqual({ isAuth: false, userName: '' });
  });

  it('fails with "connection failed : " when nothing answers', async () => {
    const app = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/');
    // The anchored pattern proves that nothing follows the prefix; a plain string would match as a
    // substring.
    await expect(app.authService.login({ email: 'a@b.c', password: 'p' })).rejects.toThrow(/^connection failed : $/);
  });

  // A lone surrogate has no UTF-8 form, and € is U+20AC, above the 255 that one byte can hold. The
  // error must come before any request.
  it.each<[string, boolean]>([
    ['\ud800', true],
    ['mot€', false],
  ])('fails at once on a password it cannot encode (%j, passport %s) and sends nothing', async (password, passeport) => {
    const app = createTestApp(server.base, { environment: { passeport } });
    await expect(app.authService.login({ email: 'a@b.c', password })).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  it('a 401 answer to the token request removes the stored context and goes to the sign-in screen', async () => {
    const app = createTestApp(server.base);
    await app.contextService.stores.contextData.set(contextRecord());
    server.answer(() => ({ status: 401, body: { message: 'refusé' } }));
    await expect(app.authService.login({ email: 'a@b.c', password: 'p' })).rejects.toThrow('connection failed : {"message":"refusé"}');
    expect(await app.contextService.getCurrentContext()).toBeNull();
    expect(app.visited).toEqual(['/sign-in']);
  });

  it('with an unusable store: no token kept, no header sent', async () => {
    const platform = { ...createTestPlatform(), secureStore: createBrokenStore() };
    const app = createTestApp(server.base, { platform });
    await app.authService.login({ email: 'a@b.c', password: 'p' });
    // The second login is what tests the store: its request would carry the first token if that
    // had been kept.
    await app.authService.login({ email: 'a@b.c', password: 'p' });
    expect(server.requests[1]?.headers.authorization).toBeUndefined();
    expect(await app.authService.headers()).toBeNull();
    await expect(app.authService.logOut(true)).resolves.toBeUndefined();
  });
});

describe('authService.logOut', () => {
  // Leaving clearCache out equals false: the token goes, while the logo and the context record
  // stay. With true these two go as well, and contextStart still survives.
  it.each<[boolean | undefined, string[], boolean]>([
    [undefined, ['cabinetLogo', 'contextStart'], true],
    [false, ['cabinetLogo', 'contextStart'], true],
    [true, ['contextStart'], false],
  ])('with clearCache %s keeps %j (and the context record: %s)', async (clearCache, kept, contextKept) => {
    const app = createTestApp(server.base);
    await app.authService.login({ email: 'a@b.c', password: 'p' });
    // Each record is simply its own key as a string, which is why the raw stored text checked
    // below includes JSON quotes.
    for (const key of ['contextData', 'cabinetLogo', 'contextStart']) await storedUnder(app, key).set(key);
    await app.authService.logOut(clearCache);
    expect([...app.platform.store.entries().keys()].sort()).toEqual(kept);
    expect(await app.platform.secureStore.get('contextData')).toBe(contextKept ? '"contextData"' : null);
    expect(await app.platform.secureStore.get('authorizationData')).toBeNull();
    expect(await app.authService.headers()).toBeNull();
    expect(app.authService.authentication()).toEqual({ isAuth: false, userName: '' });
  });
});
