// Notices of new documents in the app, against the real box server: the account screen's switch (per user and
// company), the sign-out, and what a tapped notice opens. The device's side (the system's prompt, the push
// service's registration, the tap) is a scripted stand-in whose subscription is a loopback fake push service's,
// so the real server accepts it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeWebPush } from '../../../server/test/push/fakeWebPush.ts';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { createSignInCtrl } from '../../app/controllers/signin.ts';
import { createSettingCtrl, NOTICES_REFUSED, NOTICES_TITLE, type SettingCtrl } from '../../app/controllers/settings.ts';
import { NOTICE_NO_ACCESS, NOTICE_TITLE } from '../../app/services/pushNoticeWork.ts';
import type { HttpRequest } from '../../app/platform/http.ts';
import type { ClientAccessEntry, FolderNode } from '../../app/records.ts';

/**
 * Drives the app's controllers, router and stores against one box server and one fake push service
 * that the whole file shares. Each test builds its own app on a browser with a name of its own, so
 * the endpoint tells its rows apart in the common database. Outcomes are read from the
 * controller's state, the scripted device's counters and the server's table. A test signs in
 * before it opens the account screen or lists companies, and a change of company has to replace
 * both the context and the start data.
 */
let box: RunningBoxServer;
const pushService = new FakeWebPush(() => '');
beforeAll(async () => {
  // The fake service has to be started first, because its base address goes into the box server's
  // settings.
  await pushService.start();
  box = await startBoxServer({ settings: { TANDRIL_WEB_PUSH_SERVICES: pushService.base } });
});
afterAll(async () => {
  // When startBoxServer throws, box is still unassigned; the optional call then lets the push
  // service be closed all the same.
  await box?.stop();
  await pushService.close();
});

/** The server's subscriptions, as (contact, endpoint) pairs. */
function subscriptions(): { contact: number; endpoint: string }[] {
  // Opened read-only and closed again on each call, because the running server owns this file.
  // Each call therefore reads the rows as they are at that moment.
  const database = new Database(join(box.dataDir, 'tandril.sqlite'), { readonly: true });
  try {
    return database.prepare('select interlocuteur_id as contact, endpoint from push_subscriptions order by id').all() as { contact: number; endpoint: string }[];
  } finally {
    database.close();
  }
}

/** An app on a browser that the fake push service subscribes. */
function appOnBrowser(name: string): TestApp {
  const app = createTestApp(box.boxApi);
  // The name selects the endpoint: a later pushService.browser(name) with the same name gives the
  // endpoint to look for in subscriptions().
  app.platform.pushNotices.registration = { kind: 'web', subscription: pushService.browser(name).subscription };
  return app;
}

/**
 * Returns once submit has finished. Navigation that follows from the sign-in may still be under
 * way, so a test that depends on it has to wait for the route.
 */
async function signIn(app: TestApp, email = 'claire@demo.test'): Promise<void> {
  const ctrl = app.controllers.signIn(createSignInCtrl);
  ctrl.email = email;
  ctrl.password = 'demo';
  await ctrl.submit();
  ctrl.destroy();
}

/**
 * Enters the settings tab again and awaits open(), which is how a test sees the saved setting and
 * the current permission instead of the state an earlier controller holds.
 */
async function onAccount(app: TestApp): Promise<SettingCtrl> {
  app.router.go('tab.more');
  app.router.go('tab.settings');
  const ctrl = app.controllers.settings(createSettingCtrl);
  await ctrl.open();
  return ctrl;
}

/** The device loses its network for the unsubscribe requests only. */
function unsubscribeFails(app: TestApp): void {
  app.platform.http.addHooks({
    request: (request: HttpRequest) => {
      // Throwing in the request hook fails this one call before it is sent, so the server keeps
      // its row; other requests pass through unchanged.
      if (request.url.endsWith('push/unsubscribe')) throw new Error('no network');
      return request;
    },
  });
}

const currentContact = async (app: TestApp) => (await app.contextService.getCurrentContext())!.user.idClientInterlocuteur;
const companies = async (app: TestApp): Promise<ClientAccessEntry[]> => (await app.contextService.getInterlocuteurClientAccessList()) ?? [];

/**
 * The contact must be one of those in companies(app), since the entry found there is what the
 * context is updated from.
 */
async function switchTo(app: TestApp, contact: number): Promise<void> {
  const entry = (await companies(app)).find((c) => c.interlocuteurClientId === contact)!;
  await app.contextService.updateContextFromInterlocuteurClient(entry);
  // start is given no company, so it has to come after the context update. Without storing its
  // answer, contextStart would keep the previous company's tree, from which folderWithDocument
  // picks.
  await app.contextService.stores.contextStart.set((await app.boxService.start({}))!);
}

describe('the "Notifications" switch', () => {
  it('is off until turned on; turning it on asks the permission then, and subscribes this device for the current company only', async () => {
    const app = appOnBrowser('on-off');
    await signIn(app);
    const [first, second] = await companies(app);
    const ctrl = await onAccount(app);
    expect([ctrl.noticesAvailable, ctrl.notices, app.platform.pushNotices.prompts]).toEqual([true, false, 0]);
    expect(ctrl.companyName).toBe('Boulangerie Martin');

    await ctrl.setNotices(true);
    expect([ctrl.notices, app.platform.pushNotices.prompts, app.ui.alerts()]).toEqual([true, 1, []]);
    const endpoint = pushService.browser('on-off').endpoint;
    // The filter leaves out rows of other tests, and comparing the whole array also proves that
    // the second company got no row.
    expect(subscriptions().filter((s) => s.endpoint === endpoint)).toEqual([{ contact: first!.interlocuteurClientId, endpoint }]);
    expect((await onAccount(app)).notices).toBe(true);

    // Another company of the same user: its own setting, off.
    await switchTo(app, second!.interlocuteurClientId);
    expect((await onAccount(app)).notices).toBe(false);
    // The subscription belongs to the first company, so that one is made current again before the
    // switch is turned off.
    await switchTo(app, first!.interlocuteurClientId);

    await ctrl.setNotices(false);
    expect(ctrl.notices).toBe(false);
    expect(subscriptions().filter((s) => s.endpoint === endpoint)).toEqual([]);
    // Beyond the server's row, the device's own registration is dropped too, exactly once.
    expect(app.platform.pushNotices.unregistered).toBe(1);
    expect((await onAccount(app)).notices).toBe(false);
  });

  it('stays off with a refused permission, and says so in French', async () => {
    const app = appOnBrowser('refused');
    app.platform.pushNotices.answer = 'denied';
    await signIn(app);
    const ctrl = await onAccount(app);
    await ctrl.setNotices(true);
    expect(ctrl.notices).toBe(false);
    expect(app.ui.alerts()).toEqual([expect.objectContaining({ title: NOTICES_TITLE, message: NOTICES_REFUSED })]);
    expect(subscriptions().some((s) => s.endpoint === pushService.browser('refused').endpoint)).toBe(false);
    // Null means that nothing was ever saved for this app. A sign-out after a subscription leaves
    // an empty list instead.
    expect(await app.contextService.stores.pushNotices.get()).toBeNull();
  });

  it('shows off once the permission is withdrawn in the device settings, and asks again when turned back on', async () => {
    const app = appOnBrowser('withdrawn');
    await signIn(app);
    const ctrl = await onAccount(app);
    await ctrl.setNotices(true);
    // Only the device's answer changes here, with no call to the app, so the reopened screen has
    // to combine the saved setting with the present permission.
    app.platform.pushNotices.answer = 'denied';
    const again = await onAccount(app);
    expect(again.notices).toBe(false);

    app.platform.pushNotices.answer = 'granted';
    await again.setNotices(true);
    // One prompt for each time the switch is turned on makes 2; reopening the screen in between
    // adds none.
    expect([again.notices, app.platform.pushNotices.prompts]).toEqual([true, 2]);
    const endpoint = pushService.browser('withdrawn').endpoint;
    // The same endpoint is subscribed a second time for the same company, and this must not leave
    // two rows.
    expect(subscriptions().filter((s) => s.endpoint === endpoint)).toHaveLength(1);
  });

  it('is not offered where the device cannot receive notices', async () => {
    const app = appOnBrowser('unsupported');
    app.platform.pushNotices.supported = false;
    await signIn(app);
    expect((await onAccount(app)).noticesAvailable).toBe(false);
  });

  it("on a phone sends the device token with its kind, and says so when the box does not send to phones", async () => {
    const app = appOnBrowser('phone');
    // Replaces the browser subscription set by appOnBrowser. The token is 50 characters long: the
    // 10 of the prefix and 40 times "a".
    app.platform.pushNotices.registration = { kind: 'fcm', token: `fcm-token-${'a'.repeat(40)}` };
    await signIn(app);
    const ctrl = await onAccount(app);
    await ctrl.setNotices(true);
    // This box runs without FCM credentials: its refusal is shown as it gives it.
    expect(ctrl.notices).toBe(false);
    expect(app.ui.alerts()).toEqual([
      expect.objectContaining({ title: NOTICES_TITLE, message: "Les notifications n'ont pas pu être activées : Le serveur de la boîte n'envoie pas encore de notifications à ce type de téléphone." }),
    ]);
  });

  it('stays on when the server cannot be told to stop, and says so', async () => {
    const app = appOnBrowser('off-fails');
    await signIn(app);
    const ctrl = await onAccount(app);
    await ctrl.setNotices(true);
    unsubscribeFails(app);
    await ctrl.setNotices(false);
    // The switch follows what the server holds: its row still exists, so notices could still
    // arrive and "off" would be untrue.
    expect(ctrl.notices).toBe(true);
    expect(app.ui.alerts().at(-1)?.title).toBe(NOTICES_TITLE);
    expect(subscriptions().some((s) => s.endpoint === pushService.browser('off-fails').endpoint)).toBe(true);
  });
});

describe('signing out', () => {
  it("ends the user's subscriptions of every company on this device while the token is valid", async () => {
    const app = appOnBrowser('sign-out');
    await signIn(app);
    const [first, second] = await companies(app);
    await (await onAccount(app)).setNotices(true);
    await switchTo(app, second!.interlocuteurClientId);
    await (await onAccount(app)).setNotices(true);
    const endpoint = pushService.browser('sign-out').endpoint;
    // Without a comparator, sort() orders numbers as text. That does no harm here, because both
    // sides are ordered in the same way.
    expect(subscriptions().filter((s) => s.endpoint === endpoint).map((s) => s.contact).sort()).toEqual([first!.interlocuteurClientId, second!.interlocuteurClientId].sort());

    // The second company is current at this point, so the first one's row goes only if the
    // sign-out covers more than the current company.
    await (await onAccount(app)).logOut();
    expect(subscriptions().filter((s) => s.endpoint === endpoint)).toEqual([]);
    expect(await app.contextService.stores.pushNotices.get()).toEqual([]);
    // Two subscriptions end but the count is 1, because both companies share the device's single
    // registration.
    expect(app.platform.pushNotices.unregistered).toBe(1);
    expect(app.router.current()?.route).toBe('signin');

    // Signed in again: off until turned on again.
    await signIn(app);
    expect((await onAccount(app)).notices).toBe(false);
  });

  it('is not held by an unsubscribe that fails', async () => {
    const app = appOnBrowser('sign-out-fails');
    await signIn(app);
    await (await onAccount(app)).setNotices(true);
    unsubscribeFails(app);
    // The switch stays on when this request fails, but the sign-out has to finish: the credentials
    // and the local list of subscriptions are cleared regardless.
    await (await onAccount(app)).logOut();
    expect(app.router.current()?.route).toBe('signin');
    expect(await app.contextService.stores.authorizationData.get()).toBeNull();
    expect(await app.contextService.stores.pushNotices.get()).toEqual([]);
  });
});

describe('a tapped notice', () => {
  /** A document folder of the current company with documents, and its newest document. */
  async function folderWithDocument(app: TestApp): Promise<{ folder: FolderNode; documentId: number }> {
    // Lists each node before its descendants; a null children list counts as empty.
    const walk = (nodes: FolderNode[]): FolderNode[] => nodes.flatMap((node) => [node, ...walk(node.children ?? [])]);
    const tree = (await app.contextService.stores.contextStart.get())!.treeview;
    // Picks a leaf that is not virtual and holds documents. The current company of the demo box
    // must have one, or the helper fails on the next line.
    const folder = walk(tree).find((node) => node.mode === 0 && !node.virtual && node.nbDoc > 0 && (node.children ?? []).length === 0)!;
    const [document] = await app.boxService.documents({ guid: folder.guid, year: 0, ocrstatut: 0, nbElement: 1, startElement: 0 });
    return { folder, documentId: document!.id };
  }

  it('tapped before the sign-in opens its document once signed in, above its folder', async () => {
    const app = appOnBrowser('tap-later');
    await signIn(app);
    const contact = await currentContact(app);
    // Collected while signed in, because the sign-out clears the authorization needed to ask the
    // server.
    const { folder, documentId } = await folderWithDocument(app);
    await (await onAccount(app)).logOut();

    app.platform.pushNotices.tap({ contact, folder: folder.guid, document: documentId, documents: 1 });
    // The tap must not move the app yet; its target has to be kept until the sign-in.
    expect(app.router.current()?.route).toBe('signin');
    await signIn(app);
    await vi.waitFor(() => expect(app.router.current()?.route).toBe('tab.box_document'));
    expect(app.router.current()?.params).toEqual({ docId: String(documentId) });
    // The order of visits matters: the box, then the folder, then the document, so the document
    // lies above its folder. The final 0 in the folder's path is its mode, which
    // folderWithDocument guarantees.
    expect(app.visited.slice(-3)).toEqual(['/tab/box', `/tab/folder/${folder.guid}/0`, `/tab/box_document/${documentId}`]);
  });

  it("of several documents opens their folder, in the notice's company: switching to it", async () => {
    const app = appOnBrowser('tap-switch');
    await signIn(app);
    const [first, second] = await companies(app);
    await switchTo(app, second!.interlocuteurClientId);
    // Read while the second company is current, since the guid comes from that company's tree. The
    // first is then made current again, so the tap really has to switch.
    const { folder, documentId } = await folderWithDocument(app);
    await switchTo(app, first!.interlocuteurClientId);
    app.router.go('tab.history');

    // The count decides the target: 3 documents lead to the folder, whereas 1 in the previous test
    // led to the document, although both notices carry a document id.
    app.platform.pushNotices.tap({ contact: second!.interlocuteurClientId, folder: folder.guid, document: documentId, documents: 3 });
    await vi.waitFor(() => expect(app.router.current()?.route).toBe('tab.folder'));
    expect(app.router.current()?.params).toEqual({ folderId: folder.guid, mode: '0' });
    expect(await currentContact(app)).toBe(second!.interlocuteurClientId);
    // The start data must change along with the contact, or the old company's name and tree would
    // remain under the new context.
    expect((await app.contextService.stores.contextStart.get())?.clientName).toBe(second!.interlocuteurClientName);
    expect(app.ui.alerts()).toEqual([]);
  });

  it("of a company the user no longer reaches says so and changes nothing", async () => {
    const app = appOnBrowser('tap-gone');
    await signIn(app);
    const contact = await currentContact(app);
    app.router.go('tab.history');
    app.platform.pushNotices.tap({ contact: 999_999, folder: 'f', document: 1, documents: 1 });
    // Waiting for the alert gives the checks below their meaning: earlier, the route and contact
    // would be unchanged merely because the tap had not been handled yet.
    await vi.waitFor(() => expect(app.ui.alerts()).toEqual([expect.objectContaining({ title: NOTICE_TITLE, message: NOTICE_NO_ACCESS })]));
    expect(app.router.current()?.route).toBe('tab.history');
    expect(await currentContact(app)).toBe(contact);
  });
});
