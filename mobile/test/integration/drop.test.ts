/*
 * Sends pictures through the drop model to a real box server and checks where they arrive. A test
 * signs in, looks up a folder in the stored start context, takes a scripted picture and records
 * the callbacks of the upload as a list of events. Accepted uploads are confirmed by the success
 * event, and in the first test by the folder's page and counter as well; refused ones must end in
 * the error event. The pictures live in a temporary directory shared by all the tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { createNodeTransfer, createScriptedCamera } from '../support/dropDevices.ts';
import { dropModel, type DropModel } from '../../app/models/drop.ts';
import { startModel } from '../../app/models/start.ts';

let server: RunningBoxServer;
let pictures: string;
beforeAll(async () => {
  server = await startBoxServer();
  pictures = await mkdtemp(join(tmpdir(), 'tandril-drop-'));
});
// Both checks allow for a setup that stopped halfway: the server may be undefined, or the
// directory not yet created.
afterAll(async () => {
  await server?.stop();
  if (pictures) await rm(pictures, { recursive: true, force: true });
});

/**
 * Signs in through the start model, as a screen would, and not through the services. The
 * expectation stops the test here if the login is refused.
 */
async function signedIn(email: string): Promise<TestApp> {
  const app = createTestApp(server.boxApi);
  const model = startModel(app);
  model.setData({ email, password: 'demo' });
  expect(await model.login()).toBe(true);
  return app;
}

/**
 * Writes a genuine 320 by 240 JPEG, because the server has to be able to draw a preview from it.
 * The file name matters too: it is the one expected in the folder.
 */
async function photo(name: string, colour: string): Promise<string> {
  const path = join(pictures, name);
  await writeFile(path, await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } }).jpeg().toBuffer());
  return path;
}

async function itemWith(app: TestApp, location: string): Promise<DropModel> {
  // Only the camera and the transfer are replaced. The spread keeps the app's other services, so
  // the upload uses the session opened by signedIn.
  const services = { ...app, camera: createScriptedCamera(location), fileTransfer: createNodeTransfer() };
  const item = dropModel(services, { index: 0, factnum: 1, folderCode: 'FACT' });
  // The picture has to be taken before the item is returned, as the send methods have nothing to
  // upload until then.
  await item.takePicture(true);
  return item;
}

/**
 * Records callbacks in the order they arrive, for instance ['0%', '100%', 'success']. The send
 * must resolve even when the server refuses: a rejection would escape from this await and fail the
 * test before any event is compared.
 */
async function outcome(send: (onSuccess: () => void, onError: () => void, onProgress: (text: string) => void) => Promise<void>) {
  const events: string[] = [];
  await send(() => events.push('success'), () => events.push('error'), (text) => events.push(text));
  return events;
}

/**
 * Needs a signed-in app, since the tree comes from the stored start context. The result is a
 * picture of the tree at sign-in, so its nbDoc does not follow later uploads.
 */
async function folderOf(app: TestApp, code: string) {
  const start = await app.contextService.stores.contextStart.get();
  const folder = app.arrayUtility.getFolderFromCode(start?.treeview, code);
  expect(folder).toBeTruthy();
  return folder!;
}

// paul's company: no other test counts its documents.
describe('uploading a picture to the demo box', () => {
  it('lands at the top of the drop folder, with a preview, and in its counter', async () => {
    const app = await signedIn('paul@demo.test');
    const fact = await folderOf(app, 'FACT');
    const item = await itemWith(app, await photo('ticket_caisse_0412.jpg', '#c04020'));
    const events = await outcome((ok, ko, progress) => item.sendPicture(fact.guid, ok, ko, progress));
    expect(events).toEqual(['0%', '100%', 'success']);

    const page = await app.boxService.documents({ guid: fact.guid, year: 0, ocrstatut: 0, nbElement: 30, startElement: 0 });
    expect(page[0]).toMatchObject({ fileName: 'ticket_caisse_0412.jpg', fileExtension: 'jpg', hasThumbnail: true });
    // Asks the server for a new tree: fact still holds the count from before the upload, which
    // makes it the base for the +1.
    const counted = await app.boxService.start();
    expect(app.arrayUtility.getFolderFromCode(counted?.treeview, 'FACT')?.nbDoc).toBe(fact.nbDoc + 1);
  });

  it('reaches the same folder by the fast drop, for the folder’s own company', async () => {
    const app = await signedIn('paul@demo.test');
    const fact = await folderOf(app, 'FACT');
    const item = await itemWith(app, await photo('fast_0413.jpg', '#20a040'));
    const events = await outcome((ok, ko, progress) => item.sendPictureFast({ guid: fact.guid, clientid: -1 }, ok, ko, progress));
    expect(events.at(-1)).toBe('success');
  });

  // Destinations are functions because the table is built before beforeAll has started the server,
  // when no folder guid can be known yet. The second row signs in as claire to get a guid that
  // paul then tries to use.
  it.each([
    ['a consultation folder', async (app: TestApp) => (await folderOf(app, 'SOC')).guid],
    ['a folder of another company', async () => (await folderOf(await signedIn('claire@demo.test'), 'FACT')).guid],
    ['an unknown folder', async () => '00000000-0000-0000-0000-000000000000'],
  ])('is refused into %s, through on error', async (_, destination) => {
    const app = await signedIn('paul@demo.test');
    const guid = await destination(app);
    const item = await itemWith(app, await photo('refused.jpg', '#2040c0'));
    const events = await outcome((ok, ko, progress) => item.sendPicture(guid, ok, ko, progress));
    // Progress texts may come before the refusal, so only the last event is fixed, along with the
    // absence of any success.
    expect(events.at(-1)).toBe('error');
    expect(events).not.toContain('success');
  });
});
