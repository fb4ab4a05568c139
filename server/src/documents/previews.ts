import { createCanvas } from '@napi-rs/canvas';
import sharp, { type Sharp } from 'sharp';
import type { FileKind } from './fileType.ts';
import { openPdf, type RenderCanvas } from './pdf.ts';

/** Longest side of a preview, in pixels. */
export const PREVIEW_SIZE = 400;
export const PREVIEW_CONTENT_TYPE = 'image/webp';

export interface Preview {
  bytes: Buffer;
  contentType: string;
}

function toWebp(image: Sharp): Promise<Buffer> {
  return image
    .rotate() // phone pictures carry their orientation in EXIF
    .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .webp({ quality: 75 })
    .toBuffer();
}

async function pdfFirstPage(bytes: Buffer): Promise<Buffer> {
  const pdf = await openPdf(bytes);
  try {
    const page = await pdf.getPage(1);
    const natural = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: PREVIEW_SIZE / Math.max(natural.width, natural.height) });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    // pdf.js types its canvas as the DOM's; @napi-rs/canvas offers the same drawing interface.
    await page.render({ canvas: canvas as unknown as RenderCanvas, viewport }).promise;
    return canvas.toBuffer('image/png');
  } finally {
    await pdf.destroy();
  }
}

/** A WebP preview of an image, or of a PDF's first page; throws when the file cannot be decoded. */
export async function makePreview(bytes: Buffer, kind: FileKind): Promise<Preview> {
  const source = kind === 'pdf' ? await pdfFirstPage(bytes) : bytes;
  const image = sharp(source, { failOn: 'error', pages: 1 });
  return { bytes: await toWebp(image), contentType: PREVIEW_CONTENT_TYPE };
}
