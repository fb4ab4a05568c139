// pdf.js in Node: plain JavaScript (typed by pdf.d.mts), so that the page-drawing thread of text
// recognition loads it without a TypeScript loader.
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

// The legacy build's polyfills replace some of Node's own functions with slower JavaScript for the
// whole process: Array.prototype.push and JSON.stringify ran about five times slower in every
// request once it was loaded. What it adds (Promise.withResolvers and the like) stays; those are put
// back. Its worker part, which pdf.js would load in this thread at the first document, comes now too.
const natives = [
  [JSON, 'stringify'],
  [JSON, 'parse'],
  [Array.prototype, 'push'],
].map(([owner, name]) => [owner, name, owner[name]]);
const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
for (const [owner, name, native] of natives) owner[name] = native;

const standardFontDataUrl = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + sep;

/**
 * Opens a PDF with pdf.js in Node; the bytes are copied because pdf.js takes its buffer over.
 * Embedded images above `maxImagePixels` are left undrawn rather than decoded.
 */
export function openPdf(bytes, maxImagePixels = -1) {
  return getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl,
    disableFontFace: true,
    maxImageSize: maxImagePixels,
    verbosity: 0,
  }).promise;
}

/** The page drawn on white, its longest side `longestSide` pixels, as PNG bytes. */
export async function drawPage(page, longestSide) {
  const natural = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: longestSide / Math.max(natural.width, natural.height) });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  // @napi-rs/canvas offers the drawing interface pdf.js expects of the DOM's canvas.
  await page.render({ canvas, viewport }).promise;
  return canvas.toBuffer('image/png');
}
