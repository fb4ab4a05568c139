// Files shared from another app, against the real box server: the sign-in opens their drop, the drop sends
// them for the company and into the folder chosen, and a file the box refuses stays with the box's reason.
import { join } from 'node:path';
import { PDFDocument } from '@pdfme/pdf-lib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CANCEL_SHARED_QUESTION, createSharedDropCtrl, SHARED_FOLDERS_FAILED, SHARED_NO_FOLDER } from '../../app/controllers/sharedDrop.ts';
import { createSignInCtrl } from '../../app/controllers/signin.ts';
import { createSettingCtrl } from '../../app/controllers/settings.ts';
import { createDropResultCtrl } from '../../app/controllers/drop.ts';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';

/**
 * The server and its database are shared by all tests of the file, while each test makes its own
 * app with an empty or freshly filled inbox.
 */
let server: RunningBoxServer;
beforeAll(async () => {
  server = await startBoxServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Builds a real one-page PDF, since the box refuses content that merely claims to be one. The text
 * drawn on the page makes the files differ from each other.
 */
async function pdf(text: string): Promise<Blob> {
  const document = await PDFDocument.create();
  document.addPage([200, 200]).drawText(text, { x: 10, y: 100, size: 12 });
  return new Blob([Buffer.from(await document.save())], { type: 'application/pdf' });
}

/**
 * Takes the type and size from the blob itself, so the record cannot disagree with its data. It
 * has no id or receivedAt; a test that bypasses the inbox adds them itself.
 */
const shared = (name: string, data: Blob) => ({ name, type: data.type, size: data.size, data });

/** Signs in through the sign-in screen, as the user would with files waiting. */
async function signIn(app: TestApp, email: string): Promise<void> {
  const ctrl = app.controllers.signIn(createSignInCtrl);
  await ctrl.open();
  ctrl.email = email;
  ctrl.password = 'demo';
  await ctrl.signIn();
  ctrl.destroy();
}

/** Where the box recorded a file of that name: its folder's guid and its company's code. */
function landed(fileName: string): { guid: string; code: string } | undefined {
  // Reads the running server's own database, so the answer does not depend on what the app
  // believes it sent. The connection is read-only and is closed even when the query throws.
  const db = new Database(join(server.dataDir, 'tandril.sqlite'), { readonly: true });
  try {
    // The inner joins drop a document without a folder or client, and get returns one row or
    // undefined. The file name must therefore be unique for the answer to mean anything.
    return db.prepare(`select f.guid, c.code from documents d join folders f on f.id = d.folder_id join clients c on c.id = d.client_id
      where d.file_name = ?`).get(fileName) as { guid: string; code: string } | undefined;
  } finally {
    db.close();
  }
}

describe('the drop of shared files', () => {
  it('opens after the sign-in, over the Dépôt tab, and tells the sign-in screen how many wait', async () => {
    const app = createTestApp(server.boxApi);
    await app.platform.sharedInbox.replace([shared('a.pdf', await pdf('a')), shared('b.pdf', await pdf('b'))]);
    const screen = app.controllers.signIn(createSignInCtrl);
    await screen.open();
    // Gives the work that open left pending one turn of the event loop, so that the count of
    // waiting files has reached the notice before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.sharedNotice).toBe('2 fichiers partagés attendent : connectez-vous pour les déposer.');
    screen.destroy();
    await signIn(app, 'paul@demo.test');
    expect(app.router.current()?.route).toBe('tab.shared_drop');
    // Going back shows that the shared drop lies on top of the drop tab and did not replace it.
    app.router.back();
    expect(app.router.current()?.route).toBe('tab.boxdrop');
  });

  it("files that come while the app runs (a phone's share sheet): counted on the sign-in screen, opened at once once signed in", async () => {
    const app = createTestApp(server.boxApi);
    const screen = app.controllers.signIn(createSignInCtrl);
    await screen.open();
    expect(screen.sharedNotice).toBe('');
    // Filling the inbox announces nothing by itself. The sharedArrived call after it is the signal
    // that makes the running app look again.
    await app.platform.sharedInbox.replace([shared('f.pdf', await pdf('f'))]);
    app.platform.sharedArrived();
    // The count is read from the inbox asynchronously after the signal, so the notice is polled
    // until it changes.
    await vi.waitFor(() => expect(screen.sharedNotice).toBe('Un fichier partagé attend : connectez-vous pour le déposer.'));
    // Signed out, the sign-in screen stays: the sign-in comes first.
    expect(app.router.current()?.route ?? 'signin').toBe('signin');
    screen.destroy();

    // The inbox is emptied first because a file still waiting would make the sign-in open the
    // shared drop. Only then can the later arrival be what opens it.
    await app.platform.sharedInbox.clear();
    await signIn(app, 'paul@demo.test');
    expect(app.router.current()?.route).toBe('tab.box');
    await app.platform.sharedInbox.replace([shared('g.pdf', await pdf('g'))]);
    app.platform.sharedArrived();
    // No wait here: once signed in, the arrival changes the route within the call itself.
    expect(app.router.current()?.route).toBe('tab.shared_drop');
  });

  it('without files waiting, the sign-in opens the box as always', async () => {
    const app = createTestApp(server.boxApi);
    await signIn(app, 'paul@demo.test');
    expect(app.router.current()?.route).toBe('tab.box');
  });

  it("sends for another of the user's companies without changing the box the app works on; a refused file stays with its reason", async () => {
    const app = createTestApp(server.boxApi);
    // A time-based mark in each file name lets landed find exactly the documents of this test.
    const stamp = Date.now().toString(36);
    await app.platform.sharedInbox.replace([
      shared(`releve_${stamp}.pdf`, await pdf(`releve ${stamp}`)),
      shared(`note_${stamp}.pdf`, new Blob(['pas un PDF'], { type: 'application/pdf' })),
    ]);
    await signIn(app, 'claire@demo.test');
    const ctrl = app.controllers.sharedDrop(createSharedDropCtrl);
    await ctrl.open();
    // The second file holds plain text and still shows as PDF: the kind follows what the file
    // declares, and its content is judged by the box when it is sent.
    expect(ctrl.items.map((item) => [item.name, item.kind])).toEqual([[`releve_${stamp}.pdf`, 'PDF'], [`note_${stamp}.pdf`, 'PDF']]);
    // This test needs a user with several companies, otherwise the search for another one below
    // finds nothing.
    expect(ctrl.companies.length).toBeGreaterThan(1);
    expect(ctrl.folderCode).toBe('FACT');
    // Kept from before the choice, to prove afterwards that choosing a company for this drop left
    // the stored box context as it was.
    const ownBox = await app.contextService.stores.contextBox.get();
    const other = ctrl.companies.find((entry) => entry.interlocuteurClientId !== ctrl.companyId)!;

    await ctrl.chooseCompany(other);
    expect(ctrl.companyId).toBe(other.interlocuteurClientId);
    expect(ctrl.foldersError).toBe('');
    expect(ctrl.folders.map((folder) => folder.code)).toContain('AUTREDOC');
    expect(await app.contextService.stores.contextBox.get()).toEqual(ownBox);
    ctrl.chooseFolder(ctrl.folders.find((folder) => folder.code === 'AUTREDOC')!);
    // The folder is looked up in the list loaded for the other company, so its guid can be
    // compared with the one the database recorded.
    const destination = ctrl.folders.find((folder) => folder.code === 'AUTREDOC')!;

    // Each file has its own outcome in one sending: the accepted one leaves the list, the refused
    // one stays with its error, and the screen stays open because something is left.
    await ctrl.send();
    expect(ctrl.items.map((item) => item.name)).toEqual([`note_${stamp}.pdf`]);
    expect(ctrl.items[0]!.error).toMatch(/accepté/);
    expect(app.router.current()?.route).toBe('tab.shared_drop');
    // The inbox follows the list: a file that was sent is removed from the device, a refused one
    // is kept.
    expect((await app.platform.sharedInbox.all()).map((file) => file.name)).toEqual([`note_${stamp}.pdf`]);

    // The file reached the other company's folder, which the app's own box does not hold.
    expect(landed(`releve_${stamp}.pdf`)).toEqual({ guid: destination.guid, code: other.interlocuteurClientCode });
    expect(landed(`note_${stamp}.pdf`)).toBeUndefined();

    // The refused file taken out, the rest sent again: the result offers no folder of the app's own box.
    const second = { ...shared(`releve2_${stamp}.pdf`, await pdf(`releve 2 ${stamp}`)), id: 'second', receivedAt: 0 };
    // Puts a valid PDF in the slot of the refused file, so the next sending has one item that the
    // box can accept.
    ctrl.items[0]!.slot.holdPicture(await app.platform.sharedFiles.ready(second));
    await ctrl.send();
    expect(app.router.current()?.route).toBe('tab.drop_result');
    // The counts cover this sending alone: 1 of 1, although the first attempt had begun with two
    // files. All values are strings because they are route parameters.
    expect(app.router.current()?.params).toMatchObject({ status: '3', sent: '1', total: '1' });
    const { status, folder, code, sent, total } = app.router.current()!.params;
    // The result controller gets the very parameters the router carries, so the hand-over between
    // the two screens is covered too.
    const result = app.controllers.dropResult(createDropResultCtrl, { status: status!, folder: folder!, code: code!, sent: sent!, total: total! });
    expect([result.success, result.canOpenFolder]).toEqual([true, false]);
    result.destroy();
    ctrl.destroy();
  });

  it('"Abandonner ce dépôt" asks first, then takes every file off the device and goes back', async () => {
    const app = createTestApp(server.boxApi);
    await app.platform.sharedInbox.replace([shared('d.pdf', await pdf('d')), shared('e.pdf', await pdf('e'))]);
    await signIn(app, 'paul@demo.test');
    const ctrl = app.controllers.sharedDrop(createSharedDropCtrl);
    await ctrl.open();
    // A single scripted "no" serves the first question. The second cancel finds no scripted answer
    // left and goes through, so an unanswered confirm counts as a yes here.
    app.ui.answers.push(false);
    await ctrl.cancel();
    expect((await app.platform.sharedInbox.all())).toHaveLength(2);
    await ctrl.cancel();
    expect(await app.platform.sharedInbox.all()).toEqual([]);
    expect(app.router.current()?.route).toBe('tab.boxdrop');
    // Two identical records prove that the refusal was not remembered and that the second attempt
    // asked again.
    expect(app.ui.records.filter((record) => record.kind === 'confirm').map((record) => record.message)).toEqual([CANCEL_SHARED_QUESTION, CANCEL_SHARED_QUESTION]);
    ctrl.destroy();
  });

  it('a company whose folders cannot be had says so; the sign-out leaves no shared file on the device', async () => {
    const app = createTestApp(server.boxApi);
    await app.platform.sharedInbox.replace([shared('c.pdf', await pdf('c'))]);
    await signIn(app, 'paul@demo.test');
    const ctrl = app.controllers.sharedDrop(createSharedDropCtrl);
    await ctrl.open();
    // The stored start context loses its folder tree before the choice, so it has no folders to
    // offer for the company chosen next.
    await app.contextService.stores.contextStart.set({ ...(await app.contextService.stores.contextStart.get())!, treeview: [] });
    // A copy of a real company with the current id plus 1000, so the choice is a change to a
    // company other than the current one.
    await ctrl.chooseCompany({ ...ctrl.companies[0]!, interlocuteurClientId: ctrl.companyId + 1000 });
    expect(ctrl.folders).toEqual([]);
    expect(ctrl.foldersError).not.toBe('');
    // Either message will do: an empty folder list and a failed request both leave the user
    // without a destination, and sending must be barred in both cases.
    expect([SHARED_NO_FOLDER, SHARED_FOLDERS_FAILED]).toContain(ctrl.foldersError);
    expect(ctrl.canSend).toBe(false);
    ctrl.destroy();

    const settings = app.controllers.settings(createSettingCtrl);
    // The file was never sent or cancelled, so the sign-out is what empties the inbox. The next
    // user of the device must not find it.
    await settings.logOut();
    expect(await app.platform.sharedInbox.all()).toEqual([]);
  });
});
