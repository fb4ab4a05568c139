/*
 * Follows signing in and out against a scripted server, checking both the requests made and what
 * is left in the stores. login chains three steps, the token, the user's context and the start
 * context, and stops at the first that fails. token reuses part of that chain to fetch the folder
 * tree of another client without changing the stored start context. A new app is built for each
 * test, so a test that needs an earlier context has to store it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp, storedUnder } from '../support/testPlatform.ts';
import { boxServer, clientList, contextRecord, EMAIL, endpoints, startContext } from '../support/boxAnswers.ts';
import { startModel, type StartModel } from '../../app/models/start.ts';
import type { ScriptedAnswer } from '../support/recordingServer.ts';

const server = useRecordingServer();
let app: TestApp;
let model: StartModel;

beforeEach(() => {
  server.answer(boxServer());
  app = createTestApp(server.base);
  model = startModel(app);
  // These credentials are valid for the default answers, so a test meant to fail changes the
  // server's answer rather than the input.
  model.setData({ email: EMAIL, password: 'demo' });
});

const stored = (key: string) => storedUnder(app, key).get();
const errorLines = () => app.platform.log.lines.filter((line) => line.level === 'error').map((line) => line.line);

describe('startModel.login', () => {
  it('gets a token, the context and the start context, and keeps the start context', async () => {
    expect(await model.login()).toBe(true);
    expect(endpoints(server.requests)).toEqual(['token', 'contextpass', 'start']);
    expect(await stored('contextStart')).toEqual(startContext());
    expect(await stored('authorizationData')).toEqual({ token: 'token-1', userName: EMAIL });
    expect(errorLines()).toEqual([]);
  });

  // Signing in again with the same address skips the contextpass request, though a new token is
  // still fetched.
  it('reuses the stored context of the same address', async () => {
    await app.contextService.stores.contextData.set(contextRecord());
    expect(await model.login()).toBe(true);
    expect(endpoints(server.requests)).toEqual(['token', 'start']);
  });

  // Each row gives the replaced answer, the endpoints reached before login gave up, and the exact
  // log line. The exception part is left out when the reply has no body. An unusable start
  // context, here with paramId -1, is an answered request, so it has no startModel line, but login
  // still completes with false.
  it.each<[string, Record<string, ScriptedAnswer>, string[], string | null]>([
    ['a refused token', { token: { status: 400, body: { error: 'invalid_grant' } } }, ['token'],
      `[ERROR] startModel.login - authService.login () - email = ${EMAIL} : exception = [NO_CODE] connection failed : {"error":"invalid_grant"}`],
    ['a failed context request', { contextpass: { status: 500, body: { message: 'boom' } } }, ['token', 'contextpass'],
      `[ERROR] startModel.login - contextService.getBoxContext () - email = ${EMAIL} : exception = {"message":"boom"}`],
    ['a failed context request without a body', { contextpass: { status: 500, body: '' } }, ['token', 'contextpass'],
      `[ERROR] startModel.login - contextService.getBoxContext () - email = ${EMAIL}`],
    ['a failed start request', { start: { status: 503, body: 'indisponible' } }, ['token', 'contextpass', 'start'],
      `[ERROR] startModel.login - boxService.start () - email = ${EMAIL} : exception = indisponible`],
    ['an unusable start context', { start: { body: { ...startContext(), paramId: -1 } } }, ['token', 'contextpass', 'start'], null],
  ])('completes with false after %s, with its log line', async (_case, overrides, sent, line) => {
    server.answer(boxServer(overrides));
    expect(await model.login()).toBe(false);
    expect(endpoints(server.requests)).toEqual(sent);
    // Filtered on the startModel prefix, so lines written by other parts of the app do not affect
    // the comparison.
    expect(errorLines().filter((text) => text.startsWith('[ERROR] startModel'))).toEqual(line ? [line] : []);
    // No start context is kept after a failure at any of the steps.
    expect(await stored('contextStart')).toBeNull();
  });

  it('never writes the password or the token into its log lines', async () => {
    model.setData({ password: 'Secret+pass/1' });
    // The server repeats the password in its error body, and the body is what login copies into
    // its log line, so leaving the password out of the request log alone would not be enough.
    server.answer(boxServer({ token: { status: 400, body: { error: 'invalid_grant', password: 'Secret+pass/1' } } }));
    await model.login();
    expect(app.platform.log.lines.map((line) => line.line).join('\n')).not.toMatch(/Secret\+pass|token-1/);
  });
});

describe('startModel.userBoxClientList', () => {
  it('stores the list it receives and completes with it', async () => {
    expect(await model.userBoxClientList(EMAIL)).toEqual(clientList);
    expect((server.requests[0]!.json as { Email: string }).Email).toBe(EMAIL);
    expect(await stored('interlocuteurClientAccessList')).toEqual(clientList);
  });

  it('fails when the request fails and stores nothing', async () => {
    server.answer(boxServer({ useraccesslist: { status: 500, body: 'x' } }));
    // Unlike login, which turns a failure into false, this method passes it on, so its callers
    // have to handle a rejection.
    await expect(model.userBoxClientList(EMAIL)).rejects.toBeDefined();
    expect(await stored('interlocuteurClientAccessList')).toBeNull();
  });
});

describe('startModel.logout', () => {
  // The context stays by default, which lets the next login with the same address reuse it.
  // Passing true clears it along with the token.
  it.each([[undefined, true], [true, false]])('with clearCache %s removes the token; the context stays: %s', async (clearCache, contextStays) => {
    await model.login();
    await model.logout(clearCache);
    expect(await stored('authorizationData')).toBeNull();
    expect((await stored('contextData')) !== null).toBe(contextStays);
  });
});

describe('startModel.token', () => {
  beforeEach(async () => {
    await app.contextService.stores.contextData.set(contextRecord(EMAIL, 11));
    // Emptied in place, so that the server goes on recording into the same array. This hook runs
    // after the outer one, whose app the context above is stored in.
    server.requests.length = 0;
  });

  it('gives the folder tree of another client', async () => {
    // The stored context belongs to client 11, so 12 is another client and its tree is returned.
    expect(await model.token(12, 'C012')).toEqual(startContext(12, 'C012').treeview);
    expect(endpoints(server.requests)).toEqual(['token', 'start']);
    expect(server.requests[1]!.json).toMatchObject({ ClientId: 12, CodeClient: 'C012' });
    // Looking at another client leaves the stores alone: nothing is written to contextStart.
    expect(await stored('contextStart')).toBeNull();
  });

  // Null covers both the cases with nothing to fetch, the current client and -1, and those where
  // the start request gives nothing usable. A refused token is different and rejects, as the next
  // test shows.
  it.each<[string, number, Record<string, ScriptedAnswer>]>([
    ['the current client', 11, {}],
    ['no client chosen', -1, {}],
    ['an unusable start context', 12, { start: { body: { ...startContext(12), paramId: -1 } } }],
    ['a failed start request', 12, { start: { status: 500, body: 'x' } }],
  ])('gives null for %s', async (_case, id, overrides) => {
    server.answer(boxServer(overrides));
    expect(await model.token(id, 'C012')).toBeNull();
  });

  it('fails when the token is refused', async () => {
    server.answer(boxServer({ token: { status: 400, body: { error: 'invalid_grant' } } }));
    await expect(model.token(12, 'C012')).rejects.toThrow('connection failed');
  });

  it('fails for another client when no context was stored before', async () => {
    // Undoes the context stored by the hook above. Without it the call rejects instead of giving
    // null.
    await app.contextService.stores.contextData.remove();
    await expect(model.token(12, 'C012')).rejects.toThrow();
  });
});
