// Handing a document out of the app, against the demo box: the share sheet gets the file itself (never an
// address, which would carry the connection string), and a browser without file sharing downloads it
// under the document's own name. The share sheet is the device's: a stand-in records what it was handed.
import { expect, test, type Page } from '@playwright/test';
import { openAt, shownScreen, shownTitle, signIn } from './support/app.ts';

interface Handed { files: { name: string; type: string; size: number; head: string }[]; title?: string; text?: string; url?: string }

/** Gives the page a share sheet that keeps what it is handed, as a phone browser's would take it. */
async function recordingShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const handed: unknown[] = [];
    (window as unknown as { handed: unknown[] }).handed = handed;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = await Promise.all((data.files ?? []).map(async (file) => ({
          name: file.name, type: file.type, size: file.size, head: new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5)),
        })));
        handed.push({ files, title: data.title, text: data.text, url: data.url });
      },
    });
  });
}

/**
 * Gives the print frame a printer that counts what it is asked: headless Chromium has no print dialog, and a
 * PDF's printing there can end the page.
 */
async function recordingPrinter(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as { printed: number };
    record.printed = 0;
    const contentWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      get(this: HTMLIFrameElement) {
        if (!this.classList.contains('print-frame')) return contentWindow.get!.call(this);
        return { focus: () => undefined, print: () => void (record.printed += 1) };
      },
    });
  });
}

const handedFiles = (page: Page) => page.evaluate(() => (window as unknown as { handed: Handed[] }).handed);
const documentRows = (page: Page) => shownScreen(page).locator('.document-row');
const activeName = (page: Page) => shownScreen(page).locator('.swiper-slide-active .slide-name');

/** Signs in and opens the first document of Claire's "Contrats" on the slide screen; resolves with its file name. */
async function openFirstContract(page: Page): Promise<string> {
  await openAt(page, '/');
  await signIn(page);
  await shownScreen(page).getByRole('listitem').filter({ hasText: /^\s*Contrats/ }).click();
  await expect(shownTitle(page)).toHaveText('Contrats');
  await documentRows(page).first().click();
  await expect(activeName(page)).toHaveText(/\.pdf$/i);
  return (await activeName(page).textContent())!.trim();
}

test('"Partager" hands the share sheet the PDF itself with its name, from the slide and the detail screens', async ({ page }, testInfo) => {
  await recordingShareSheet(page);
  await recordingPrinter(page);
  const name = await openFirstContract(page);
  await page.screenshot({ path: testInfo.outputPath('partager-diaporama.png') });
  await shownScreen(page).getByRole('button', { name: 'Partager' }).click();
  await expect.poll(async () => (await handedFiles(page)).length).toBe(1);

  const id = /box_document_slide\/(\d+)$/.exec(page.url())![1]!;
  await openAt(page, `/tab/box_document/${id}`);
  await expect(shownTitle(page)).toHaveText(name.replace(/\.pdf$/i, ''));
  await shownScreen(page).getByRole('button', { name: 'Partager' }).click();
  await expect.poll(async () => (await handedFiles(page)).length).toBe(2);

  for (const handed of await handedFiles(page)) {
    expect(handed.files).toEqual([{ name, type: 'application/pdf', size: expect.any(Number), head: '%PDF-' }]);
    expect(handed.files[0]!.size).toBeGreaterThan(100);
    expect(handed.url).toBeUndefined();
    expect(JSON.stringify(handed)).not.toMatch(/connection|documenturl|http/i);
  }
  // Only the phone's share sheet offers "open with"; a browser prints.
  await expect(shownScreen(page).getByRole('button', { name: 'Ouvrir dans…' })).toHaveCount(0);
  await expect(shownScreen(page).getByRole('button', { name: 'Imprimer' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('partager-detail.png') });

  // Printing loads the file itself, from memory, into a frame of its own.
  await shownScreen(page).getByRole('button', { name: 'Imprimer' }).click();
  await expect(page.locator('iframe.print-frame')).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
});

test('without file sharing, "Partager" downloads the document under its own name', async ({ page }) => {
  const name = await openFirstContract(page);
  const download = page.waitForEvent('download');
  await shownScreen(page).getByRole('button', { name: 'Partager' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(name);
  const path = await saved.path();
  const { readFile } = await import('node:fs/promises');
  expect((await readFile(path)).subarray(0, 5).toString()).toBe('%PDF-');
});

test.describe('on Android', () => {
  test.skip(({ userAgent }) => !/Android/.test(userAgent ?? ''), 'the PDF viewer sheet is the Android way of reading a PDF');

  test('the PDF viewer shares the PDF it shows', async ({ page }, testInfo) => {
    await recordingShareSheet(page);
    const name = await openFirstContract(page);
    await shownScreen(page).locator('.swiper-slide-active').click();
    const sheet = page.locator('ion-modal.pdf-sheet');
    await expect(sheet.locator('canvas[data-page="1"]')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('partager-lecteur-pdf.png') });
    await sheet.getByRole('button', { name: 'Partager' }).click();
    await expect.poll(async () => (await handedFiles(page))[0]?.files[0]?.name).toBe(name);
  });
});
