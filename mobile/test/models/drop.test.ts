/*
 * Exercises the life of a drop item: capturing a picture, emptying the item, naming the file,
 * showing progress and uploading. The camera is scripted and the transfer recorded, so a test
 * decides which location comes back and when an upload progresses, succeeds or fails. setUp wires
 * both into dropModel, withPicture goes on to a captured picture, and watch turns the upload
 * callbacks into an ordered list of events. Tests that drive a transfer first poll until one is
 * recorded, because the request may not exist yet when the upload call has just returned its
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_FIELDS } from '@tandril/contract/codes';
import { reactive } from 'vue';
import { dropModel, pictureFileName, progressText, type DropCallback, type DropItemRecord, type DropModel, type DropProgressCallback } from '../../app/models/drop.ts';
import { createTestApp } from '../support/testPlatform.ts';
import { contextRecord } from '../support/fixtures.ts';
import { createRecordingTransfer, createScriptedCamera, type ScriptedCamera } from '../support/dropDevices.ts';

// No request reaches this address: the transfer is recorded.
const BOX_API = 'http://127.0.0.1:9/VelmarBoxApiPass/';

/**
 * The token is stored if truthy, so null leaves the authorization store empty. Items created by
 * one make share the same camera script and the same transfer list, which is why index 0 of
 * transfers is the first upload of that test.
 */
async function setUp({ camera = createScriptedCamera(), token = 'tok-1' as string | null, signedInAs = 'claire@demo.test' } = {}) {
  const app = createTestApp(BOX_API);
  await app.contextService.stores.contextData.set(contextRecord());
  if (token) await app.contextService.stores.authorizationData.set({ token, userName: signedInAs });
  // The user name is held in memory apart from the stored record, so it is present even with a
  // null token. A test that needs the state after a reload has to blank this value itself.
  app.authService.authentication().userName = signedInAs;
  const transfer = createRecordingTransfer();
  const services = { camera, fileTransfer: transfer, authService: app.authService, boxService: app.boxService, contextService: app.contextService, guidUtility: app.guidUtility, log: app.log };
  const make = (initial?: Partial<DropItemRecord>) => dropModel(services, initial);
  return { app, camera, transfer, make };
}

/** Runs an upload, recording what the screen would see. */
function watch(start: (onSuccess: DropCallback, onError: DropCallback, onProgress: DropProgressCallback) => Promise<void>) {
  // The upload callbacks and the completion write to the same array, so a test can assert their
  // relative order as well as their content.
  const events: string[] = [];
  // 'completed' is added after the upload promise resolves, so finding it last proves that the
  // callbacks ran before completion. If the promise rejected, done would reject too and
  // 'completed' would be absent.
  const done = start(
    (it) => events.push(`success ${it.factnum}`),
    (it) => events.push(`error ${it.factnum}`),
    (text, it) => events.push(`progress ${it.factnum} ${text}`),
  ).then(() => events.push('completed'));
  // Handed back without waiting: the test must be able to drive the pending transfer, and awaiting
  // done in here would block it.
  return { events, done };
}

/**
 * Takes the latest error line, or undefined when no error was logged.
 */
const lastError = (app: Awaited<ReturnType<typeof setUp>>['app']) => app.platform.log.lines.filter((l) => l.level === 'error').at(-1)?.line;

describe('capture for a drop slot', () => {
  // The quality follows the start of the code, whatever its case: 'fact' and 'Factvente' get 100
  // like 'FACT', while 'CONTRAT' and 'AUTREDOC' get 70. An empty or null code falls on the 100
  // side.
  it.each([
    ['FACT', 100],
    ['fact', 100],
    ['Factvente', 100],
    ['CONTRAT', 70],
    ['AUTREDOC', 70],
    ['', 100],
    [null, 100],
  ])('folder code %j asks the camera for quality %i, upright, inside 1600 × 1600, not into the album', async (folderCode, quality) => {
    const { camera, make } = await setUp({ camera: createScriptedCamera('file:///cache/a.jpg') });
    await make({ index: 0, factnum: 1, folderCode }).takePicture(true);
    // Comparing the whole list also proves that one capture makes exactly one camera call.
    expect(camera.calls).toEqual([
      { quality, targetWidth: 1600, targetHeight: 1600, correctOrientation: true, saveToPhotoAlbum: false, source: 'camera', encoding: 'jpeg' },
    ]);
  });

  it('fills the item with the location and a new guid at each capture', async () => {
    // The script gives one answer per capture, in order: a.jpg for the first, b.jpg for the
    // second.
    const { make } = await setUp({ camera: createScriptedCamera('file:///cache/a.jpg', 'file:///cache/b.jpg') });
    const item = make({ index: 1, factnum: 2, folderCode: 'FACT' });
    await item.takePicture(false);
    expect(item).toMatchObject({ imageToUpload: 'file:///cache/a.jpg', showImage: true, guid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-/) });
    // The guid is copied out before the second capture because the item is changed in place;
    // afterwards the first value can no longer be read from it.
    const first = item.guid;
    await item.takePicture(false);
    expect(item.imageToUpload).toBe('file:///cache/b.jpg');
    expect(item.guid).not.toBe(first);
  });

  it('leaves the item as it was when the user cancels, with an error line', async () => {
    // An Error in the script makes that capture fail, here the second one, so the item already
    // holds a picture when the user cancels.
    const { app, make } = await setUp({ camera: createScriptedCamera('file:///cache/a.jpg', new Error('User cancelled photos app')) });
    const item = make({ index: 0, factnum: 1 });
    await item.takePicture(true);
    // A copy is needed here: comparing the item with itself would pass whatever the failed capture
    // had changed.
    const held = { ...item };
    // Cancelling does not reject. The caller gets undefined, and the failure is visible in the log
    // alone.
    await expect(item.takePicture(true)).resolves.toBeUndefined();
    expect({ ...item }).toEqual(held);
    expect(lastError(app)).toBe('[ERROR] dropModel.takePicture () : Error: User cancelled photos app');
  });

  it('is seen by a reactive view of the item', async () => {
    const { make } = await setUp({ camera: createScriptedCamera('file:///cache/a.jpg') });
    // The capture is started on the proxy and the flag is read back through it, as a screen
    // holding the reactive item would do.
    const item = reactive(make({ index: 0, factnum: 1 })) as DropModel;
    await item.takePicture(true);
    expect(item.showImage).toBe(true);
  });
});

describe('capture for the fast drop', () => {
  it('always asks for full quality and completes with the item, its picture not shown', async () => {
    const { camera, make } = await setUp({ camera: createScriptedCamera('file:///cache/fast.jpg') });
    // 'CONTRAT' would give quality 70 in a slot capture, so the 100 expected below shows that the
    // fast capture does not use the folder code.
    const item = make({ index: 0, factnum: 1, folderCode: 'CONTRAT' });
    // The result is the very same object, not a copy, so the caller can go on to upload what it
    // receives.
    await expect(item.takePictureFast(true)).resolves.toBe(item);
    expect(camera.calls[0]?.quality).toBe(100);
    expect(item).toMatchObject({ imageToUpload: 'file:///cache/fast.jpg', showImage: false, guid: expect.any(String) });
  });

  // A camera that answers with an empty location and one that fails end alike: null for the
  // caller, and no guid, so the item cannot be mistaken for one that holds a picture.
  it.each([
    ['an empty location', ''],
    ['a cancelled camera', new Error('User cancelled photos app')],
  ])('completes with null after %s, the item holding no picture', async (_, answer) => {
    const { make } = await setUp({ camera: createScriptedCamera(answer) });
    const item = make({ index: 0, factnum: 1 });
    await expect(item.takePictureFast(false)).resolves.toBeNull();
    expect(item).toMatchObject({ imageToUpload: null, guid: null });
  });
});

describe('emptying an item', () => {
  it('keeps index, number, folder code and last progress; clears the rest', async () => {
    const { make } = await setUp({ camera: createScriptedCamera('file:///cache/a.jpg') });
    const item = make({ index: 2, factnum: 3, folderCode: 'CONTRAT', progressValue: 42 });
    await item.takePicture(true);
    // Puts the item in a mid-upload state, so that clearing loadingInProgress and progressText is
    // a real change and not a default value seen again.
    item.setData({ loadingInProgress: true, progressText: '42%' });
    item.cancelPicture();
    expect({ ...item }).toMatchObject({
      index: 2, factnum: 3, folderCode: 'CONTRAT', progressValue: 42,
      imageToUpload: null, showImage: false, guid: null, loadingInProgress: false, progressText: '',
    });
  });
});

describe('progress text and file name', () => {
  // The percentage is rounded to the nearest whole number: 1 of 200 is 0.5 and gives 1%, 199 of
  // 200 is 99.5 and gives 100%. Without a computable length, or with a total of 0 that would mean
  // dividing by zero, the text is empty.
  it.each([
    [{ sent: 1, total: 200, lengthComputable: true }, '1%'],
    [{ sent: 199, total: 200, lengthComputable: true }, '100%'],
    [{ sent: 37, total: 100, lengthComputable: true }, '37%'],
    [{ sent: 0, total: 5000, lengthComputable: true }, '0%'],
    [{ sent: 1200, total: 0, lengthComputable: false }, ''],
    [{ sent: 1200, total: 0, lengthComputable: true }, ''],
  ])('%j gives %j', (report, text) => {
    expect(progressText(report)).toBe(text);
  });

  // The name is what follows the last slash, or the whole text when there is none. A data URL
  // needs its own case: its base64 content may contain slashes, and cutting the last row there
  // would give '4AAQ', so the fixed name photo.jpg is used.
  it.each([
    ['file:///data/user/0/app/cache/photo_7.jpg', 'photo_7.jpg'],
    ['/cache/photo_7.jpg', 'photo_7.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['webcapture:4/facture.jpg', 'facture.jpg'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'photo.jpg'],
  ])('the picture at %s is sent as %s', (location, name) => {
    expect(pictureFileName(location)).toBe(name);
  });
});

/**
 * Passing undefined as the camera keeps the default one, which lets a test change the options
 * alone. The item has factnum 3, the number seen in the expected events.
 */
async function withPicture(camera: ScriptedCamera = createScriptedCamera('file:///cache/photo_7.jpg'), options: Parameters<typeof setUp>[0] = {}) {
  const env = await setUp({ camera, ...options });
  const item = env.make({ index: 2, factnum: 3, folderCode: 'FACT' });
  await item.takePicture(true);
  return { ...env, item };
}

describe('upload into a folder', () => {
  it('posts the five fields and the file with the bearer token, reports progress, then success', async () => {
    const { transfer, item } = await withPicture();
    const { events, done } = watch((...callbacks) => item.sendPicture('folder-guid', ...callbacks));
    // Nothing can be driven before the transfer is recorded; without this wait the next line would
    // read an undefined entry.
    await expect.poll(() => transfer.transfers.length).toBe(1);
    const { request, progress, succeed } = transfer.transfers[0]!;
    // The ids are expected as strings because form fields travel as text, and the connection value
    // must arrive with its '+', '/' and '=' unchanged.
    expect(request).toEqual({
      url: `${BOX_API}api/box/upload`,
      location: 'file:///cache/photo_7.jpg',
      fileName: 'photo_7.jpg',
      mimeType: 'image/jpeg',
      fileKey: 'file',
      headers: { Authorization: 'Bearer tok-1' },
      fields: { context_filepath: 'folder-guid', context_userId: '11', context_email: 'claire@demo.test', context_client: '21', context_connexion: 'cs+secret/value==' },
    });
    // toEqual on an object ignores the order of keys, so this separate check ties both the names
    // and their order to the shared contract.
    expect(Object.keys(request.fields)).toEqual(UPLOAD_FIELDS);
    progress({ sent: 10, total: 1000, lengthComputable: true });
    progress({ sent: 1000, total: 1000, lengthComputable: true });
    succeed();
    await done;
    // A report that comes after the end is not passed on.
    progress({ sent: 1000, total: 1000, lengthComputable: true });
    // The single 'progress 3 100%' comes from the report before succeed(). A second one would mean
    // the late report had got through.
    expect(events).toEqual(['progress 3 1%', 'progress 3 100%', 'success 3', 'completed']);
    // A successful upload does not empty the item; that takes a separate call to cancelPicture.
    expect(item.imageToUpload).toBe('file:///cache/photo_7.jpg');
  });

  it('reports a refused upload through on error only, keeping the picture', async () => {
    const { app, transfer, item } = await withPicture();
    const { events, done } = watch((...callbacks) => item.sendPicture('folder-guid', ...callbacks));
    await expect.poll(() => transfer.transfers.length).toBe(1);
    transfer.transfers[0]!.fail(403);
    await done;
    // The promise resolves even for a refused upload, so a caller learns of the refusal through
    // the error callback and not through a catch.
    expect(events).toEqual(['error 3', 'completed']);
    expect(item.showImage).toBe(true);
    expect(lastError(app)).toBe('[ERROR] dropModel.sendPicture () : folder=folder-guid : TransferFailure: Transfer answered HTTP 403');
  });

  it('goes without Authorization when no token is held, and takes the e-mail from the context after a reload', async () => {
    const { app, transfer, item } = await withPicture(undefined, { token: null });
    // With the in-memory name blank and no token record stored, the e-mail has to come from the
    // stored context.
    app.authService.authentication().userName = '';
    // The promise is deliberately not awaited: this transfer is never settled, so waiting for it
    // would hang the test.
    void item.sendPicture('folder-guid', () => undefined, () => undefined, () => undefined);
    await expect.poll(() => transfer.transfers.length).toBe(1);
    // The header is left out altogether, rather than sent as 'Bearer null'.
    expect(transfer.transfers[0]!.request.headers).toEqual({});
    expect(transfer.transfers[0]!.request.fields.context_email).toBe('claire@demo.test');
  });

  // The last column decides whether a picture is captured first, so each row lacks exactly one
  // thing: the destination or the picture.
  it.each([
    ['no destination folder', null, true],
    ['an empty destination', '', true],
    ['no picture held', 'folder-guid', false],
  ])('sends nothing with %s and reports the error', async (_, guid, withImage) => {
    const env = await setUp({ camera: createScriptedCamera('file:///cache/a.jpg') });
    const item = env.make({ index: 0, factnum: 1 });
    if (withImage) await item.takePicture(true);
    const { events, done } = watch((...callbacks) => item.sendPicture(guid, ...callbacks));
    // Awaiting at once works here because no transfer starts, so there is nothing to settle by
    // hand.
    await done;
    expect(events).toEqual(['error 1', 'completed']);
    expect(env.transfer.transfers).toEqual([]);
  });

  it('sends nothing without a stored context, and completes', async () => {
    const env = await withPicture();
    // The context is removed after the capture, so the missing context is the sole reason for the
    // error.
    await env.app.contextService.stores.contextData.remove();
    const { events, done } = watch((...callbacks) => env.item.sendPicture('folder-guid', ...callbacks));
    await done;
    expect(events).toEqual(['error 3', 'completed']);
    expect(env.transfer.transfers).toEqual([]);
  });

  it('completes normally even when a callback throws', async () => {
    const { transfer, item } = await withPicture();
    // The callbacks are passed in the order success, error, progress. Both the progress and the
    // success ones throw, at different moments of the upload, and neither may turn the completed
    // upload into a rejection.
    const done = item.sendPicture(
      'folder-guid',
      () => {
        throw new Error('screen gone');
      },
      () => undefined,
      () => {
        throw new Error('screen gone');
      },
    );
    await expect.poll(() => transfer.transfers.length).toBe(1);
    transfer.transfers[0]!.progress({ sent: 1, total: 2, lengthComputable: true });
    transfer.transfers[0]!.succeed();
    await expect(done).resolves.toBeUndefined();
  });
});

describe('fast upload', () => {
  it('sends to the target folder for the target client contact', async () => {
    const { transfer, item } = await withPicture();
    // The target's own clientid replaces the client of the context: -1 is sent as '-1', where an
    // upload into a folder sends '21'.
    const { events, done } = watch((...callbacks) => item.sendPictureFast({ guid: 'fact-guid', clientid: -1 }, ...callbacks));
    await expect.poll(() => transfer.transfers.length).toBe(1);
    expect(transfer.transfers[0]!.request.fields).toMatchObject({ context_filepath: 'fact-guid', context_client: '-1' });
    transfer.transfers[0]!.progress({ sent: 5, total: 0, lengthComputable: false });
    transfer.transfers[0]!.succeed(201);
    await done;
    // A report without a total is still passed on with an empty text, hence the trailing space in
    // 'progress 3 '. Status 201 counts as success.
    expect(events).toEqual(['progress 3 ', 'success 3', 'completed']);
  });
});
