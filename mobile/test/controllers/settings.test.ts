/*
 * Runs the account screen against a box server started once for the whole group of tests, with a
 * new app and so new stores in each test. A test usually signs in through the real sign-in
 * controller, opens the account screen, changes a setting or signs out, and then looks at the
 * stores, the router or the label on screen. Some open the screen a second time, to show what was
 * stored and what was held by the first controller alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import type { HttpRequest } from '../../app/platform/http.ts';
import { createSignInCtrl } from '../../app/controllers/signin.ts';
import { createSettingCtrl, deviceSize } from '../../app/controllers/settings.ts';

let box: RunningBoxServer;
beforeAll(async () => {
  box = await startBoxServer();
});
// The optional call covers a server that failed to start, where there is nothing to stop.
afterAll(() => box?.stop());

/** Every box path the app asked for, in order. */
function recordPaths(app: TestApp): string[] {
  const paths: string[] = [];
  // The hook notes the path without its query and hands the request back unchanged through the
  // comma expression. The array returned keeps growing with later requests, so only those sent
  // after this call are in it.
  app.platform.http.addHooks({ request: (request: HttpRequest) => (paths.push(new URL(request.url).pathname), request) });
  return paths;
}

async function signIn(app: TestApp): Promise<void> {
  const signInCtrl = app.controllers.signIn(createSignInCtrl);
  signInCtrl.email = 'claire@demo.test';
  signInCtrl.password = 'demo';
  await signInCtrl.submit();
  // The sign-in screen is ended here, so that none of its timers or sheets live on into the
  // account screen.
  signInCtrl.destroy();
}

async function onAccount(app: TestApp) {
  // The menu is visited before the settings, as a user would do, so a sign-out has earlier
  // navigation to clear.
  app.router.go('tab.more');
  app.router.go('tab.settings');
  const ctrl = app.controllers.settings(createSettingCtrl);
  await ctrl.open();
  return ctrl;
}

describe('the account screen', () => {
  it('shows the signed-in user with the cache on', async () => {
    const app = createTestApp(box.boxApi);
    await signIn(app);
    const ctrl = await onAccount(app);
    expect([ctrl.userName, ctrl.profileName, ctrl.cacheEnabled]).toEqual(['Claire Dubois', 'Client', true]);
  });

  it('signs out keeping the context with the cache on: the next sign-in does not ask for it', async () => {
    const app = createTestApp(box.boxApi);
    await signIn(app);
    const ctrl = await onAccount(app);
    await ctrl.logOut();

    expect(app.analytics.events).toContainEqual(['disconnection', 'user_action']);
    expect(await app.contextService.stores.authorizationData.get()).toBeNull();
    expect(await app.contextService.stores.contextData.get()).not.toBeNull();
    expect(app.router.current()?.route).toBe('signin');
    // With empty histories and 'signin' as the sole screen, there is no way back to the account
    // after signing out.
    expect(Object.values(app.router.state.histories).every((history) => history.length === 0)).toBe(true);
    expect(app.router.state.screens.map((s) => s.route)).toEqual(['signin']);

    // Recording starts after the first sign-in, which did ask for the context. The list therefore
    // shows the second sign-in alone.
    const paths = recordPaths(app);
    await signIn(app);
    expect(paths).not.toContain('/VelmarBoxApiPass/api/box/auth/contextpass');
  });

  it('signs out forgetting the context and the logo with the cache off: the next sign-in fetches them again', async () => {
    const app = createTestApp(box.boxApi);
    await signIn(app);
    await app.contextService.stores.cabinetLogo.set('iVBORw0KGgo=');
    const ctrl = await onAccount(app);
    ctrl.cacheEnabled = false;
    await ctrl.logOut();
    expect(await app.contextService.stores.contextData.get()).toBeNull();
    expect(await app.contextService.stores.cabinetLogo.get()).toBeNull();

    const paths = recordPaths(app);
    await signIn(app);
    expect(paths).toContain('/VelmarBoxApiPass/api/box/auth/contextpass');
    // Switching the cache off lasts for one sign-out: after the next sign-in the account screen
    // shows it on again.
    expect((await onAccount(app)).cacheEnabled).toBe(true);
  });

  it('without a stored context has an empty card and still signs out', async () => {
    const app = createTestApp(box.boxApi);
    const ctrl = await onAccount(app);
    expect([ctrl.userName, ctrl.profileName]).toEqual(['', '']);
    await ctrl.logOut();
    expect(app.router.current()?.route).toBe('signin');
  });
});

describe('unlocking with a face or a fingerprint', () => {
  // The label depends on the kind the device reports. With null there is no kind and no label, and
  // the unlock reads as off until it has been turned on.
  it.each<[string, 'faceId' | 'touchId' | 'fingerprint' | 'face' | null, string]>([
    ['Face ID on an iPhone', 'faceId', 'Déverrouiller avec Face ID'],
    ['Touch ID', 'touchId', 'Déverrouiller avec Touch ID'],
    ['a fingerprint on Android', 'fingerprint', "Déverrouiller avec l'empreinte"],
    ['a face on Android', 'face', 'Déverrouiller avec le visage'],
    ['no biometry: no setting', null, ''],
  ])('is named for %s', async (_case, kind, label) => {
    const app = createTestApp(box.boxApi);
    app.platform.biometrics.kind = kind;
    await signIn(app);
    const ctrl = await onAccount(app);
    expect([ctrl.biometry, ctrl.biometricLabel, ctrl.biometricUnlock]).toEqual([kind, label, false]);
  });

  it('turns on only after a passed check, and off at once', async () => {
    const app = createTestApp(box.boxApi);
    app.platform.biometrics.kind = 'faceId';
    await signIn(app);
    const ctrl = await onAccount(app);
    // The answers are used up in order: the first attempt fails and stores nothing, the second
    // passes and stores true.
    app.platform.biometrics.answers.push(false, true);
    await ctrl.setBiometricUnlock(true);
    expect(ctrl.biometricUnlock).toBe(false);
    expect(await app.contextService.stores.biometricUnlock.get()).toBeNull();
    await ctrl.setBiometricUnlock(true);
    expect(ctrl.biometricUnlock).toBe(true);
    expect(await app.contextService.stores.biometricUnlock.get()).toBe(true);
    expect((await onAccount(app)).biometricUnlock).toBe(true);
    await ctrl.setBiometricUnlock(false);
    // Turning it off removes the stored value instead of writing false, so null is what "off"
    // looks like in the store.
    expect(await app.contextService.stores.biometricUnlock.get()).toBeNull();
    // Two reasons for three calls: each attempt to turn it on asked for a check, and turning it
    // off did not.
    expect(app.platform.biometrics.reasons).toHaveLength(2);
  });
});

describe('the documents kept on the device', () => {
  // Sizes use steps of 1024. 300 bytes would round to 0 ko but read as 1 ko, so a small copy is
  // not shown as nothing. 3.25 Mo keeps one decimal, with a comma, while 187.4 Mo drops it.
  it.each([
    [0, '0 Mo'],
    [300, '1 ko'],
    [48 * 1024, '48 ko'],
    [3.25 * 1024 * 1024, '3,3 Mo'],
    [187.4 * 1024 * 1024, '187 Mo'],
    [1536 * 1024 * 1024, '1,5 Go'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(deviceSize(bytes)).toBe(text);
  });

  async function withACopy() {
    const app = createTestApp(box.boxApi);
    await signIn(app);
    await app.boxService.start();
    // The content is given as a function that yields the blob. Its 48 × 1024 bytes are the "48 ko"
    // expected by the tests below.
    await app.contextService.copies.keepFile(1, 'application/pdf', async () => new Blob([new Uint8Array(48 * 1024)]));
    return app;
  }

  it('shows what they take, and empties them once the user confirms', async () => {
    const app = await withACopy();
    const ctrl = await onAccount(app);
    // The label may be filled in after open() has resolved, so it is polled instead of read once.
    await vi.waitFor(() => expect(ctrl.copiesLabel).toBe('48 ko sur 200 Mo'));
    // One refusal is queued: the first call leaves the 48 ko in place, and the second finds no
    // queued answer, which counts as a yes.
    app.ui.answers.push(false);
    await ctrl.emptyCopies();
    expect(await app.contextService.copies.usage()).toBe(48 * 1024);
    await ctrl.emptyCopies();
    expect(ctrl.copiesLabel).toBe('0 Mo sur 200 Mo');
    // Overlay records are left out. Two confirmations but one toast show that the message appears
    // after a real emptying and not after a refusal.
    expect(app.ui.records.filter((record) => record.kind !== 'loading.show' && record.kind !== 'loading.hide').map((record) => record.kind)).toEqual(['confirm', 'confirm', 'toast']);
    expect(await app.platform.copyStore.entries()).toEqual([]);
  });

  it('keep to the size the user picks, which stays for the next visits', async () => {
    const app = await withACopy();
    const ctrl = await onAccount(app);
    expect(ctrl.copiesLimits.map(deviceSize)).toEqual(['50 Mo', '200 Mo', '500 Mo', '1 Go']);
    ctrl.limitSheet.show();
    await ctrl.chooseLimit(50 * 1024 * 1024);
    expect(ctrl.limitSheet.isOpen).toBe(false);
    expect(ctrl.copiesLabel).toBe('48 ko sur 50 Mo');
    // Ending this controller and opening another shows that the limit is read back from storage
    // and not just remembered by the screen.
    ctrl.destroy();
    const again = await onAccount(app);
    await vi.waitFor(() => expect(again.copiesLabel).toBe('48 ko sur 50 Mo'));
    // A size the screen does not offer changes nothing.
    await again.chooseLimit(1);
    expect(again.copiesLabel).toBe('48 ko sur 50 Mo');
  });

  it('go with a sign-out', async () => {
    const app = await withACopy();
    const ctrl = await onAccount(app);
    await ctrl.logOut();
    expect(await app.platform.copyStore.entries()).toEqual([]);
  });
});
