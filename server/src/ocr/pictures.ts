import { createCanvas } from '@napi-rs/canvas';
import sharp, { type OutputInfo } from 'sharp';
import { openPdf, type RenderCanvas } from '../documents/pdf.ts';

/** A stored file that cannot give a picture to read: trying again would not help. */
export class UnreadablePicture extends Error {
  override name = 'UnreadablePicture';
}

/** Pages of a scanned PDF that are read; longest side of a rendered page (about 170 dpi for A4). */
export const MAX_PDF_PAGES = 20;
const PDF_PAGE_SIZE = 2000;

// Below this spread of grey levels a picture is one flat colour: no text to look for.
const BLANK_STDEV = 2;

/**
 * The picture made ready for recognition: turned upright by its orientation tag, kept at its stored
 * resolution, flattened onto white and made grey. Null for a blank picture.
 */
export async function uprightPicture(bytes: Buffer, maxPixels: number): Promise<Buffer | null> {
  let grey: { data: Buffer; info: OutputInfo };
  try {
    grey = await sharp(bytes, { failOn: 'error', pages: 1, limitInputPixels: maxPixels })
      .rotate()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new UnreadablePicture(`the picture cannot be decoded (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
  const { width, height, channels } = grey.info;
  if (width === 0 || height === 0 || grey.data.length === 0) throw new UnreadablePicture('the picture decodes to nothing');
  const raw = { raw: { width, height, channels } };
  const { channels: levels } = await sharp(grey.data, raw).stats();
  if ((levels[0]?.stdev ?? 0) < BLANK_STDEV) return null;
  // Photos carry no trustworthy density; without one tesseract guesses and warns on every picture.
  return sharp(grey.data, raw).png({ compressionLevel: 1 }).withMetadata({ density: 300 }).toBuffer();
}

/** The pages of a PDF drawn as pictures, for a scan whose pages carry no text. */
export async function pdfPagePictures(bytes: Buffer, maxPixels: number): Promise<Buffer[]> {
  let pdf;
  try {
    pdf = await openPdf(bytes, maxPixels);
  } catch (error) {
    throw new UnreadablePicture(`the PDF cannot be opened (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    const pictures: Buffer[] = [];
    for (let number = 1; number <= Math.min(pdf.numPages, MAX_PDF_PAGES); number++) {
      const page = await pdf.getPage(number);
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: PDF_PAGE_SIZE / Math.max(natural.width, natural.height) });
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
      const context = canvas.getContext('2d');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas: canvas as unknown as RenderCanvas, viewport }).promise;
      page.cleanup();
      pictures.push(await canvas.encode('png'));
    }
    return pictures;
  } finally {
    await pdf.destroy();
  }
}
