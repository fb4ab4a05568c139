import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { BoundedRuns } from '../concurrency.ts';
import type { FileKind } from './fileType.ts';
import { analysePdf } from './pdf.ts';
import { PREVIEW_SIZE } from './previewImage.mjs';
import { drawHere, PreviewProcessStopped, type PreviewDrawer } from './previewProcess.ts';

export { PREVIEW_SIZE };
/** Longest side of the large preview, for the screens of three device pixels per point (1170 px wide and more). */
export const LARGE_PREVIEW_SIZE = 1600;
export const PREVIEW_CONTENT_TYPE = 'image/webp';

/** The app sends at most 1600×1600; a scanner's A4 at 600 dpi is 35 megapixels. */
export const DEFAULT_MAX_IMAGE_PIXELS = 40_000_000;

export interface Preview {
  bytes: Buffer;
  contentType: string;
}

/** A picture whose header announces more pixels than the limit: refused before any decoding. */
export class ImageTooLarge extends Error {
  readonly width: number;
  readonly height: number;
  readonly maxPixels: number;

  constructor(width: number, height: number, maxPixels: number) {
    super(`image of ${width}×${height} pixels, above the limit of ${maxPixels}`);
    this.name = 'ImageTooLarge';
    this.width = width;
    this.height = height;
    this.maxPixels = maxPixels;
  }
}

/** No room to decode one more picture now: the caller answers 503. */
export class ImageDecodesBusy extends Error {
  override name = 'ImageDecodesBusy';
}

/**
 * What decoding may cost: a decoded picture takes width × height × 3 bytes or more, whatever its
 * file's size (a 1.5 MB JPEG can unpack to 700 MB), so both its pixels and the decodes at once are bounded.
 */
export interface ImageLimits {
  maxPixels: number;
  decodes: BoundedRuns;
  /** where previews are drawn: the server's preview process, or this thread */
  draw: PreviewDrawer;
}

export function imageLimits(maxPixels: number, decodesAtOnce: number, draw: PreviewDrawer = drawHere): ImageLimits {
  // A waiting upload's body is in memory already; the queue only bounds how long it may wait.
  return { maxPixels, decodes: new BoundedRuns(decodesAtOnce, 256, () => new ImageDecodesBusy('too many pictures waiting to be decoded')), draw };
}

export const defaultImageLimits = imageLimits(DEFAULT_MAX_IMAGE_PIXELS, 2);

/** Pages and characters of a PDF kept for the search index: enough for any invoice, bounded for a huge file. */
export const MAX_PDF_TEXT_PAGES = 200;
export const MAX_PDF_TEXT_CHARACTERS = 500_000;
/** What one PDF may take to be drawn and read before it is given up. */
export const PDF_ANALYSIS_TIMEOUT_MS = 60_000;

/**
 * Reads the picture's size from its header only, and refuses it when it has too many pixels. sharp's
 * own limit is lifted for this look, which decodes nothing: ours is the one that answers.
 */
export async function checkImageSize(source: Buffer | string, maxPixels: number): Promise<void> {
  const { width, height } = await sharp(source, { pages: 1, limitInputPixels: false }).metadata();
  if (!width || !height) throw new Error('image without dimensions');
  if (width * height > maxPixels) throw new ImageTooLarge(width, height, maxPixels);
}

async function previewOf(source: Buffer | string, limits: ImageLimits, size = PREVIEW_SIZE): Promise<Buffer> {
  try {
    // The header check is the refusal; the decoder's own limit stops a header that lied.
    return await limits.draw(source, limits.maxPixels, size);
  } catch (error) {
    // The pictures being drawn when the preview process stopped are not at fault: the phone sends them again.
    if (error instanceof PreviewProcessStopped) throw new ImageDecodesBusy(error.message);
    throw error;
  }
}

/**
 * A PDF's preview (its first page) and its text, from one opening in a thread of its own; throws
 * `PdfProtected` for a PDF that asks for a password, `PdfTooManyPages` for one longer than
 * `maxDocumentPages`, `PdfUnreadable` or `PdfTooSlow` otherwise.
 */
export function analysePdfFile(
  bytes: Buffer, limits: ImageLimits = defaultImageLimits, maxDocumentPages?: number, previewSize = PREVIEW_SIZE,
): Promise<{ preview: Preview; text: string }> {
  return limits.decodes.run(async () => {
    const { firstPage, text } = await analysePdf(bytes, {
      maxPixels: limits.maxPixels,
      previewSize,
      maxPages: MAX_PDF_TEXT_PAGES,
      maxCharacters: MAX_PDF_TEXT_CHARACTERS,
      maxDocumentPages,
      timeoutMs: PDF_ANALYSIS_TIMEOUT_MS,
    });
    return { preview: { bytes: await previewOf(firstPage, limits, previewSize), contentType: PREVIEW_CONTENT_TYPE }, text };
  });
}

/**
 * A WebP preview of an image (of its first page, for a multi-page TIFF), or of a PDF's first page, from its
 * bytes or the path of its file; throws `ImageTooLarge` for a picture above the pixel limit, and another
 * error when the file cannot be decoded.
 */
export async function makePreview(source: Buffer | string, kind: FileKind, limits: ImageLimits = defaultImageLimits, size = PREVIEW_SIZE): Promise<Preview> {
  if (kind === 'pdf') return (await analysePdfFile(typeof source === 'string' ? await readFile(source) : source, limits, undefined, size)).preview;
  await checkImageSize(source, limits.maxPixels);
  return limits.decodes.run(async () => ({ bytes: await previewOf(source, limits, size), contentType: PREVIEW_CONTENT_TYPE }));
}
