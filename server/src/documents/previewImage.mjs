// The preview's drawing: plain JavaScript (typed by previewImage.d.mts), so that the preview process
// (previewProcess.mjs) runs it without a TypeScript loader; the server's own thread uses it too.
import sharp from 'sharp';

/** Longest side of a preview, in pixels. */
export const PREVIEW_SIZE = 400;

/**
 * A WebP of the picture (its bytes, or the path of its file) within size × size (PREVIEW_SIZE unless told)
 * on white; sharp stops a picture above `maxPixels`.
 */
export function drawPreview(source, maxPixels, size = PREVIEW_SIZE) {
  return sharp(source, { failOn: 'error', pages: 1, limitInputPixels: maxPixels })
    .rotate() // phone pictures carry their orientation in EXIF
    .resize(size, size, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .webp({ quality: 75 })
    .toBuffer();
}
