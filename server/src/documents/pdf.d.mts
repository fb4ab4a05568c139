import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

export function openPdf(bytes: Buffer | Uint8Array, maxImagePixels?: number): Promise<PDFDocumentProxy>;
export function drawPage(page: PDFPageProxy, longestSide: number): Promise<Buffer>;
