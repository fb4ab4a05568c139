/*
 * Types the plain JavaScript of `pdf.mjs`: `openPdf` gives the document whose pages the drawing
 * and text functions take.
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * Left out, `maxImagePixels` is -1: no limit on embedded images.
 */
export function openPdf(bytes: Buffer | Uint8Array, maxImagePixels?: number): Promise<PDFDocumentProxy>;
export function isPasswordError(error: unknown): boolean;
export function drawPage(page: PDFPageProxy, longestSide: number): Promise<Buffer>;
/**
 * The last page is read whole, then the text is cut.
 */
export function pageTexts(pdf: PDFDocumentProxy, maxPages: number, maxCharacters: number): Promise<string>;
