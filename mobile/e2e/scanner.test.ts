// The document scanner of the new drop against the real demo box: fixture photos of pages on a desk, their
// corners found, straightened and cleaned pages sent as one PDF, its text recognised by the server. Every
// upload goes into paul's company, whose documents no other browser test counts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@pdfme/pdf-lib';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { Quad } from '../app/scanner/geometry.ts';
import { dropModel } from '../app/models/drop.ts';
import { createNodeTransfer, createScriptedCamera } from '../test/support/dropDevices.ts';
import { shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';
import { boxOf, folderNow, newestDocuments, PAUL } from './support/box.ts';
import type { TestApp } from '../test/support/testPlatform.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'scanner');
/**
 * Keyed by the photo's file name: where the page's corners lie and which lines of text it holds.
 * Corners are compared index by index, so their order here has to match that of the handles 0 to
 * 3.
 */
const truth = JSON.parse(readFileSync(join(FIXTURES, 'corners.json'), 'utf8')) as Record<string, { corners: Quad; lines: string[] }>;
/**
 * The order counts: the tests take photos by index, and the uploads of the raw photos are matched
 * to these names by position.
 */
const FILES = ['dark-desk.jpg', 'light-desk.jpg', 'dark-desk-steep.jpg'];
/** Corners found within this many pixels of the truth, in the photo's own pixels. */
const CORNER_TOLERANCE = 4;

async function openNewDrop(page: Page): Promise<void> {
  await page.goto('./');
  await signIn(page, PAUL);
  await tabButton(page, 'Dépôt').click();
  await shownScreen(page).getByRole('button', { name: 'Nouveau dépôt' }).click();
  await page.locator('ion-modal').filter({ hasText: 'Choix du dossier' }).locator('ion-item').filter({ hasText: "Factures d'achat" }).click();
  await expect(shownTitle(page)).toHaveText('Nouveau Dépôt');
}

const scanner = (page: Page) => page.locator('ion-modal').filter({ hasText: 'Scanner un document' });

/** Answers the camera (the file chooser in a browser) with a fixture photo. */
async function photograph(page: Page, trigger: () => Promise<void>, file: string): Promise<void> {
  // `trigger` is passed as a function so that the click happens only once the wait for the chooser
  // is in place.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(join(FIXTURES, file));
}

async function shownCorners(page: Page): Promise<Quad> {
  const corners = [];
  for (let i = 0; i < 4; i++) {
    const handle = scanner(page).getByTestId(`scan-corner-${i}`);
    // The handles carry their position in the photo's pixels, whatever the size at which it is
    // shown. A missing attribute would read as 0, not as an error.
    corners.push({ x: Number(await handle.getAttribute('data-x')), y: Number(await handle.getAttribute('data-y')) });
  }
  return corners as Quad;
}

async function shot(page: Page, info: TestInfo, step: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${step}.png`) });
}

/** Words of a page's text worth searching for: four letters or more. */
function wordsOf(lines: string[]): string[] {
  // Splits at anything that isn't a letter, accented letters counting as letters, and drops
  // repeats. "Total à payer : 120 EUR, total payé" gives Total, payer, total and payé: the
  // comparison of repeats minds upper and lower case.
  return [...new Set(lines.join(' ').split(/[^\p{L}]+/u).filter((word) => word.length >= 4))];
}

async function recognised(box: TestApp, documentId: number): Promise<void> {
  // The server recognises text some time after the upload, so the document is asked for once a
  // second, for up to 150 s.
  await expect.poll(async () => (await box.boxService.documentDetail(documentId)).textRecognized, { timeout: 150_000, intervals: [1000] }).toBe(true);
}

/** The words of `words` whose search finds the document. */
async function wordsFound(box: TestApp, documentId: number, words: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const word of words) {
    const hits = await box.boxService.search({ searchText: word, isExactSearch: false, filterOnDocumentDate: false, startDate: null, endDate: null, year: 0 });
    // Other documents may contain the word too; it counts only if this one is among the hits.
    if (hits.some((hit) => hit.id === documentId)) found.push(word);
  }
  return found;
}

test('three photographed pages become one straightened three-page PDF, listed with its preview and found by its words', async ({ page }, info) => {
  // The waits for text recognition alone may take up to 150 s each, hence this wide limit for the
  // whole test.
  test.setTimeout(300_000);
  const box = await boxOf(PAUL);
  const before = await folderNow(box, 'FACT');
  await openNewDrop(page);
  const screen = shownScreen(page);
  await shot(page, info, '1-drop');

  // Each page: a photo, its corners found and shown as handles.
  const sheet = scanner(page);
  for (const [i, file] of FILES.entries()) {
    // The first page is started from the drop screen, which opens the scanner; the later ones are
    // added from within it.
    const trigger = i === 0
      ? () => screen.getByRole('button', { name: 'Scanner un document' }).click()
      : () => sheet.getByRole('button', { name: 'Ajouter une page' }).click();
    await photograph(page, trigger, file);
    await expect(sheet.getByTestId('scan-corner-0')).toBeVisible();
    await expect(sheet.getByText('Les bords de la page sont trouvés')).toBeVisible();
    const found = await shownCorners(page);
    // Distance of each corner from its true place. An offset of 3 across and 4 down makes 5
    // pixels, already beyond the tolerance of 4. The message below lists all distances, so a
    // failure shows which corner is off.
    const errors = found.map((p, c) => Math.hypot(p.x - truth[file]!.corners[c]!.x, p.y - truth[file]!.corners[c]!.y));
    expect(Math.max(...errors), `${file}: ${errors.map((e) => e.toFixed(1)).join(' ')}`).toBeLessThan(CORNER_TOLERANCE);
    if (i === 1) {
      await shot(page, info, '2-corners');
      // A handle follows the finger, and comes back.
      const handle = sheet.getByTestId('scan-corner-1').locator('.scanner-corner-handle');
      const at = (await handle.boundingBox())!;
      const [x, y] = [at.x + at.width / 2, at.y + at.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The mouse moves in screen pixels, the corners are given in the photo's, so the checks
      // below ask only for a clear shift in the right direction: more than 20 of the 40 across and
      // 15 of the 30 down. The button stays pressed while they are read.
      await page.mouse.move(x - 40, y + 30, { steps: 6 });
      const moved = await shownCorners(page);
      expect(moved[1].x).toBeLessThan(found[1].x - 20);
      expect(moved[1].y).toBeGreaterThan(found[1].y + 15);
      await page.mouse.move(x, y, { steps: 6 });
      await page.mouse.up();
      const back = await shownCorners(page);
      // The corner must be back in place before the page is accepted, or the page would be
      // straightened from a wrong outline.
      expect(Math.hypot(back[1].x - found[1].x, back[1].y - found[1].y)).toBeLessThan(CORNER_TOLERANCE);
    }
    await sheet.getByRole('button', { name: 'Valider la page' }).click();
    await expect(sheet.getByTestId(`scan-page-${i + 1}`)).toBeVisible();
  }
  await shot(page, info, '3-pages');

  // The pages in order: one moved back and forth, one removed and taken again.
  const sources = () => sheet.locator('.scanner-page img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  const order = await sources();
  await sheet.getByRole('button', { name: 'Reculer la page 1' }).click();
  // Moving page 1 back swaps it with page 2 and leaves page 3 alone; the next step must undo
  // exactly that.
  expect(await sources()).toEqual([order[1], order[0], order[2]]);
  await sheet.getByRole('button', { name: 'Avancer la page 2' }).click();
  expect(await sources()).toEqual(order);
  await sheet.getByRole('button', { name: 'Retirer la page 3' }).click();
  await expect(sheet.locator('.scanner-page')).toHaveCount(2);
  // The removed page is taken again from the same photo, so the document ends with the three pages
  // in the order of `FILES`.
  await photograph(page, () => sheet.getByRole('button', { name: 'Ajouter une page' }).click(), FILES[2]!);
  await sheet.getByRole('button', { name: 'Valider la page' }).click();
  await expect(sheet.locator('.scanner-page')).toHaveCount(3);

  await sheet.getByRole('button', { name: 'Terminer (3 pages)' }).click();
  await expect(screen.getByRole('img', { name: 'Document scanné n°1, 3 pages' })).toBeVisible();
  await expect(screen.getByText('PDF · 3 pages')).toBeVisible();
  // The scanner must have let go of its pages once they are handed to the drop.
  await expect(sheet.getByRole('list', { name: 'Pages du document' })).toHaveCount(0);
  await shot(page, info, '4-drop-with-scan');

  await screen.getByRole('button', { name: 'Envoyer' }).click();
  await expect(shownTitle(page)).toHaveText('Transfert réussi');

  // One three-page A4 PDF, small, listed with its preview.
  const after = await folderNow(box, 'FACT');
  expect(after.nbDoc).toBe(before.nbDoc + 1);
  const [scan] = await newestDocuments(box, after);
  expect(scan).toMatchObject({ fileExtension: 'pdf', hasThumbnail: true });
  expect(scan!.fileName).toMatch(/^scan_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.pdf$/);
  const bytes = await box.platform.http.get<ArrayBuffer>(await box.boxService.documentUrl(scan!.id), 'arraybuffer');
  const pdf = await PDFDocument.load(bytes);
  expect(pdf.getPageCount()).toBe(3);
  // A PDF measures in points of 1/72 inch: A4, 210 by 297 mm, is 595.28 by 841.89 points, rounded
  // to 595 and 842.
  expect(pdf.getPages().every((p) => Math.round(p.getWidth()) === 595 && Math.round(p.getHeight()) === 842)).toBe(true);
  expect(bytes.byteLength).toBeLessThan(1_500_000);

  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  await shownScreen(page).getByTestId('drop-folder-FACT').click();
  await expect(shownTitle(page)).toHaveText("Factures d'achat");
  // The extension is left out and letter case ignored, so the row is found whether or not it shows
  // the name exactly as stored.
  const row = shownScreen(page).getByRole('listitem').filter({ hasText: new RegExp(scan!.fileName.replace(/\.pdf$/, ''), 'i') }).first();
  await expect(row).toBeVisible();
  await shot(page, info, '5-folder');
  await row.click();
  const preview = shownScreen(page).locator('[data-testid=slide-preview]:visible').first();
  await expect(preview).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; only a width above 0 shows that
  // there is a picture.
  expect(await preview.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await shot(page, info, '6-preview');

  // The server reads the straightened pages better than the raw photos: the same photos sent as they are.
  const raw: number[] = [];
  for (const file of FILES) {
    // The raw photos go through the app's own drop model, with a scripted camera and a Node
    // transfer in place of the phone's, so no screen is needed.
    const item = dropModel({ ...box, camera: createScriptedCamera(join(FIXTURES, file)), fileTransfer: createNodeTransfer() }, { index: 0, factnum: 1, folderCode: 'FACT' });
    await item.takePicture(true);
    let ok = false;
    // Only the first callback sets `ok`; if the transfer ends through one of the others, the check
    // below fails.
    await item.sendPicture(after.guid, () => (ok = true), () => undefined, () => undefined);
    expect(ok).toBe(true);
    raw.push((await newestDocuments(box, await folderNow(box, 'FACT'))).find((d) => d.fileName === file)!.id);
  }
  // Searching starts only after all four documents have been read, or words still to be recognised
  // would count as not found.
  await recognised(box, scan!.id);
  for (const id of raw) await recognised(box, id);
  let scanned = 0;
  let photographed = 0;
  for (const [i, file] of FILES.entries()) {
    const words = wordsOf(truth[file]!.lines);
    const inScan = await wordsFound(box, scan!.id, words);
    const inPhoto = await wordsFound(box, raw[i]!, words);
    console.log(`${info.project.name} ${file}: ${words.length} words, scan finds ${inScan.length}, raw photo finds ${inPhoto.length}`);
    scanned += inScan.length;
    photographed += inPhoto.length;
  }
  // The phone's shadow across the text hides many words of the raw photos; the cleaned pages show them.
  const total = FILES.reduce((sum, file) => sum + wordsOf(truth[file]!.lines).length, 0);
  // With 50 words in all, the scan must be found by at least 45. If it is found by 48, the raw
  // photos may reach 31 (31 * 1.5 = 46.5) but not 32, which gives exactly 48.
  expect(scanned).toBeGreaterThanOrEqual(total * 0.9);
  expect(scanned).toBeGreaterThan(photographed * 1.5);
});

test('closing the scanner once a page is taken asks first, whether by its cross or by the keyboard', async ({ page }, info) => {
  await openNewDrop(page);
  const screen = shownScreen(page);
  const sheet = scanner(page);
  const question = page.locator('ion-alert').filter({ hasText: 'Abandonner le scan ?' });

  await photograph(page, () => screen.getByRole('button', { name: 'Scanner un document' }).click(), FILES[0]!);
  await sheet.getByRole('button', { name: 'Valider la page' }).click();
  await expect(sheet.getByTestId('scan-page-1')).toBeVisible();

  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect(question).toBeVisible();
  await shot(page, info, 'close-question');
  await question.getByRole('button', { name: 'Continuer' }).click();
  // The first question has to be gone entirely, so that the one seen after Escape is certainly a
  // new one.
  await expect(question).toHaveCount(0);
  // "Continuer" must keep the page already taken.
  await expect(sheet.getByTestId('scan-page-1')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Abandonner' }).click();
  await expect(sheet.getByTestId('scan-page-1')).toHaveCount(0);
  // Giving up leaves nothing in the drop, so there is nothing to send.
  await expect(screen.getByRole('button', { name: 'Envoyer' })).toBeDisabled();

  // Nothing taken yet: the scanner closes without a question.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Scanner un document' }).click();
  // An empty selection stands for a camera closed without a photo: the scanner stays open with no
  // page.
  await (await chooser).setFiles([]);
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect(sheet.getByRole('button', { name: 'Fermer' })).toHaveCount(0);
  await expect(question).toHaveCount(0);
});
