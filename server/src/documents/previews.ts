import sharp, { type Sharp } from 'sharp';
import { BoundedRuns } from '../concurrency.ts';
import type { FileKind } from './fileType.ts';
import { drawPage, openPdf } from './pdf.mjs';

/** Longest side of a preview, in pixels. */
export const PREVIEW_SIZE = 400;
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
}

export function imageLimits(maxPixels: number, decodesAtOnce: number): ImageLimits {
  // A waiting upload's body is in memory already; the queue only bounds how long it may wait.
  return { maxPixels, decodes: new BoundedRuns(decodesAtOnce, 256, () => new ImageDecodesBusy('too many pictures waiting to be decoded')) };
}

export const defaultImageLimits = imageLimits(DEFAULT_MAX_IMAGE_PIXELS, 2);

function toWebp(image: Sharp): Promise<Buffer> {
  return image
    .rotate() // phone pictures carry their orientation in EXIF
    .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .webp({ quality: 75 })
    .toBuffer();
}

async function pdfFirstPage(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  const pdf = await openPdf(bytes, maxPixels);
  try {
    return await drawPage(await pdf.getPage(1), PREVIEW_SIZE);
  } finally {
    await pdf.destroy();
  }
}

/** Reads the picture's size from its header only, and refuses it when it has too many pixels. */
export async function checkImageSize(bytes: Buffer, maxPixels: number): Promise<void> {
  const { width, height } = await sharp(bytes, { pages: 1 }).metadata();
  if (!width || !height) throw new Error('image without dimensions');
  if (width * height > maxPixels) throw new ImageTooLarge(width, height, maxPixels);
}

/**
 * A WebP preview of an image, or of a PDF's first page; throws `ImageTooLarge` for a picture above
 * the pixel limit, and another error when the file cannot be decoded.
 */
export async function makePreview(bytes: Buffer, kind: FileKind, limits: ImageLimits = defaultImageLimits): Promise<Preview> {
  const { maxPixels } = limits;
  if (kind !== 'pdf') await checkImageSize(bytes, maxPixels);
  return limits.decodes.run(async () => {
    const source = kind === 'pdf' ? await pdfFirstPage(bytes, maxPixels) : bytes;
    // The header check above is the refusal; the decoder's own limit stops a header that lied.
    const image = sharp(source, { failOn: 'error', pages: 1, limitInputPixels: maxPixels });
    return { bytes: await toWebp(image), contentType: PREVIEW_CONTENT_TYPE };
  });
}
