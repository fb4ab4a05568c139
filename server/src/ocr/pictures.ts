import sharp, { type OutputInfo } from 'sharp';
import { drawPdfPages, PdfProtected, PdfUnreadable } from '../documents/pdf.ts';

/** A stored file that cannot give a picture to read: trying again would not help. */
export class UnreadablePicture extends Error {
  override name = 'UnreadablePicture';
}

/** Pages of a scanned PDF or of a multi-page TIFF that are read. */
export const MAX_RECOGNISED_PAGES = 20;
/** Longest side of a rendered PDF page (about 170 dpi for A4). */
const PDF_PAGE_SIZE = 2000;
const PDF_TIMEOUT_MS = 120_000;
/**
 * Pixels a picture is brought down to before recognition: an A4 page at 300 dpi, which is as sharp as
 * the recogniser reads best. Its memory grows with the pixels it is given (about 2.4 GB for two
 * 40-megapixel pictures), so a larger picture costs time and memory for no better text.
 */
export const RECOGNITION_MAX_PIXELS = 8_700_000;

// Below this spread of grey levels a picture is one flat colour: no text to look for.
const BLANK_STDEV = 2;

const firstLine = (error: unknown) => (error instanceof Error ? error.message.split('\n')[0] : String(error));

/** How many pages the picture holds (a fax or a scanner's TIFF may hold several), and the page's upright size. */
async function pageLayout(bytes: Buffer, page: number): Promise<{ pages: number; width: number; height: number }> {
  try {
    const meta = await sharp(bytes, { page, limitInputPixels: false }).metadata();
    const { width, height } = meta.autoOrient;
    if (!width || !height) throw new Error('no dimensions');
    // A TIFF's pages are a document's pages; an animated GIF's frames are not.
    return { pages: meta.format === 'tiff' ? (meta.pages ?? 1) : 1, width, height };
  } catch (error) {
    throw new UnreadablePicture(`the picture cannot be decoded (${firstLine(error)})`);
  }
}

/**
 * One page of the picture made ready for recognition: turned upright by its orientation tag, brought
 * down to `RECOGNITION_MAX_PIXELS`, flattened onto white and made grey. Null for a blank page.
 */
async function uprightPage(bytes: Buffer, page: number, maxPixels: number): Promise<Buffer | null> {
  const { width, height } = await pageLayout(bytes, page);
  const scale = Math.min(1, Math.sqrt(RECOGNITION_MAX_PIXELS / (width * height)));
  let grey: { data: Buffer; info: OutputInfo };
  try {
    grey = await sharp(bytes, { failOn: 'error', page, limitInputPixels: maxPixels })
      .rotate()
      .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new UnreadablePicture(`the picture cannot be decoded (${firstLine(error)})`);
  }
  const { width: w, height: h, channels } = grey.info;
  if (w === 0 || h === 0 || grey.data.length === 0) throw new UnreadablePicture('the picture decodes to nothing');
  const raw = { raw: { width: w, height: h, channels } };
  const { channels: levels } = await sharp(grey.data, raw).stats();
  if ((levels[0]?.stdev ?? 0) < BLANK_STDEV) return null;
  // Photos carry no trustworthy density; without one tesseract guesses and warns on every picture.
  return sharp(grey.data, raw).png({ compressionLevel: 1 }).withMetadata({ density: 300 }).toBuffer();
}

/** The pages of a picture (every page of a multi-page TIFF, up to the limit) ready for recognition; blank pages left out. */
export async function uprightPictures(bytes: Buffer, maxPixels: number): Promise<Buffer[]> {
  const { pages } = await pageLayout(bytes, 0);
  const pictures: Buffer[] = [];
  // One page at a time: only one decoded page is held at once.
  for (let page = 0; page < Math.min(pages, MAX_RECOGNISED_PAGES); page++) {
    const picture = await uprightPage(bytes, page, maxPixels);
    if (picture) pictures.push(picture);
  }
  return pictures;
}

/** The pages of a PDF drawn as pictures, for a scan whose pages carry no text; drawn in a thread of their own. */
export async function pdfPagePictures(bytes: Buffer, maxPixels: number, signal?: AbortSignal, timeoutMs = PDF_TIMEOUT_MS): Promise<Buffer[]> {
  try {
    return await drawPdfPages(bytes, { maxPixels, maxPages: MAX_RECOGNISED_PAGES, longestSide: PDF_PAGE_SIZE, timeoutMs, signal });
  } catch (error) {
    if (error instanceof PdfUnreadable || error instanceof PdfProtected) throw new UnreadablePicture(error.message);
    throw error;
  }
}
