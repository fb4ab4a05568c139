/*
 * Covers the sign-in screen from opening to the box: the form, the remembered sign-in, the chain
 * of requests, the offline case and the biometric unlock. A new app and a server with good answers
 * are set up before each test, and a test that needs a failure replaces the answers. Opening reads
 * the stores and fills the form, and submitting runs the requests one after another, ending in the
 * box screen or an alert. What a test stores must therefore be there before it opens the screen.
 * Results are read from the recorded requests, addresses, events and alerts, and from the stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { useRecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp, storedUnder } from '../support/testPlatform.ts';
import { boxServer, clientList, contextRecord, EMAIL, endpoints, startContext } from '../support/boxAnswers.ts';
import { OFFLINE_TITLE } from '../../app/services/connectivityService.ts';
import { BIOMETRIC_REASON, CLIENT_LIST_FAILED, CONNECTION_FAILED, EMAIL_INVALID, EMAIL_REQUIRED, HEADER_LOOK_DELAY_MS, OFFLINE_SIGN_IN_REFUSED, PASSWORD_REQUIRED, pngDataUrl, type FastDropHook, type SignInCtrl, createSignInCtrl } from '../../app/controllers/signin.ts';
import { ERROR_TITLE } from '../../app/ui/port.ts';
import { BOX_SETTINGS } from '../../app/config/settings.ts';

// A 1×1 PNG image.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const KEY = BOX_SETTINGS.rememberMeStorageKey;

const server = useRecordingServer();
let app: TestApp;
let ctrl: SignInCtrl;

beforeEach(() => {
  // By default every endpoint gives a good answer, and the logo is a real PNG. Tests replace this
  // with answers of their own to make one step fail.
  server.answer(boxServer({ logo: { body: { fileBase64: PNG } } }));
  app = createTestApp(server.base);
});
afterEach(() => {
  // The call is optional because no controller exists yet if the very first setup fails.
  ctrl?.destroy();
  vi.useRealTimers();
});

function screen(fastDrop?: FastDropHook): SignInCtrl {
  ctrl = app.controllers.signIn(createSignInCtrl, { fastDrop });
  return ctrl;
}

const ui = () => app.ui;
const events = () => app.analytics.events;
/** The routes the screen went to. */
const routes = () => app.visited;

async function opened(fastDrop?: FastDropHook): Promise<SignInCtrl> {
  const signIn = screen(fastDrop);
  // Opening is awaited, so the stored values are in the form when the caller gets the controller.
  // Filling the form earlier could be undone by them.
  await signIn.open();
  return signIn;
}

/**
 * The box is unticked unless asked for, and submitting such a form removes a remembered sign-in.
 * Tests that need to keep one pass true.
 */
function fill(signIn: SignInCtrl, email: string, password: string, rememberMe = false) {
  signIn.email = email;
  signIn.password = password;
  signIn.rememberMe = rememberMe;
}

const stored = (key: string) => storedUnder(app, key).get();

describe('opening the sign-in screen', () => {
  it('fills both fields and ticks the box from a remembered sign-in', async () => {
    await storedUnder(app, KEY).set({ email: EMAIL, password: 'demo' });
    const signIn = await opened({ prepare: vi.fn(), start: vi.fn(), scan: vi.fn(), discard: vi.fn() });
    expect([signIn.email, signIn.password, signIn.rememberMe]).toEqual([EMAIL, 'demo', true]);
    expect(signIn.fastDropAvailable).toBe(true);
  });

  it('starts with an empty form without one', async () => {
    const signIn = await opened();
    expect([signIn.email, signIn.password, signIn.rememberMe, signIn.spinnerHidden]).toEqual(['', '', false, true]);
  });

  // Both conditions are needed: with more than one client and a stored context, the client of that
  // context, 12, is chosen. With one client, or without a context, the choice stays at -1.
  it.each<[string, number, boolean, number]>([
    ['several clients and a context', 2, true, 12],
    ['a single client', 1, true, -1],
    ['several clients and no context', 2, false, -1],
  ])('with %s chooses the fast drop client %s', async (_case, clients, withContext, selected) => {
    await app.contextService.setInterlocuteurClientAccessList(clientList.slice(0, clients));
    if (withContext) await app.contextService.stores.contextData.set(contextRecord(EMAIL, 12));
    const signIn = await opened();
    expect(app.appState.interlocuteurClientList).toEqual(clientList.slice(0, clients));
    expect(signIn.selectedIdClientInterlocuteur).toBe(selected);
  });

  it('draws a stored PNG logo, and the header takes its look 500 ms later', async () => {
    // The clock is faked before the screen opens, as the delay for the header starts during
    // opening.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.contextService.stores.cabinetLogo.set(PNG);
    const signIn = await opened();
    // The picture is ready at once, and only the look of the header waits: it is still off at 499
    // ms and on at 500 ms.
    expect(signIn.backgroundLogo).toBe(`data:image/png;base64,${PNG}`);
    expect(signIn.withBackground).toBe(false);
    vi.advanceTimersByTime(HEADER_LOOK_DELAY_MS - 1);
    expect(signIn.withBackground).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signIn.withBackground).toBe(true);
  });

  // The GIF is valid Base64 but not a PNG. The third value begins like a PNG and goes on with a
  // quote and a bracket, which would end a CSS url, so looking at the beginning alone is not
  // enough. The record holds a good picture but is not a text.
  it.each<[string, unknown]>([
    ['no logo', null],
    ['a GIF image', 'R0lGODlhAQABAAAAACw='],
    ['text that is not Base64', 'iVBORw0KGgo") ; background:url(https://elsewhere.test/x'],
    ['a record', { fileBase64: PNG }],
  ])('draws nothing for %s', async (_case, logo) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The cast lets values of the wrong type into the store, and null stands for storing nothing.
    if (logo !== null) await app.contextService.stores.cabinetLogo.set(logo as string);
    const signIn = await opened();
    vi.advanceTimersByTime(HEADER_LOOK_DELAY_MS);
    expect([signIn.backgroundLogo, signIn.withBackground]).toEqual([null, false]);
  });

  it('leaves the header alone once the screen is discarded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.contextService.stores.cabinetLogo.set(PNG);
    const discard = vi.fn();
    const signIn = await opened({ prepare: vi.fn(), start: vi.fn(), scan: vi.fn(), discard });
    signIn.destroy();
    // The delay passes after the screen has gone, so a timer left running would still change the
    // header here.
    vi.advanceTimersByTime(HEADER_LOOK_DELAY_MS);
    expect(signIn.withBackground).toBe(false);
    expect(discard).toHaveBeenCalledOnce();
  });
});

describe('the form', () => {
  // The messages are there without any submission. An empty field gets the "required" message and
  // not the "invalid" one, and the two fields are judged apart from each other.
  it.each<[string, string, string, string, boolean]>([
    ['', '', EMAIL_REQUIRED, PASSWORD_REQUIRED, false],
    ['claire', 'demo', EMAIL_INVALID, '', false],
    ['claire@', 'demo', EMAIL_INVALID, '', false],
    ['claire @demo.test', 'demo', EMAIL_INVALID, '', false],
    [EMAIL, '', '', PASSWORD_REQUIRED, false],
    [EMAIL, 'demo', '', '', true],
  ])('"%s" / "%s": messages "%s" and "%s", valid %s', async (email, password, emailError, passwordError, valid) => {
    const signIn = await opened();
    fill(signIn, email, password);
    expect([signIn.emailError, signIn.passwordError, signIn.valid]).toEqual([emailError, passwordError, valid]);
  });

  it('marks itself submitted at the first submission, also while invalid, and then sends nothing', async () => {
    const signIn = await opened();
    expect(signIn.submitted).toBe(false);
    await signIn.submit();
    expect(signIn.submitted).toBe(true);
    // The button is not the only guard: submit() itself stops on an invalid form, before the event
    // is recorded and before any request.
    expect(server.requests).toEqual([]);
    expect(events()).toEqual([]);
  });

  it('offers the fast drop, photo or scan, only with a valid form and a fast drop to start', async () => {
    const start = vi.fn(async () => undefined);
    const scan = vi.fn(async () => undefined);
    const signIn = await opened({ prepare: vi.fn(), start, scan, discard: vi.fn() });
    expect(signIn.fastDropAvailable).toBe(false);
    // Both ways are called although the form is empty, to show that startFastDrop() refuses by
    // itself and does not rely on a hidden button.
    await signIn.startFastDrop();
    await signIn.startFastDrop({ scan: true });
    expect(start).not.toHaveBeenCalled();
    expect(scan).not.toHaveBeenCalled();
    fill(signIn, EMAIL, 'demo');
    await signIn.startFastDrop();
    expect(start).toHaveBeenCalledWith(signIn);
    expect(scan).not.toHaveBeenCalled();
    await signIn.startFastDrop({ scan: true });
    expect(scan).toHaveBeenCalledWith(signIn);
    // The scan replaces the photo: after the second call, start still has its single call from
    // before.
    expect(start).toHaveBeenCalledOnce();
  });
});

describe('the remembered sign-in', () => {
  // With the same address the stored record is left alone, so 'old' stays although 'demo' was
  // typed. Another address replaces the whole record. Unticking removes it whether or not the
  // sign-in succeeds.
  it.each<[string, boolean, { email: string; password: string } | null, string, { email: string; password: string } | null]>([
    ['ticked, none stored: stores the typed values', true, null, 'demo', { email: EMAIL, password: 'demo' }],
    ['ticked, same address: keeps the old password', true, { email: EMAIL, password: 'old' }, 'demo', { email: EMAIL, password: 'old' }],
    ['ticked, another address: replaces it', true, { email: 'paul@demo.test', password: 'p' }, 'demo', { email: EMAIL, password: 'demo' }],
    ['unticked: removes it', false, { email: EMAIL, password: 'demo' }, 'demo', null],
    ['unticked and a failed sign-in: removes it too', false, { email: EMAIL, password: 'demo' }, 'wrong', null],
  ])('%s', async (_case, ticked, before, password, after) => {
    // The password 'wrong' is a signal to this test: it makes the server refuse the token, since
    // the recording server doesn't check passwords.
    if (password === 'wrong') server.answer(boxServer({ token: { status: 400, body: { error: 'invalid_grant' } } }));
    if (before) await storedUnder(app, KEY).set(before);
    const signIn = await opened();
    fill(signIn, EMAIL, password, ticked);
    await signIn.submit();
    expect(await stored(KEY)).toEqual(after);
    // The record is reached through storedUnder. The plain platform store must have no entry under
    // this key, so the password can't be found there.
    expect(app.platform.store.entries().has(KEY)).toBe(false);
  });
});

describe('signing in', () => {
  it('runs the whole chain, keeps the client list and opens the box screen', async () => {
    const signIn = await opened();
    fill(signIn, EMAIL, 'demo');
    await signIn.submit();
    expect(events()).toEqual([['connection', 'user_action']]);
    // The first three requests depend on each other and must come in this order. The logo and the
    // client list may arrive either way round, so those two are sorted before they are compared.
    expect(endpoints(server.requests).slice(0, 3)).toEqual(['token', 'contextpass', 'start']);
    // The logo request is not waited for.
    expect(endpoints(server.requests).slice(3).sort()).toEqual(['logo', 'useraccesslist']);
    expect(routes()).toEqual(['/tab/box']);
    expect(ui().alerts()).toEqual([]);
    expect(app.appState.interlocuteurClientList).toEqual(clientList);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(11);
    expect(await stored('contextStart')).toEqual(startContext());
    expect(await stored('interlocuteurClientAccessList')).toEqual(clientList);
    expect(signIn.spinnerHidden).toBe(true);
  });

  it('fetches the logo only when none is stored', async () => {
    await app.contextService.stores.cabinetLogo.set(PNG);
    const signIn = await opened();
    fill(signIn, EMAIL, 'demo');
    await signIn.submit();
    expect(endpoints(server.requests)).not.toContain('logo');
  });

  it('shows the spinner while the chain runs', async () => {
    const signIn = await opened();
    fill(signIn, EMAIL, 'demo');
    const seen: boolean[] = [];
    // The synchronous flush notes each change as it happens. With the default one, two changes
    // close together could be merged and the list would miss one.
    watch(() => signIn.spinnerHidden, (hidden) => seen.push(hidden), { flush: 'sync' });
    await signIn.submit();
    expect(seen).toEqual([false, true]);
  });

  // Each row breaks one step and leaves the others good. The paramId of -1 comes with a good
  // status, so the content of the start answer has to be looked at too.
  it.each<[string, Record<string, ScriptedAnswer>]>([
    ['a refused token', { token: { status: 400, body: { error: 'invalid_grant' } } }],
    ['a failed context request', { contextpass: { status: 500, body: 'x' } }],
    ['a failed start request', { start: { status: 500, body: 'x' } }],
    ['a start context with paramId -1', { start: { body: { ...startContext(), paramId: -1 } } }],
    ['a 401 answer', { contextpass: { status: 401, body: { message: 'expired' } } }],
  ])('after %s shows the connection popup and removes the token', async (_case, overrides) => {
    server.answer(boxServer(overrides));
    const signIn = await opened();
    fill(signIn, EMAIL, 'demo');
    await signIn.submit();
    expect(ui().alerts()).toEqual([{ title: ERROR_TITLE, message: CONNECTION_FAILED }]);
    expect(routes()).not.toContain('/tab/box');
    // The token may already have been stored when a later step fails, so it has to be taken away
    // again, or the app would look signed in.
    expect(await stored('authorizationData')).toBeNull();
    expect(signIn.spinnerHidden).toBe(true);
  });

  it('keeps the user signed in on the screen when the client list fails', async () => {
    server.answer(boxServer({ useraccesslist: { status: 500, body: 'x' } }));
    const signIn = await opened();
    fill(signIn, EMAIL, 'demo');
    await signIn.submit();
    expect(ui().alerts()).toEqual([{ title: ERROR_TITLE, message: CLIENT_LIST_FAILED }]);
    expect(routes()).toEqual([]);
    // The client list is asked for after the sign-in is complete. Its failure blocks the box
    // screen but keeps the token and the start context, unlike the failures in the table above.
    expect(await stored('authorizationData')).not.toBeNull();
    expect(await stored('contextStart')).not.toBeNull();
  });

  it('runs two chains side by side for two presses', async () => {
    const signIn = await opened();
    fill(signIn, EMAIL, 'demo');
    // Neither press waits for the other or is ignored: each records its event and goes to the box,
    // so both lists have two entries.
    await Promise.all([signIn.submit(), signIn.submit()]);
    expect(routes()).toEqual(['/tab/box', '/tab/box']);
    expect(events()).toHaveLength(2);
  });
});

describe('without a network', () => {
  /** A first sign-in with the box ticked, then the network goes. */
  async function signedInThenOffline(): Promise<void> {
    const first = await opened();
    fill(first, EMAIL, 'demo', true);
    await first.submit();
    first.destroy();
    // The values in memory are wiped as after a restart of the app. If they are right again later,
    // they can only have come from the stores.
    app.appState.interlocuteurClientList = [];
    app.appState.defaultIdClientInterlocuteur = -1;
    // Setting the length to 0 empties the same array, which the app goes on filling. A new array
    // would not see the later visits.
    app.visited.length = 0;
    server.requests.length = 0;
    app.platform.network.set(false);
  }

  it('opens the box as stored for the remembered account, asking the server nothing', async () => {
    await signedInThenOffline();
    const signIn = await opened();
    expect([signIn.email, signIn.password]).toEqual([EMAIL, 'demo']);
    await signIn.submit();
    expect(routes()).toEqual(['/tab/box']);
    expect(server.requests).toEqual([]);
    expect(ui().alerts()).toEqual([]);
    // The list and the default client 11 were reset before, so the offline opening has put both
    // back from what was stored.
    expect(app.appState.interlocuteurClientList).toEqual(clientList);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(11);
  });

  // Each change is made after the screen has opened and filled its form, so the refusal has to
  // come from submit() and what is stored at that time. Offline, the typed pair must match the
  // remembered one and the context must still be there.
  it.each<[string, (signIn: SignInCtrl) => Promise<void> | void]>([
    ['another password', (signIn) => fill(signIn, EMAIL, 'guess', true)],
    ['another account', (signIn) => fill(signIn, 'paul@demo.test', 'demo', true)],
    ['no remembered sign-in', async (signIn) => {
      await app.contextService.stores.rememberMe.remove();
      fill(signIn, EMAIL, 'demo');
    }],
    ['the context removed by a refused token', async (signIn) => {
      await app.contextService.stores.contextData.remove();
      fill(signIn, EMAIL, 'demo', true);
    }],
  ])('refuses %s, and keeps the remembered sign-in as it was', async (_case, change) => {
    await signedInThenOffline();
    const signIn = await opened();
    await change(signIn);
    // Read after the change and before the submission, because one row removes the record itself.
    // The last check then compares against that state.
    const remembered = await stored(KEY);
    await signIn.submit();
    expect(ui().alerts()).toEqual([{ title: OFFLINE_TITLE, message: OFFLINE_SIGN_IN_REFUSED }]);
    expect(routes()).toEqual([]);
    expect(server.requests).toEqual([]);
    // Even a ticked box with another password or account must not overwrite the record, or a
    // refused attempt would become the accepted one next time.
    expect(await stored(KEY)).toEqual(remembered);
  });
});

describe('unlocking the remembered sign-in with a face or a fingerprint', () => {
  // This runs after the outer setup, which has just made the app. It leaves a remembered sign-in,
  // the setting turned on and a device with Face ID.
  beforeEach(async () => {
    await storedUnder(app, KEY).set({ email: EMAIL, password: 'demo' });
    await app.contextService.stores.biometricUnlock.set(true);
    app.platform.biometrics.kind = 'faceId';
  });

  // In the third row a passing answer is queued, but the device has lost its biometry, so the
  // password stays empty. In the last row the setting is off, no answer is queued and no reason is
  // recorded.
  it.each<[string, () => void, boolean[], string, boolean]>([
    ['a passed check fills the password', () => undefined, [true], 'demo', false],
    ['a failed or cancelled check leaves it to be typed', () => undefined, [false], '', true],
    ['a device without its biometry any more leaves it to be typed', () => (app.platform.biometrics.kind = null), [true], '', true],
    ['the setting off fills it at once, with no check', () => void app.contextService.stores.biometricUnlock.remove(), [], 'demo', false],
  ])('%s', async (_case, arrange, answers, password, locked) => {
    // The row's change has to come before the screen opens, since opening is what starts the
    // check.
    arrange();
    app.platform.biometrics.answers.push(...answers);
    const signIn = await opened();
    // The address and the ticked box are filled in even while locked. Only the password is held
    // back.
    expect([signIn.email, signIn.password, signIn.rememberMe, signIn.locked]).toEqual([EMAIL, password, true, locked]);
    expect(app.platform.biometrics.reasons).toEqual(answers.length > 0 ? [BIOMETRIC_REASON] : []);
  });

  it('tries again on "Déverrouiller", and signs in with the typed password after a failed check', async () => {
    // Opening uses up the failed answer, and the call to unlock() gets the passing one.
    app.platform.biometrics.answers.push(false, true);
    const signIn = await opened();
    await signIn.unlock();
    expect([signIn.password, signIn.locked]).toEqual(['demo', false]);

    const other = await opened();
    app.platform.biometrics.answers.push(false);
    await other.unlock();
    // A failed check does not block the form: with the password typed by hand, the usual chain
    // runs and reaches the box.
    other.password = 'demo';
    await other.submit();
    expect(routes()).toContain('/tab/box');
  });
});

// A line break inside the text is removed and the rest accepted. Without its last character the
// text no longer has a length divisible by four and is refused. Base64 that begins with /9j/ is a
// JPEG, so it gives null like the missing values do.
describe('pngDataUrl', () => {
  it.each<[unknown, string | null]>([
    [PNG, `data:image/png;base64,${PNG}`],
    [`${PNG.slice(0, 20)}\n${PNG.slice(20)}`, `data:image/png;base64,${PNG}`],
    [PNG.slice(0, -1), null],
    ['/9j/4AAQSkZJRgABAQ==', null],
    ['', null],
    [undefined, null],
  ])('%j gives %s', (logo, url) => {
    expect(pngDataUrl(logo)).toBe(url);
  });
});
