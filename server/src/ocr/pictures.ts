import { Worker } from 'node:worker_threads';
import sharp, { type OutputInfo } from 'sharp';

/** A stored file that cannot give a picture to read: trying again would not help. */
export class UnreadablePicture extends Error {
  override name = 'UnreadablePicture';
}

/** Pages of a scanned PDF that are read; longest side of a rendered page (about 170 dpi for A4). */
const MAX_PDF_PAGES = 20;
const PDF_PAGE_SIZE = 2000;
const PDF_TIMEOUT_MS = 120_000;
const PDF_WORKER = new URL('./pdfPagesWorker.mjs', import.meta.url);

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

/** The pages of a PDF drawn as pictures, for a scan whose pages carry no text; drawn in a thread of their own. */
export function pdfPagePictures(bytes: Buffer, maxPixels: number, signal?: AbortSignal, timeoutMs = PDF_TIMEOUT_MS): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(PDF_WORKER, { workerData: { bytes, maxPixels, maxPages: MAX_PDF_PAGES, longestSide: PDF_PAGE_SIZE }, execArgv: [] });
    const stop = (error: Error) => {
      reject(error);
      void thread.terminate();
    };
    const timer = setTimeout(() => stop(new Error('drawing the PDF pages took too long')), timeoutMs);
    const aborted = () => stop(new Error('stopped'));
    signal?.addEventListener('abort', aborted, { once: true });
    thread.once('message', (answer: { pictures?: Uint8Array[]; unreadable?: string }) => {
      if (answer.unreadable !== undefined) reject(new UnreadablePicture(answer.unreadable));
      else resolve((answer.pictures ?? []).map((picture) => Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength)));
    });
    thread.once('error', (error) => reject(new Error(`drawing the PDF pages failed (${error.message})`)));
    thread.once('exit', () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      reject(new Error('drawing the PDF pages stopped'));
    });
  });
}
