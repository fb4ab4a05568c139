/*
 * Drives the drop screens: the folder list, the form with five slots, the result page and the
 * outbox for pictures that found no network. A test starts from a new app whose stored start
 * context holds TREE, with a scripted camera and a transfer that ends when the test calls succeed
 * or fail. Since `send` resolves after its last transfer has ended, tests keep its promise, wait
 * for the transfers to appear, end them and then await it. The outcome is read from the route in
 * app.visited, the usage events and the alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderNode, StartContext } from '../../app/records.ts';
import { CANCEL_WAITING_QUESTION, FADE_IN_MS, FOLDERS_FAILED, PHOTOS_FAILED, REMOVE_QUESTION, leftOutMessage, SETTLE_MS, type BoxDropCtrl, type DropMultiCtrl, createBoxDropCtrl, createDropMultiCtrl, createDropResultCtrl } from '../../app/controllers/drop.ts';
import { ERROR_TITLE } from '../../app/ui/port.ts';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createTestApp, createTestPlatform, type TestApp } from '../support/testPlatform.ts';
import { contextRecord } from '../support/fixtures.ts';
import { createRecordingTransfer, type RecordingTransfer, type ScriptedCamera } from '../support/dropDevices.ts';

/**
 * Mode 1 puts a top-level folder on the drop screen, mode 0 keeps it off; nbDoc is the counter
 * shown beside it.
 */
const folder = (guid: string, code: string, name: string, mode: number, nbDoc = 0, children: FolderNode[] | null = null): FolderNode => ({
  guid, code, name, mode, nbDoc, virtual: false, children, dateCreation: '2024-01-02T10:00:00Z',
});

// A consultation folder coded like a drop folder comes first, below a folder of folders: the drop screen takes it.
const TREE: FolderNode[] = [
  folder('g-achat', 'CONSULT_ACHAT', 'Achats', 0, 12),
  folder('g-fact', 'fact', "Factures d'achats", 1, 150),
  folder('g-cpt', 'CPT', 'Comptabilité', 0, 0, [folder('g-bilan', 'BILAN', 'Bilans', 0, 3), folder('g-contrat0', 'CONTRAT', 'Contrats signés', 0, 4)]),
  folder('g-vente', 'FACTVENTE', 'Factures de ventes', 1, 0),
  folder('g-contrat', 'CONTRAT', 'Contrats', 1, 2),
];

const server = useRecordingServer();
let app: TestApp;
let camera: ScriptedCamera;
let transfer: RecordingTransfer;
const toDestroy: { destroy(): void }[] = [];

beforeEach(async () => {
  transfer = createRecordingTransfer();
  // The recording transfer replaces the one in the test platform, so it has to exist before the
  // app is built around it.
  app = createTestApp(server.base, { platform: { ...createTestPlatform(), fileTransfer: transfer } });
  camera = app.platform.camera;
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.authorizationData.set({ token: 'tok', userName: 'claire@demo.test' });
  const start: StartContext = { clientName: 'Boulangerie Martin', clientCode: 'C031', clientId: 31, paramId: 51, treeview: TREE, yearList: [2024] };
  await app.contextService.stores.contextStart.set(start);
});
afterEach(() => {
  // splice(0) hands over the controllers and empties the list in one step, so none is carried into
  // the next test. They are destroyed before the real clock returns, while timers they set on the
  // faked clock can still be cleared there.
  for (const ctrl of toDestroy.splice(0)) ctrl.destroy();
  vi.useRealTimers();
});

const events = () => app.analytics.events.map(([name, category]) => `${category}:${name}`);
/**
 * Records of other kinds vanish through the empty array. The double brackets are needed because
 * flatMap removes one level, leaving one triple per question.
 */
const confirms = () => app.ui.records.flatMap((r) => (r.kind === 'confirm' ? [[r.title, r.message, r.destructive]] : []));

async function boxDrop(): Promise<BoxDropCtrl> {
  const ctrl = app.controllers.boxDrop(createBoxDropCtrl);
  // Registered before open, so that the controller is cleaned up even if opening throws.
  toDestroy.push(ctrl);
  await ctrl.open();
  return ctrl;
}

/**
 * The default code is "FACT" although TREE stores "fact", so the tests that use it also check that
 * codes are matched without regard to case.
 */
async function newDrop(code = 'FACT', name = "Factures d'achats"): Promise<DropMultiCtrl> {
  const ctrl = app.controllers.drop(createDropMultiCtrl, { code, name });
  toDestroy.push(ctrl);
  await ctrl.open();
  return ctrl;
}

/** Takes a picture in each slot given, in that order. */
async function photograph(ctrl: DropMultiCtrl, ...slots: number[]) {
  for (const index of slots) {
    // The camera uses up one answer per picture, so it is queued just before the call. File names
    // count from 1: slots 2, 0, 4 give photo_3, photo_1, photo_5, which lets a test read the
    // sending order from the names.
    camera.answers.push(`file:///cache/photo_${index + 1}.jpg`);
    await ctrl.takePicture(ctrl.dropList[index]!);
  }
}

const sentFiles = () => transfer.transfers.map((t) => t.request.fileName);

describe('drop folder list', () => {
  it('lists the top-level drop folders in stored order under the client name, fading in after 300 ms', async () => {
    // The clock is faked before the screen opens, because the fade-in timer starts during opening
    // and would otherwise run on the real clock.
    vi.useFakeTimers();
    const ctrl = await boxDrop();
    expect(ctrl.clientName).toBe('Boulangerie Martin');
    // "Achats" and "Comptabilité" are left out for their mode, and the nested "CONTRAT" because it
    // is not at the top level. The codes keep the case they are stored in.
    expect(ctrl.folders.map((f) => f.code)).toEqual(['fact', 'FACTVENTE', 'CONTRAT']);
    expect(ctrl.folders.map((f) => ctrl.total(f))).toEqual([150, 0, 2]);
    expect(ctrl.visible).toBe(false);
    vi.advanceTimersByTime(FADE_IN_MS);
    expect(ctrl.visible).toBe(true);
  });

  it('opens the sheet from the camera button, the search and the folders in drop mode', async () => {
    const ctrl = await boxDrop();
    ctrl.openCamera();
    expect(ctrl.sheet.isOpen).toBe(true);
    ctrl.openSearch();
    ctrl.openFolder(ctrl.folders[2]!);
    // Two events for three actions: opening a folder records none. The 1 that ends the folder's
    // route stands for drop mode.
    expect(events()).toEqual(['user_action:upload access', 'user_action:drop search']);
    expect(app.visited).toEqual(['/tab/searchdrop', '/tab/folderdrop/g-contrat/1']);
  });

  it('starts a new drop into the chosen folder, which becomes the sheet’s default', async () => {
    const ctrl = await boxDrop();
    // With nothing chosen yet the sheet proposes "FACT". A choice replaces it, closes the sheet
    // and goes to the form with the name encoded for the route.
    expect(ctrl.defaultDropFolderCode).toBe('FACT');
    ctrl.openCamera();
    ctrl.choose(ctrl.folders[1]!);
    expect(ctrl.sheet.isOpen).toBe(false);
    expect(ctrl.defaultDropFolderCode).toBe('FACTVENTE');
    expect(app.visited).toEqual(['/tab/drop/FACTVENTE/Factures%20de%20ventes']);
  });

  it('refreshes the counters by code, leaving names and order as they were', async () => {
    // Guids, names and order all differ from the stored tree, so the code is the sole link. "fact"
    // goes from 150 to 151 and "CONTRAT" from 2 to 7; "FACTVENTE" is missing here and keeps 0, and
    // the unknown "NEW" is not added.
    const fresh = [folder('x1', 'CONTRAT', 'Autre nom', 1, 7), folder('x2', 'fact', 'Autre', 1, 151), folder('x3', 'NEW', 'Nouveau', 1, 9)];
    server.answer(() => ({ body: { clientName: 'B', clientCode: 'C031', clientId: 31, paramId: 51, treeview: fresh, yearList: [] } }));
    const ctrl = await boxDrop();
    await ctrl.refresh();
    expect(ctrl.folders.map((f) => [f.name, ctrl.total(f)])).toEqual([["Factures d'achats", 151], ['Factures de ventes', 0], ['Contrats', 7]]);
    expect(app.ui.alerts()).toEqual([]);
  });

  // The last case is well-formed JSON with a success status but without usable client ids. It is
  // dropped without a message, whereas an error status or an unreadable body raises the alert. In
  // the three cases the old counters stay.
  it.each([
    ['an error status', { status: 500, body: { message: 'boom' } }, true],
    ['garbage', { status: 200, body: 'not json at all' }, true],
    ['an unusable start context', { status: 200, body: { clientCode: '', clientId: 0, paramId: -1, treeview: [] } }, false],
  ])('keeps the list as it was after %s', async (_, answer, alerted) => {
    server.answer(() => answer);
    const ctrl = await boxDrop();
    await ctrl.refresh();
    expect(ctrl.folders.map((f) => ctrl.total(f))).toEqual([150, 0, 2]);
    expect(app.ui.alerts()).toEqual(alerted ? [{ title: ERROR_TITLE, message: FOLDERS_FAILED }] : []);
  });

  it('discards its sheet with the screen', async () => {
    const ctrl = await boxDrop();
    ctrl.destroy();
    // The button may still be pressed while the screen goes away; a discarded sheet must stay
    // closed.
    ctrl.openCamera();
    expect(ctrl.sheet.isOpen).toBe(false);
  });
});

describe('new drop', () => {
  it('puts a scanned document into the first free slot, sent as a PDF among the photos', async () => {
    const ctrl = await newDrop();
    await photograph(ctrl, 0);
    ctrl.openScanner();
    expect(ctrl.scanner.isOpen).toBe(true);
    // Slot 0 holds a photo, so the scan lands in slot 1. The last part of its location becomes the
    // name sent, "scan_2026-12-25_10-00.pdf".
    ctrl.addScan({ location: 'webcapture:9/scan_2026-12-25_10-00.pdf', pageCount: 3, previewLocation: 'webcapture:8/page_1.jpg' });
    expect(ctrl.scanner.isOpen).toBe(false);
    expect(ctrl.dropList[1]).toMatchObject({ showImage: true, pageCount: 3, previewLocation: 'webcapture:8/page_1.jpg' });
    expect(events()).toContain('user_action:open scanner');

    const sending = ctrl.send();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(2));
    expect(transfer.transfers.map((t) => [t.request.fileName, t.request.mimeType])).toEqual([
      ['photo_1.jpg', 'image/jpeg'],
      ['scan_2026-12-25_10-00.pdf', 'application/pdf'],
    ]);
    // Three slots are still free, so it is the running upload that blocks scanning here.
    expect(ctrl.canScan).toBe(false);
    for (const t of transfer.transfers) t.succeed();
    await sending;
    // The route carries the status, folder name, folder code, number sent and total. Encoding
    // turns the space into %20 but leaves the apostrophe as it is.
    expect(app.visited.at(-1)).toBe("/tab/drop_result/1/Factures%20d'achats/FACT/2/2");
  });

  it('offers no scan when every slot holds a picture', async () => {
    const ctrl = await newDrop();
    await photograph(ctrl, 0, 1, 2, 3, 4);
    expect(ctrl.canScan).toBe(false);
    // The method refuses by itself as well, so the rule does not depend on the button being
    // disabled.
    ctrl.openScanner();
    expect(ctrl.scanner.isOpen).toBe(false);
  });

  it('starts with five empty slots numbered 1 to 5 for the route’s folder', async () => {
    const ctrl = await newDrop('CONTRAT', 'Contrats');
    // `index` is the position counted from 0, while `factnum` is the number shown to the user,
    // counted from 1.
    expect(ctrl.dropList.map((s) => [s.index, s.factnum, s.folderCode, s.showImage, s.progressValue])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [i, i + 1, 'CONTRAT', false, 0]),
    );
    expect(ctrl.depositFolder).toBe('Contrats');
    expect(ctrl.canSend).toBe(false);
    // Pictures for a contracts folder are sent smaller.
    await photograph(ctrl, 0);
    expect(camera.calls[0]?.quality).toBe(70);
  });

  it('sends the pictures in the order taken, all at once, and shows the result once the last has ended', async () => {
    const ctrl = await newDrop();
    await photograph(ctrl, 2, 0, 4);
    // The list holds the pictures' guids in the order they were taken, not in slot order, and the
    // uploads follow it.
    expect(ctrl.sendList).toEqual([ctrl.dropList[2]!.guid, ctrl.dropList[0]!.guid, ctrl.dropList[4]!.guid]);
    const sent = ctrl.send();
    // `send` has asynchronous work to do before the first upload starts, so the transfers are not
    // there straight after the call.
    await vi.waitFor(() => expect(sentFiles()).toEqual(['photo_3.jpg', 'photo_1.jpg', 'photo_5.jpg']));
    // "fact" in the stored tree is the folder of the route's "FACT"; the consultation "CONTRAT" is not involved.
    expect(transfer.transfers.map((t) => t.request.fields.context_filepath)).toEqual(['g-fact', 'g-fact', 'g-fact']);
    // Ended out of order on purpose: the first two to succeed must not bring up the result while
    // transfer 1 is still running.
    transfer.transfers[2]!.succeed();
    transfer.transfers[0]!.succeed();
    await Promise.resolve();
    expect(app.visited).toEqual([]);
    transfer.transfers[1]!.succeed();
    await sent;
    expect(app.visited).toEqual(["/tab/drop_result/1/Factures%20d'achats/FACT/3/3"]);
    expect(events()).toEqual([...Array(3).fill('user_action:take picture'), 'user_action:send picture']);
  });

  it('enables "Envoyer" only with a picture and no upload running', async () => {
    const ctrl = await newDrop();
    await ctrl.send();
    expect(transfer.transfers).toEqual([]);
    await photograph(ctrl, 1);
    expect(ctrl.canSend).toBe(true);
    const sent = ctrl.send();
    expect(ctrl.canSend).toBe(false);
    // Awaiting this is possible because a second call returns at once. If it joined the running
    // drop, the test would hang, as its transfer has not been ended yet.
    await ctrl.send();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    // A picture taken during the uploads is not part of this drop.
    await photograph(ctrl, 3);
    expect(ctrl.canSend).toBe(false);
    transfer.transfers[0]!.succeed();
    await sent;
    expect(sentFiles()).toEqual(['photo_2.jpg']);
    // The calls that were ignored, with no picture and during the upload, leave no event either.
    expect(events().filter((e) => e === 'user_action:send picture')).toHaveLength(1);
  });

  it('shows each slot’s ring while it uploads: success lets go 500 ms later, failure at once', async () => {
    const ctrl = await newDrop();
    await photograph(ctrl, 0, 1);
    // The clock is faked before sending, so the timer that lets a finished ring go can be stepped
    // exactly. It starts when the transfer succeeds, so time passed while waiting for the
    // transfers does not count.
    vi.useFakeTimers();
    const sent = ctrl.send();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(2));
    const [first, second] = ctrl.dropList;
    expect([first!.loadingInProgress, second!.loadingInProgress]).toEqual([true, true]);
    // Before any report the rings read 0 %; a transfer without a total shows no number.
    expect([ctrl.ringValue(first!), ctrl.ringValue(second!)]).toEqual([0, 0]);
    // 37 of 100 bytes gives 37 and "37%". The second transfer has a total of 0 and no computable
    // length, so no percentage is worked out: its text is empty and its ring value null.
    transfer.transfers[0]!.progress({ sent: 37, total: 100, lengthComputable: true });
    transfer.transfers[1]!.progress({ sent: 10, total: 0, lengthComputable: false });
    expect([first!.progressValue, first!.progressText, second!.progressValue, second!.progressText]).toEqual([37, '37%', 0, '']);
    expect([ctrl.ringValue(first!), ctrl.ringValue(second!)]).toEqual([37, null]);
    transfer.transfers[0]!.succeed();
    transfer.transfers[1]!.fail(403);
    await sent;
    // The successful slot keeps its ring for the settling time, while the failed one loses it at
    // once. The result page does not wait for that.
    expect([first!.loadingInProgress, second!.loadingInProgress]).toEqual([true, false]);
    expect(app.visited).toEqual(["/tab/drop_result/0/Factures%20d'achats/FACT/1/2"]);
    expect(ctrl.hasError).toBe(true);

    // One millisecond before the limit nothing has been emptied. The next one clears the ring, the
    // sending list, the error flag and the five slots together, so the form is ready for a new
    // drop when the user comes back.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(first!.loadingInProgress).toBe(true);
    expect(ctrl.sendList).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // Emptied behind the result screen: as on entry.
    expect(first!.loadingInProgress).toBe(false);
    expect(ctrl.sendList).toEqual([]);
    expect(ctrl.hasError).toBe(false);
    expect(ctrl.dropList.map((s) => [s.showImage, s.guid, s.progressValue])).toEqual(Array(5).fill([false, null, 0]));
  });

  it('removes a picture only on "Oui"; a new one in that slot keeps its number and goes last', async () => {
    const ctrl = await newDrop();
    await photograph(ctrl, 0, 1);
    // Answers are used in order: the first question gets "Non", the second "Oui".
    app.ui.answers.push(false, true);
    await ctrl.removePicture(ctrl.dropList[0]!);
    expect(ctrl.dropList[0]!.showImage).toBe(true);
    await ctrl.removePicture(ctrl.dropList[0]!);
    expect(ctrl.dropList[0]!.showImage).toBe(false);
    expect(ctrl.sendList).toEqual([ctrl.dropList[1]!.guid]);
    expect(confirms()).toEqual([
      ['Confirmation', REMOVE_QUESTION, true], ['Confirmation', REMOVE_QUESTION, true],
    ]);
    await photograph(ctrl, 0);
    expect(ctrl.dropList[0]!.factnum).toBe(1);
    // The new picture gets a new guid at the end of the list, although its slot is the first. Its
    // order among the uploads depends on when it was taken.
    expect(ctrl.sendList).toEqual([ctrl.dropList[1]!.guid, ctrl.dropList[0]!.guid]);
    // The event counts the attempts, so the one that was refused is included.
    expect(events().filter((e) => e.endsWith('remove picture'))).toHaveLength(2);
  });

  it('fills the free slots in order with the pictures picked together, and says how many were left out', async () => {
    const ctrl = await newDrop('CONTRAT', 'Contrats');
    await photograph(ctrl, 1);
    // Slot 1 is taken, which leaves four places and a limit of 4 for the gallery. The script
    // returns six all the same: a, b, c and d fill slots 0, 2, 3 and 4, while e and f are left
    // out, hence the 2 in the message.
    camera.picks.push(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg']);
    await ctrl.addPhotos();
    expect(camera.pickLimits).toEqual([4]);
    // Pictures for a folder that is not an invoice folder are asked smaller, as a single photo is.
    expect(camera.calls.at(-1)?.quality).toBe(camera.calls[0]?.quality);
    expect(ctrl.dropList.map((slot) => slot.imageToUpload)).toEqual(['a.jpg', 'file:///cache/photo_2.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    expect(app.ui.alerts()).toEqual([{ title: 'Trop de photos', message: leftOutMessage(2) }]);
    // The wording agrees with the number, so the singular is checked beside the plural.
    expect(leftOutMessage(2)).toBe("Un dépôt compte 5 fichiers au plus : 2 photos n'ont pas été ajoutées.");
    expect(leftOutMessage(1)).toBe("Un dépôt compte 5 fichiers au plus : 1 photo n'a pas été ajoutée.");
    expect(events()).toContain('user_action:add photos');
    expect(ctrl.canScan).toBe(false);
    // Sent in the order they came: the photo taken first, then the gallery's.
    expect(ctrl.sendList).toEqual([1, 0, 2, 3, 4].map((at) => ctrl.dropList[at]!.guid));
  });

  it('adds nothing when the gallery is closed, and says so when it fails', async () => {
    const ctrl = await newDrop();
    // First an empty choice, which is what closing the gallery gives, then a failure. Just the
    // second may raise an alert.
    camera.picks.push([], new Error('gallery unavailable'));
    await ctrl.addPhotos();
    expect(ctrl.sendList).toEqual([]);
    expect(app.ui.alerts()).toEqual([]);
    await ctrl.addPhotos();
    expect(ctrl.dropList.every((slot) => !slot.showImage)).toBe(true);
    expect(app.ui.alerts()).toEqual([{ title: ERROR_TITLE, message: PHOTOS_FAILED }]);
  });

  it('keeps a slot empty when the camera is cancelled', async () => {
    const ctrl = await newDrop();
    // A cancelled camera rejects with an error. The controller has to treat it as no picture, so
    // the slot stays free and nothing is queued for sending.
    camera.answers.push(new Error('User cancelled photos app'));
    await ctrl.takePicture(ctrl.dropList[0]!);
    expect(ctrl.dropList[0]!.showImage).toBe(false);
    expect(ctrl.sendList).toEqual([]);
  });

  it('sends nothing and shows the failure when the folder is not in the stored tree', async () => {
    const ctrl = await newDrop('AUTREDOC', 'Autres documents');
    await photograph(ctrl, 0);
    // Resolves without any transfer having been started. The result is a plain failure, 0 of 1,
    // and not the waiting status 2, since a missing folder is not a matter of the network.
    await ctrl.send();
    expect(transfer.transfers).toEqual([]);
    expect(app.visited).toEqual(['/tab/drop_result/0/Autres%20documents/AUTREDOC/0/1']);
  });

  it('does not leave for the result screen once it has been left', async () => {
    const ctrl = await newDrop();
    await photograph(ctrl, 0);
    const sent = ctrl.send();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(1));
    // Leaving the form does not settle the upload: it still succeeds and `send` still resolves,
    // but the user must not be pulled to the result page. afterEach destroys this controller
    // again, so destroy has to tolerate a second call.
    ctrl.destroy();
    transfer.transfers[0]!.succeed();
    await sent;
    expect(app.visited).toEqual([]);
  });
});

describe('drop result', () => {
  // 0 alone is a failure. A waiting drop counts as a success too, since nothing is lost, and an
  // unknown status such as "x" is read as a success.
  it.each([
    ['0', false, false, 'Transfert erreur'],
    ['1', true, false, 'Transfert réussi'],
    ['2', true, true, 'Dépôt en attente'],
    ['x', true, false, 'Transfert réussi'],
  ])('status %s is a %s drop, waiting %s, titled %s', (status, success, waiting, title) => {
    expect(app.controllers.dropResult(createDropResultCtrl, { status, folder: 'Contrats', code: 'CONTRAT', sent: '1', total: '1' })).toMatchObject({ success, waiting, title, folder: 'Contrats' });
  });

  // When all were sent the total is left out; otherwise it follows "sur". The folder is offered as
  // soon as one picture has arrived, even if the drop as a whole failed. A count that is not a
  // number gives an empty text and no button.
  it.each([
    ['1', '3', '3', '3 photos envoyées', true],
    ['1', '1', '1', '1 photo envoyée', true],
    ['0', '1', '3', '1 photo envoyée sur 3', true],
    ['0', '0', '2', '0 photo envoyée sur 2', false],
    ['1', 'x', '3', '', false],
  ])('status %s with %s of %s sent says "%s", "Voir le dossier" offered: %s', (status, sent, total, text, offered) => {
    const result = app.controllers.dropResult(createDropResultCtrl, { status, folder: 'Factures', code: 'FACT', sent, total });
    expect([result.sentText, result.canOpenFolder]).toEqual([text, offered]);
  });

  it('"Voir le dossier" opens the drop folder of the route\'s code in the Dépôt tab', async () => {
    const result = app.controllers.dropResult(createDropResultCtrl, { status: '1', folder: "Factures d'achats", code: 'fact', sent: '2', total: '2' });
    // The route carries no guid, so the folder is looked up by its code in the stored tree, again
    // without regard to case.
    await result.openFolder();
    expect(app.visited).toEqual(['/tab/folderdrop/g-fact/1']);
  });
});

describe('drops that find no network', () => {
  /** A drop of two pictures, the first of which gets no answer. */
  async function oneLeftWaiting(): Promise<DropMultiCtrl> {
    const ctrl = await newDrop();
    await photograph(ctrl, 0, 1);
    const sent = ctrl.send();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(2));
    // Status 0 means that no answer came, which is the case that keeps a picture for later. The
    // second picture succeeds, so the drop is partly sent and partly waiting.
    transfer.transfers[0]!.fail(0);
    transfer.transfers[1]!.succeed();
    await sent;
    return ctrl;
  }

  it('keep the picture on the device, say so, count it on the drop tab and send it once when the network is back', async () => {
    await oneLeftWaiting();
    // Status 2 with 1 of 2: the waiting picture is not counted as sent.
    expect(app.visited).toEqual(["/tab/drop_result/2/Factures%20d'achats/FACT/1/2"]);
    const list = await boxDrop();
    expect(list.waitingLabel).toBe('1 dépôt en attente');
    expect(list.waiting.map((drop) => drop.folderName)).toEqual(["Factures d'achats"]);

    // Losing the network must not start anything. It is the change back to true that starts the
    // sending, as the third transfer shows.
    app.platform.network.set(false);
    await Promise.resolve();
    expect(transfer.transfers).toHaveLength(2);
    app.platform.network.set(true);
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(3));
    const again = transfer.transfers[2]!;
    expect(again.request.fileName).toBe('photo_1.jpg');
    // The picture now goes out as the Blob kept on the device. Folder, client and token have to be
    // in the request again, since the form that started the drop plays no part in this.
    expect(again.request.file).toBeInstanceOf(Blob);
    expect(again.request.fields).toMatchObject({ context_filepath: 'g-fact', context_client: '21', context_email: 'claire@demo.test' });
    expect(again.request.headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(list.waiting[0]!.sending).toBe(true);
    // A second return of the network while it is being sent sends nothing more.
    app.platform.network.set(false);
    app.platform.network.set(true);
    await Promise.resolve();
    again.succeed();
    // The label empties without a refresh: the open list follows the outbox as it changes.
    await vi.waitFor(() => expect(list.waitingLabel).toBe(''));
    expect(transfer.transfers).toHaveLength(3);
    expect(await app.platform.outboxStore.all()).toEqual([]);
  });

  // Statuses that may pass, 0, 503 and 401, leave the picture waiting. A 400 would come back at
  // each attempt, so the picture is removed rather than sent for ever.
  it.each<[string, number, number]>([
    ['no answer again: waits', 0, 1],
    ['a busy server: waits', 503, 1],
    ['a refused token: waits for the next sign-in', 401, 1],
    ['a refusal for good: removed', 400, 0],
  ])('after %s', async (_case, status, left) => {
    await oneLeftWaiting();
    const sending = app.dropOutboxService.send();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(3));
    transfer.transfers[2]!.fail(status);
    await sending;
    expect(app.dropOutboxService.waiting).toHaveLength(left);
    // The list in memory and the stored one have to agree, otherwise a removed drop could come
    // back at the next start.
    expect(await app.platform.outboxStore.all()).toHaveLength(left);
  });

  it('can be cancelled on "Oui", never while being sent', async () => {
    await oneLeftWaiting();
    const list = await boxDrop();
    app.ui.answers.push(false, true);
    await list.cancelWaiting(list.waiting[0]!);
    expect(list.waiting).toHaveLength(1);
    expect(confirms().at(-1)).toEqual(['Confirmation', CANCEL_WAITING_QUESTION, true]);
    const sending = app.dropOutboxService.send();
    await vi.waitFor(() => expect(transfer.transfers).toHaveLength(3));
    // Cancelling during the upload could remove a drop that the server is just accepting, so the
    // service answers false and leaves it alone.
    expect(await app.dropOutboxService.cancel(list.waiting[0]!.id)).toBe(false);
    // No answer puts the drop back to waiting. It can then be cancelled, with the second scripted
    // answer, "Oui".
    transfer.transfers[2]!.fail(0);
    await sending;
    await list.cancelWaiting(list.waiting[0]!);
    expect(list.waiting).toHaveLength(0);
    expect(await app.platform.outboxStore.all()).toEqual([]);
  });

  it("are another user's business: neither listed nor sent for them, and gone with their owner's sign-out", async () => {
    await oneLeftWaiting();
    const other = contextRecord('paul@demo.test');
    // Changes the signed-in user to 99 while the first user's picture is still stored.
    await app.contextService.stores.contextData.set({ ...other, user: { ...other.user, userId: 99 } });
    await app.dropOutboxService.send();
    // Hidden from this user but not deleted: the store still holds the entry, as the check after
    // forget(99) shows.
    expect(app.dropOutboxService.waiting).toEqual([]);
    expect(transfer.transfers).toHaveLength(2);
    await app.dropOutboxService.forget(99);
    expect(await app.platform.outboxStore.all()).toHaveLength(1);
    await app.contextService.stores.contextData.set(contextRecord());
    // The owner's id is read back from the context instead of being written here, so the test
    // follows the fixture if that id changes.
    const owner = (await app.contextService.getCurrentContext())!.user.userId;
    await app.dropOutboxService.forget(owner);
    expect(await app.platform.outboxStore.all()).toEqual([]);
  });
});
