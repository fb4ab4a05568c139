// pdf.js in Node: plain JavaScript (typed by pdf.d.mts), so that the PDF thread (pdfThread.mjs) loads it
// without a TypeScript loader. Only that thread opens PDFs: each use gets a pdf.js of its own.
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

// The legacy build's polyfills replace some of Node's own functions with slower JavaScript in the
// thread that loads it: Array.prototype.push and JSON.stringify ran about five times slower (in every
// request, when the server's own thread loaded it). What it adds (Promise.withResolvers and the like)
// stays; those are put back. Its worker part, which pdf.js would load at the first document, comes now too.
const natives = [
  [JSON, 'stringify'],
  [JSON, 'parse'],
  [Array.prototype, 'push'],
].map(([owner, name]) => [owner, name, owner[name]]);
const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
for (const [owner, name, native] of natives) owner[name] = native;

const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
// pdf.js reads these from disk when a PDF needs them: fonts it does not embed, the predefined CMaps of
// Japanese, Chinese and Korean text, the decoders of JBIG2 and JPEG 2000 scans, ICC colour profiles.
const dataFolder = (name) => join(pdfjsDir, name) + sep;

/**
 * Opens a PDF with pdf.js in Node; the bytes are copied because pdf.js takes its buffer over.
 * Embedded images above `maxImagePixels` are left undrawn rather than decoded. Rejects with pdf.js's
 * `PasswordException` for a PDF that asks for a password.
 */
export function openPdf(bytes, maxImagePixels = -1) {
  return getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: dataFolder('standard_fonts'),
    cMapUrl: dataFolder('cmaps'),
    cMapPacked: true,
    wasmUrl: dataFolder('wasm'),
    iccUrl: dataFolder('iccs'),
    disableFontFace: true,
    // Font programs come from outside: they are interpreted, never compiled into functions.
    isEvalSupported: false,
    maxImageSize: maxImagePixels,
    verbosity: 0,
  }).promise;
}

/** The PDF asks for a password to be opened. */
export const isPasswordError = (error) => error instanceof Error && error.name === 'PasswordException';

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

/** The text of the first `maxPages` pages, cut at `maxCharacters`; a PDF without a text layer gives "". */
export async function pageTexts(pdf, maxPages, maxCharacters) {
  const parts = [];
  let length = 0;
  const pages = Math.min(pdf.numPages, maxPages);
  for (let number = 1; number <= pages && length < maxCharacters; number++) {
    const page = await pdf.getPage(number);
    const content = await page.getTextContent();
    for (const item of content.items) {
      if (!('str' in item)) continue;
      parts.push(item.str, item.hasEOL ? '\n' : ' ');
      length += item.str.length + 1;
    }
    page.cleanup();
  }
  return parts.join('').replace(/[ \t]+/g, ' ').trim().slice(0, maxCharacters);
}
