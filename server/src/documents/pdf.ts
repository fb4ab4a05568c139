import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

const standardFontDataUrl = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + sep;

/**
 * Opens a PDF with pdf.js in Node; the bytes are copied because pdf.js takes its buffer over.
 * Embedded images above `maxImagePixels` are left undrawn rather than decoded.
 */
export function openPdf(bytes: Buffer, maxImagePixels = -1): Promise<PDFDocumentProxy> {
  return getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl,
    disableFontFace: true,
    maxImageSize: maxImagePixels,
    verbosity: 0,
  }).promise;
}

/** The canvas type pdf.js expects when rendering a page. */
export type RenderCanvas = Parameters<PDFPageProxy['render']>[0]['canvas'];
