// A scan on a phone: the system document scanner (its stand-in here) gives the straightened pages, the scanner
// puts them into one PDF, and the drop sends it to the real box server like a photo.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from '@pdfme/pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDropMultiCtrl } from '../../app/controllers/drop.ts';
import { createScannerCtrl } from '../../app/controllers/scanner.ts';
import { startModel } from '../../app/models/start.ts';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'scanner');
/**
 * Promise.all keeps the order of the file names whichever read ends first, so index 0, 1 and 2
 * stand for the same pictures in each test. The page order checked later rests on this.
 */
const pages = () => Promise.all(['dark-desk.jpg', 'light-desk.jpg', 'dark-desk-steep.jpg'].map((file) => readFile(join(FIXTURES, file))));

/**
 * One server serves every test here, so documents sent by one test are still there for the next.
 * Each test builds its own app on top of it.
 */
let server: RunningBoxServer;
beforeAll(async () => {
  server = await startBoxServer();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the variable is then unset, and the
  // teardown adds no second error to the first.
  await server?.stop();
});
afterEach(() => {
  // Two tests freeze the date. Putting the real clock back here also works when one of them fails
  // halfway, so the frozen date cannot leak into the next test.
  vi.useRealTimers();
});

/**
 * Goes through the real login request and checks its result, so a refused sign-in fails here and
 * not later as a puzzling scan error. Each call gives a new app with its own camera calls, log and
 * scripted scanner answers.
 */
async function signedIn(): Promise<TestApp> {
  const app = createTestApp(server.boxApi);
  const model = startModel(app);
  model.setData({ email: 'paul@demo.test', password: 'demo' });
  expect(await model.login()).toBe(true);
  return app;
}

// paul's company: no other test counts its documents.
describe('scanning with the system document scanner', () => {
  it('sends its pages, in order, as one PDF into the drop folder', async () => {
    const app = await signedIn();
    const scanned = await pages();
    app.platform.documentScanner.present = true;
    // One entry of the answers is one run of the system scanner, so the three pages are pushed as
    // a single array.
    app.platform.documentScanner.answers.push(scanned);
    const drop = app.controllers.drop(createDropMultiCtrl, { code: 'FACT', name: "Factures d'achat" });
    await drop.open();
    drop.openScanner();
    expect(drop.scanner.isOpen).toBe(true);

    // The drop merely records that its scanner is open. The test creates the scanner controller
    // itself and later carries its result back with addScan, which closes the scanner again.
    const scanner = app.controllers.scanner(createScannerCtrl);
    await scanner.start();
    expect(scanner.pages).toHaveLength(3);
    expect(app.platform.camera.calls).toHaveLength(0);
    // Moves the last page one place up: the order 0, 1, 2 becomes 0, 2, 1, which the offsets at
    // the end check in the stored PDF.
    scanner.move(scanner.pages[2]!, -1);
    const scan = await scanner.finish();
    expect(scan).toMatchObject({ pageCount: 3 });
    drop.addScan(scan!);
    expect(drop.scanner.isOpen).toBe(false);
    expect(drop.dropList[0]).toMatchObject({ showImage: true, pageCount: 3, imageToUpload: scan!.location });

    await drop.send();
    expect(drop.hasError).toBe(false);
    const start = await app.boxService.start();
    const folder = app.arrayUtility.getFolderFromCode(start?.treeview, 'FACT')!;
    // Only the first entry of the folder's list is read, so the test counts on the list starting
    // with the latest document.
    const [newest] = await app.boxService.documents({ guid: folder.guid, year: 0, ocrstatut: 0, nbElement: 30, startElement: 0 });
    expect(newest).toMatchObject({ fileExtension: 'pdf', hasThumbnail: true });
    // The bytes are downloaded from the box and not taken from the phone's capture, so the page
    // count and order checked below are those of the stored file.
    const bytes = await app.platform.http.get<ArrayBuffer>(await app.boxService.documentUrl(newest!.id), 'arraybuffer');
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(3);
    // The third page was moved before the second: the pictures went in in that order.
    const sent = new Uint8Array(bytes);
    // Looks for the first 4096 bytes of a picture inside the PDF. This works as long as the JPEG
    // data is embedded unchanged; re-encoding the pages would make indexOf give -1.
    const at = (picture: Buffer) => Buffer.from(sent).indexOf(picture.subarray(0, 4096));
    // Each offset must be above 0, which rules out the -1 of a missing picture, and above the one
    // before it. Offsets such as 900, 50000, 91000 pass; 900, 91000, 50000 fail.
    expect([at(scanned[0]!), at(scanned[2]!), at(scanned[1]!)].every((offset, i, all) => offset > 0 && (i === 0 || offset > all[i - 1]!))).toBe(true);
    scanner.destroy();
    drop.destroy();
  });

  it('falls back on the camera when the system scanner cannot run, and adds nothing when it is cancelled', async () => {
    const app = await signedIn();
    app.platform.documentScanner.present = true;
    // Answers are used in order: null stands for a scan the user cancelled, the Error for a
    // scanner that cannot run. The first adds nothing and leaves the camera alone, the second
    // leads to the camera.
    app.platform.documentScanner.answers.push(null, new Error('Google Play services missing'));
    const scanner = app.controllers.scanner(createScannerCtrl);
    // Only Date is replaced, so real timers and promises still advance while the controller's view
    // of the time stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    await scanner.addPage();
    expect(scanner.pages).toHaveLength(0);
    expect(app.platform.camera.calls).toHaveLength(0);

    // Without this step the second addPage would come at the same instant as the first and could
    // count as a repeated tap, as the last test shows.
    vi.setSystemTime(Date.now() + 2000);
    await scanner.addPage();
    expect(app.platform.camera.calls).toHaveLength(1);
    expect(scanner.pages).toHaveLength(0);
    // The scripted camera had no photo to give: a failed camera, which the user is told of.
    expect(scanner.message).toBe("La photo n'a pas pu être prise.");
    expect(app.platform.log.lines.some((l) => l.level === 'error' && l.line.includes('the system scanner failed'))).toBe(true);
    expect(await scanner.finish()).toBeNull();
    scanner.destroy();
  });

  it('keeps twenty pages at most, all of them into the PDF', async () => {
    const app = await signedIn();
    const [page] = await pages();
    app.platform.documentScanner.present = true;
    // Twenty-five references to one picture exceed the limit by five. The surplus is dropped
    // without failing the scan.
    app.platform.documentScanner.answers.push(Array.from({ length: 25 }, () => page!));
    const scanner = app.controllers.scanner(createScannerCtrl);
    await scanner.start();
    expect(scanner.pages).toHaveLength(20);
    expect(scanner.canAddPage).toBe(false);
    // Index 19 is the twentieth and last page. Taking it out brings the count from 20 to 19, which
    // allows adding again and gives the 19 pages of the PDF.
    scanner.remove(scanner.pages[19]!);
    expect(scanner.canAddPage).toBe(true);
    const scan = await scanner.finish();
    const pdf = await PDFDocument.load(await app.platform.captures.get(scan!.location)!.arrayBuffer());
    expect(pdf.getPageCount()).toBe(19);
    scanner.destroy();
  });

  it('opens one camera for two quick taps, and again a moment later', async () => {
    const app = await signedIn();
    const scanner = app.controllers.scanner(createScannerCtrl);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Both calls start before either has finished and at the same frozen time, so the second must
    // be ignored. Awaiting them one after the other would not cover the overlap.
    await Promise.all([scanner.addPage(), scanner.addPage()]);
    expect(app.platform.camera.calls).toHaveLength(1);
    vi.setSystemTime(Date.now() + 2000);
    await scanner.addPage();
    expect(app.platform.camera.calls).toHaveLength(2);
    scanner.destroy();
  });
});
