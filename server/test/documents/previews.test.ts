/*
 * Turns real images and generated PDFs into previews and measures the results with sharp, since a
 * preview can have the right format and size and still be blank. Pixel statistics therefore back
 * up the size checks. PDFs also go through `analysePdfFile`, which gives text and preview
 * together, and through `analysePdf` where a test needs its own time limit. The special PDFs are
 * built in memory, so no sample files are needed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { detectFileType, type FileKind } from '../../src/documents/fileType.ts';
import { analysePdf, PdfProtected, PdfTooSlow } from '../../src/documents/pdf.ts';
import { analysePdfFile, defaultImageLimits, makePreview, PREVIEW_SIZE } from '../../src/documents/previews.ts';
import { image, pdfWithText } from './fixtures.ts';
import { japanesePdf, protectedPdf, scannedPdf } from './pdfFiles.ts';

/**
 * Mean distance from white on a scale of 0 to 255: a blank white page gives 0, a black one 255.
 */
const darkness = async (preview: Buffer) => 255 - (await sharp(preview).greyscale().stats()).channels[0]!.mean;

describe('previews', () => {
  // Expected sizes keep the proportions with the longer side at 400: the 300 x 900 PNG becomes 400
  // / 900 * 300 = 133 wide. The 200 x 100 GIF already fits and is not enlarged.
  const cases: { kind: FileKind; make: () => Promise<Buffer>; width: number; height: number }[] = [
    { kind: 'jpeg', make: () => image('jpeg', 1600, 1200), width: 400, height: 300 },
    { kind: 'png', make: () => image('png', 300, 900), width: 133, height: 400 },
    { kind: 'gif', make: () => image('gif', 200, 100), width: 200, height: 100 },
    { kind: 'tiff', make: () => image('tiff', 800, 800), width: 400, height: 400 },
    { kind: 'pdf', make: () => pdfWithText(['Relevé de compte']), width: 283, height: 400 },
  ];

  it.each(cases)('makes a WebP preview of a $kind file within $width x $height', async ({ kind, make, width, height }) => {
    const bytes = await make();
    expect(detectFileType(bytes)?.kind).toBe(kind);
    const preview = await makePreview(bytes, kind);
    expect(preview.contentType).toBe('image/webp');
    const meta = await sharp(preview.bytes).metadata();
    expect(meta.format).toBe('webp');
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(PREVIEW_SIZE);
    // One pixel of tolerance, because scaled sides such as 133.3 may be rounded either way.
    expect(Math.abs(meta.width - width)).toBeLessThanOrEqual(1);
    expect(Math.abs(meta.height - height)).toBeLessThanOrEqual(1);
  });

  it('draws the PDF page, not a blank image', async () => {
    const preview = await makePreview(await pdfWithText(['TEXTE NOIR SUR BLANC '.repeat(3), 'ligne deux', 'ligne trois']), 'pdf');
    const { channels } = await sharp(preview.bytes).stats();
    // Needs both dark and light pixels: an all-white or an all-black picture would fail one of the
    // two bounds.
    expect(channels[0]!.min).toBeLessThan(100);
    expect(channels[0]!.max).toBeGreaterThan(200);
  });

  it('refuses bytes that only look like an image', async () => {
    // Starts with the JPEG signature, so only decoding can reveal that no picture follows.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    await expect(makePreview(broken, 'jpeg')).rejects.toThrow();
  });

  it('extracts the text of a PDF with its accents', async () => {
    const { text } = await analysePdfFile(await pdfWithText(['Facture Électricité', 'Montant à régler : 12,50 €']));
    expect(text).toContain('Facture Électricité');
    expect(text).toContain('Montant à régler');
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('bonjour, ceci est un texte')],
    ['zip', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])],
  ])('recognises no type in %s bytes', (_, bytes) => {
    expect(detectFileType(bytes)).toBeNull();
  });

  it('reads PDFs side by side, each on its own: a scan without text, Japanese text, a locked one, plain text', async () => {
    // Twice each at once: no reading waits on another's document, nor ends with it.
    const files = [scannedPdf(), japanesePdf(['請求書', '合計 12,500 円']), protectedPdf('banque'), await pdfWithText(['Relevé de compte'])];
    // The locked PDF rejects in both rounds; `allSettled` keeps the other results, in the order of
    // the files, where `all` would drop them at the first rejection.
    const results = await Promise.allSettled([...files, ...files].map((bytes) => analysePdfFile(bytes)));
    const [scan, japanese, locked, text] = results;
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    const value = <T,>(r: PromiseSettledResult<T> | undefined) => (r as PromiseFulfilledResult<T>).value;
    expect(value(scan).text).toBe('');
    // The scan has 20 bars of 18 rows on 1754, each at least 59 of 155 bytes wide. That is at
    // least 7.8% black, about 20 of 255, well above the bound.
    expect(await darkness(value(scan).preview.bytes)).toBeGreaterThan(10);
    expect(value(japanese).text).toBe('請求書\n合計 12,500 円');
    // Drawn, not blank: without its CMap pdf.js drew nothing of it.
    expect((await sharp(value(japanese).preview.bytes).greyscale().stats()).channels[0]!.min).toBeLessThan(128);
    expect((locked as PromiseRejectedResult).reason).toBeInstanceOf(PdfProtected);
    expect(value(text).text).toBe('Relevé de compte');
  });

  it('gives up a PDF past its time limit with a clear error', async () => {
    // One millisecond is too short to read and draw a full-page scan, so the limit is what ends
    // this reading.
    const reading = analysePdf(scannedPdf(), { maxPixels: defaultImageLimits.maxPixels, previewSize: PREVIEW_SIZE, maxPages: 1, maxCharacters: 100, timeoutMs: 1 });
    await expect(reading).rejects.toThrow(PdfTooSlow);
    await expect(reading).rejects.toThrow(/took more than/);
  });

  it('previews a multi-page TIFF from its first page', async () => {
    const page = (background: string) => sharp({ create: { width: 600, height: 800, channels: 3, background } }).png().toBuffer();
    // Joins the two pictures as separate pages rather than side by side; the page count below
    // confirms it before the preview is judged.
    const tiff = await sharp([await page('#202020'), await page('#f0f0f0')], { join: { animated: true } }).tiff().toBuffer();
    expect((await sharp(tiff).metadata()).pages).toBe(2);
    const preview = await makePreview(tiff, 'tiff');
    // Tells the pages apart: the first, #202020, has a darkness of 255 - 32 = 223, the second,
    // #f0f0f0, only 15. A mix of both would also stay below 200.
    expect(await darkness(preview.bytes)).toBeGreaterThan(200);
  });
});
