/*
 * Tests the fast drop started from the sign-in screen: a photograph is taken, the user is signed
 * in behind the scenes, and the picture is uploaded to the company's FACT folder. Each test gets a
 * new app built around a scripted camera and a transfer that the test itself completes or fails.
 * Stores are seeded before the screen opens, as they decide whether the companies are already
 * known and which folder is used. Tests then compare uploaded fields, server requests and user
 * messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderNode, StartContext } from '../../app/records.ts';
import { OFFLINE_MESSAGE, OFFLINE_TITLE } from '../../app/services/connectivityService.ts';
import { FAST_DROP_DELAY_MS, sentText, INITIALISING_TEXT, TRANSFER_FAILED_MESSAGE, TRANSFER_FAILED_TITLE, TRANSFERRING_TEXT, type FastDrop, createFastDrop } from '../../app/controllers/fastDrop.ts';
import type { SignInCtrl } from '../../app/controllers/signin.ts';
import { useRecordingServer } from '../support/recordingServer.ts';
import { boxServer, clientList, contextRecord, EMAIL, endpoints, startContext } from '../support/boxAnswers.ts';
import { createTestApp, createTestPlatform, type TestApp } from '../support/testPlatform.ts';
import { createRecordingTransfer, type RecordingTransfer, type ScriptedCamera } from '../support/dropDevices.ts';
import { createSignInCtrl } from '../../app/controllers/signin.ts';

const server = useRecordingServer();
let app: TestApp;
let camera: ScriptedCamera;
let transfer: RecordingTransfer;
let screen: SignInCtrl | undefined;

/**
 * Name and code are the same here, so a test that must tell them apart overrides the name.
 */
const node = (guid: string, code: string, children: FolderNode[] | null = null): FolderNode => ({
  guid, code, name: code, mode: 1, nbDoc: 0, virtual: false, children, dateCreation: '2024-01-01T00:00:00',
});

/** What the last sign-in left on the device: its context, its company's tree and the client list. */
async function storeLastSignIn(treeview: FolderNode[] | null, clients = clientList.slice(0, 1)) {
  // The sample context belongs to the address the screen will be filled with, so by default the
  // typed user is the one who signed in last. The default list has one company, which means no
  // choice sheet.
  await app.contextService.stores.contextData.set(contextRecord(EMAIL, 11));
  // With a null tree nothing is written at all, which is how the "no tree is stored" case comes
  // about.
  if (treeview) await app.contextService.stores.contextStart.set({ ...startContext(11), treeview } satisfies StartContext);
  await app.contextService.setInterlocuteurClientAccessList(clients);
}

beforeEach(() => {
  server.answer(boxServer());
  // Created before the app, because it replaces the file transfer in the platform the app is built
  // on.
  transfer = createRecordingTransfer();
  app = createTestApp(server.base, { platform: { ...createTestPlatform(), fileTransfer: transfer } });
  camera = app.platform.camera;
  // One picture is queued for each test; a test that wants the camera to fail replaces the queue.
  camera.answers.push('file:///cache/invoice.jpg');
});
afterEach(() => {
  // Destroyed while the test's clock is still in place, before real timers come back.
  screen?.destroy();
  vi.useRealTimers();
});

/** The sign-in screen holding the fast drop, opened and filled in. */
async function signInScreen(): Promise<{ ctrl: SignInCtrl; drop: FastDrop }> {
  // The fast drop is built first because the sign-in controller receives it as an option.
  const drop = app.controllers.fastDrop(createFastDrop);
  const ctrl = app.controllers.signIn(createSignInCtrl, { fastDrop: drop });
  screen = ctrl;
  await ctrl.open();
  ctrl.email = EMAIL;
  ctrl.password = 'demo';
  // Forgets whatever opening the screen requested, so the exact request lists below count only
  // what the pull causes.
  server.requests.length = 0;
  return { ctrl, drop };
}

describe('fast drop for a user with one company', () => {
  it('is offered only with a filled form', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    const { ctrl } = await signInScreen();
    ctrl.password = '';
    expect(ctrl.fastDropAvailable).toBe(false);
    // The pull itself must refuse an incomplete form, not just the flag that offers it: the camera
    // stays untouched.
    await ctrl.startFastDrop();
    expect(camera.calls).toEqual([]);
  });

  it('photographs at once and sends to the stored FACT folder for contact -1, then closes the sheet 500 ms after', async () => {
    // The tree sets two traps: a FACT folder nested under CPT comes first, and the top-level one
    // is spelt "Fact". Expecting g-fact shows that only the top level is searched and that case is
    // ignored.
    await storeLastSignIn([node('g-cpt', 'CPT', [node('g-deep', 'FACT')]), node('g-fact', 'Fact')]);
    const { ctrl, drop } = await signInScreen();
    // Not awaited, because the promise settles only after the transfer ends, and the test ends it
    // further down.
    const started = ctrl.startFastDrop();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    expect(drop.clientSheet.isOpen).toBe(false);
    expect(drop.uploadSheet.isOpen).toBe(true);
    expect(ctrl.upload.text).toBe(INITIALISING_TEXT);
    expect(camera.calls[0]?.quality).toBe(100);
    // A user with one company is sent as contact -1, even though the stored context holds contact
    // 11.
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'g-fact', context_client: '-1', context_email: EMAIL });
    // The background sign-in reused the stored context record and asked for no other company's tree.
    expect(endpoints(server.requests)).toEqual(['token']);

    // Switched on only now that the network steps are over, and before the transfer succeeds, so
    // that the sheet's closing delay runs on the fake clock.
    vi.useFakeTimers();
    // 37 of 100 bytes shows as 37.
    transfer.transfers[0]!.progress({ sent: 37, total: 100, lengthComputable: true });
    expect(ctrl.upload).toEqual({ text: TRANSFERRING_TEXT, progress: 37, loading: true });
    // Without a computable length the progress becomes null instead of a figure worked out from a
    // total of 0.
    transfer.transfers[0]!.progress({ sent: 50, total: 0, lengthComputable: false });
    expect(ctrl.upload.progress).toBeNull();
    transfer.transfers[0]!.succeed();
    await started;
    // The pull has resolved but the sheet stays until the delay has run out; only then are text,
    // progress and loading reset.
    expect(drop.uploadSheet.isOpen).toBe(true);
    vi.advanceTimersByTime(FAST_DROP_DELAY_MS);
    expect(drop.uploadSheet.isOpen).toBe(false);
    expect(ctrl.upload).toEqual({ text: '', progress: 0, loading: false });
    expect(app.ui.alerts()).toEqual([]);
  });

  it.each([
    ['its only FACT folder lies below the top level', [node('g-cpt', 'CPT', [node('g-deep', 'FACT')])]],
    ['no tree is stored', null],
  ])('sends nothing and shows the transfer failure when %s', async (_, treeview) => {
    await storeLastSignIn(treeview);
    const { ctrl, drop } = await signInScreen();
    // Only the timeouts are faked, so the background sign-in can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Can be awaited here, since no transfer starts that the test would have to finish.
    await ctrl.startFastDrop();
    expect(transfer.transfers).toEqual([]);
    expect(app.ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]);
    vi.advanceTimersByTime(FAST_DROP_DELAY_MS);
    expect(drop.uploadSheet.isOpen).toBe(false);
  });

  it('shows "Pas de connexion" when offline after the picture, and sends nothing', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    app.platform.network.online = false;
    const { ctrl, drop } = await signInScreen();
    await ctrl.startFastDrop();
    expect(app.ui.alerts()).toEqual([{ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE }]);
    // Its one "OK" is red, as is the transfer failure's.
    expect(app.ui.records).toContainEqual({ kind: 'alert', title: OFFLINE_TITLE, message: OFFLINE_MESSAGE, redOk: true });
    // The empty log shows that not even the background sign-in was attempted.
    expect(server.requests).toEqual([]);
    // No clock was advanced, so being offline leaves no sheet waiting for the closing delay.
    expect(drop.uploadSheet.isOpen).toBe(false);
  });

  it('does nothing when the camera is cancelled', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    // Replaces the picture queued in the set-up with a failure.
    camera.answers = [new Error('User cancelled photos app')];
    const { ctrl, drop } = await signInScreen();
    await ctrl.startFastDrop();
    // Cancelling leaves no alert, no request and no transfer, so signing in must not start ahead
    // of the picture.
    expect([app.ui.records, server.requests, transfer.transfers]).toEqual([[], [], []]);
    expect(drop.uploadSheet.isOpen).toBe(false);
  });

  it('ends the upload sheet with the failure alert when the background sign-in fails', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    // Only the token answer is overridden; the folder is stored and usable, so the refused sign-in
    // alone stops the upload.
    server.answer(boxServer({ token: { status: 400, body: { error: 'invalid_grant' } } }));
    const { ctrl, drop } = await signInScreen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ctrl.startFastDrop();
    expect(transfer.transfers).toEqual([]);
    expect(app.ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]);
    vi.advanceTimersByTime(FAST_DROP_DELAY_MS);
    expect(drop.uploadSheet.isOpen).toBe(false);
  });

  it('shows the failure alert when the upload is refused', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    const { ctrl } = await signInScreen();
    const started = ctrl.startFastDrop();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    transfer.transfers[0]!.fail(403);
    // A refused upload still resolves the pull; the failure reaches the user through the alert,
    // not as a rejection.
    await started;
    expect(app.ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]);
    expect(app.ui.records).toContainEqual({ kind: 'alert', title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE, redOk: true });
  });
});

describe('fast drop for a user with several companies', () => {
  /** Pulls, chooses a company in the sheet, and waits for the camera that opens 500 ms later. */
  async function pullAndChoose(index: number) {
    const { ctrl, drop } = await signInScreen();
    // The stored context's contact is preselected before anything is chosen.
    expect(ctrl.selectedIdClientInterlocuteur).toBe(11);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With several companies the pull resolves once the sheet is open; the rest follows from
    // chooseClient().
    await ctrl.startFastDrop();
    expect(drop.clientSheet.isOpen).toBe(true);
    expect(drop.clients).toEqual(clientList);
    drop.chooseClient(clientList[index]!);
    expect(drop.clientSheet.isOpen).toBe(false);
    // Stops one millisecond short of the delay to prove the camera is still closed, then the last
    // millisecond opens it. The async form also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(FAST_DROP_DELAY_MS - 1);
    expect(camera.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(camera.calls).toHaveLength(1);
    // The callers go on to wait for the sign-in and the upload, which take real time.
    vi.useRealTimers();
    return ctrl;
  }

  it('for the last sign-in’s company: no start request, the stored tree gives the folder', async () => {
    await storeLastSignIn([node('g-fact-11', 'FACT')], clientList);
    await pullAndChoose(0);
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    // A chosen company is sent under its own contact, 11 here, where a user with a single company
    // gets -1.
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'g-fact-11', context_client: '11' });
    expect(endpoints(server.requests)).toEqual(['token']);
  });

  it('for another company: its tree is fetched and its FACT folder taken', async () => {
    await storeLastSignIn([node('g-fact-11', 'FACT')], clientList);
    const ctrl = await pullAndChoose(1);
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    expect([ctrl.selectedIdClientInterlocuteur, ctrl.selectedCodeClientInterlocuteur]).toEqual([12, 'C012']);
    // Folder g-12 comes from the start answer fetched for contact 12, not from the stored tree,
    // whose folder is g-fact-11.
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'g-12', context_client: '12' });
    expect(endpoints(server.requests)).toEqual(['token', 'start']);
    expect(server.requests.at(-1)?.json).toMatchObject({ ClientId: 12, CodeClient: 'C012' });
  });

  it('for another company whose tree cannot be had: nothing lands in the last company’s box', async () => {
    await storeLastSignIn([node('g-fact-11', 'FACT')], clientList);
    // The stored tree still holds a usable FACT folder, so falling back to it would upload one
    // company's document into another's box. The drop has to fail instead.
    server.answer(boxServer({ start: { status: 500, body: { message: 'down' } } }));
    await pullAndChoose(1);
    await vi.waitFor(() => expect(app.ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]));
    expect(transfer.transfers).toEqual([]);
  });

  it('closing the client sheet starts nothing', async () => {
    await storeLastSignIn([node('g-fact-11', 'FACT')], clientList);
    const { ctrl, drop } = await signInScreen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ctrl.startFastDrop();
    drop.clientSheet.hide();
    // Twice the delay is enough to expose a camera timer that survived closing the sheet.
    await vi.advanceTimersByTimeAsync(FAST_DROP_DELAY_MS * 2);
    expect(camera.calls).toEqual([]);
  });
});

describe('what a fast drop tells, and for whom it is made', () => {
  it('a transfer that went through says where the document went, without blocking', async () => {
    await storeLastSignIn([node('g-fact', 'FACT')]);
    // Overwrites the start context just stored, giving the folder a name that differs from its
    // code: the code FACT finds the folder, the name is what the user reads.
    await app.contextService.stores.contextStart.set({ ...startContext(11), clientName: 'Boulangerie Martin', treeview: [{ ...node('g-fact', 'FACT'), name: "Factures d'achat" }] });
    const { ctrl } = await signInScreen();
    const started = ctrl.startFastDrop();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    transfer.transfers[0]!.succeed();
    await started;
    // Comparing the whole record list also proves that no alert accompanied the toast.
    expect(app.ui.records).toEqual([{ kind: 'toast', message: "Document envoyé dans Factures d'achat — Boulangerie Martin" }]);
  });

  it.each([
    ["Factures d'achat", 'Garage du Port', "Document envoyé dans Factures d'achat — Garage du Port"],
    ['FACT', null, 'Document envoyé dans FACT'],
  ])('names %s and %s', (folder, company, text) => {
    // With a null company the dash is dropped along with the name, leaving "Document envoyé dans
    // FACT".
    expect(sentText(folder, company)).toBe(text);
  });

  it("another user's address asks for that user's context and companies, offers the choice, and drops into the chosen company", async () => {
    // The last sign-in on the phone was paul's; claire types her own address.
    await app.contextService.stores.contextData.set(contextRecord('paul@demo.test', 21));
    await app.contextService.stores.contextStart.set({ ...startContext(21, 'C021'), treeview: [node('g-fact-21', 'FACT')] });
    // The stored list has a single company, numbered 21. If it were used for the new user, no
    // choice would be offered.
    await app.contextService.setInterlocuteurClientAccessList([{ ...clientList[0]!, interlocuteurClientId: 21, interlocuteurClientCode: 'C021' }]);
    const { ctrl, drop } = await signInScreen();
    await ctrl.startFastDrop();
    // The tree of that user's own company is asked for beside the choice.
    await vi.waitFor(() => expect(endpoints(server.requests)).toEqual(['token', 'contextpass', 'useraccesslist', 'start']));
    // The second request, for the context, carries the address typed on the screen and not the
    // stored user's.
    expect(server.requests[1]?.json).toEqual({ Email: EMAIL });
    expect(drop.clientSheet.isOpen).toBe(true);
    expect(drop.clients).toEqual(clientList);
    // Contact 11 comes from the fetched context; the stored one would have given 21.
    expect(ctrl.selectedIdClientInterlocuteur).toBe(11);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    drop.chooseClient(clientList[0]!);
    await vi.advanceTimersByTimeAsync(FAST_DROP_DELAY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    // Even the user's own company takes its folder from the fetched tree here, because the stored
    // tree belongs to somebody else.
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'g-11', context_client: '11', context_email: EMAIL });
    // Nothing of paul's is used, and the last sign-in's stored list and start context are left as they were.
    expect((await app.contextService.getInterlocuteurClientAccessList())?.[0]?.interlocuteurClientId).toBe(21);
    expect((await app.contextService.stores.contextStart.get())?.clientId).toBe(21);

    // A second pull on the same screen keeps claire's companies, though her context is now the stored one.
    transfer.transfers[0]!.succeed();
    // Emptied so that the check after the second pull shows the companies were remembered and not
    // asked for again.
    server.requests.length = 0;
    await ctrl.startFastDrop();
    expect(drop.clients).toEqual(clientList);
    expect(endpoints(server.requests)).toEqual([]);
  });

  it('with one company, another user drops at once into that company for contact -1', async () => {
    await app.contextService.stores.contextData.set(contextRecord('paul@demo.test', 21));
    // The server's list is cut to one company, so the choice is skipped although nothing was known
    // about this user beforehand.
    server.answer(boxServer({ useraccesslist: { body: clientList.slice(0, 1) } }));
    const { ctrl, drop } = await signInScreen();
    const started = ctrl.startFastDrop();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    expect(drop.clientSheet.isOpen).toBe(false);
    // The rule for a single company holds for a newly fetched user too: contact -1, with the
    // folder taken from the fetched tree.
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'g-11', context_client: '-1', context_email: EMAIL });
    transfer.transfers[0]!.succeed();
    await started;
  });

  it("another user's address that cannot sign in shows the transfer failure and opens neither sheet", async () => {
    await app.contextService.stores.contextData.set(contextRecord('paul@demo.test', 21));
    server.answer(boxServer({ token: { status: 400, body: { error: 'invalid_grant' } } }));
    const { ctrl, drop } = await signInScreen();
    await ctrl.startFastDrop();
    expect(app.ui.alerts()).toEqual([{ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE }]);
    // For an unknown user the sign-in comes before the camera, since the companies must be known
    // first. A refusal therefore costs no photograph.
    expect([drop.clientSheet.isOpen, drop.uploadSheet.isOpen, camera.calls.length]).toEqual([false, false, 0]);
  });
});
