// Draws the pages of a scanned PDF for text recognition, in a thread of its own: pdf.js decodes a
// scan's pictures in JavaScript, which would hold the event loop for a second or more per page.
// Plain JavaScript, so that it starts without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { drawPage, openPdf } from '../documents/pdf.mjs';

const { bytes, maxPixels, maxPages, longestSide } = workerData;

let pdf;
try {
  pdf = await openPdf(bytes, maxPixels);
} catch (error) {
  parentPort.postMessage({ unreadable: `the PDF cannot be opened (${error instanceof Error ? error.message : String(error)})` });
}
if (pdf) {
  const pictures = [];
  for (let number = 1; number <= Math.min(pdf.numPages, maxPages); number++) {
    const page = await pdf.getPage(number);
    pictures.push(await drawPage(page, longestSide));
    page.cleanup();
  }
  await pdf.destroy();
  parentPort.postMessage({ pictures });
}
