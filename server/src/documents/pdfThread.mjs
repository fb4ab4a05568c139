// One use of pdf.js, in a thread of its own (pdf.ts): pdf.js decodes a scan's pictures in JavaScript,
// which would hold the event loop for a second or more per page, and a PDF that never finishes is ended
// with its thread instead of waiting for ever. Plain JavaScript, so that it starts without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { drawPage, isPasswordError, openPdf, pageTexts } from './pdf.mjs';

const { task, bytes, maxPixels, maxPages } = workerData;
const reason = (error) => (error instanceof Error ? error.message : String(error));

let pdf = null;
try {
  pdf = await openPdf(bytes, maxPixels);
} catch (error) {
  parentPort.postMessage(isPasswordError(error) ? { protected: true } : { unreadable: `the PDF cannot be opened (${reason(error)})` });
}
if (pdf) {
  try {
    if (task === 'analyse' && workerData.maxDocumentPages !== undefined && pdf.numPages > workerData.maxDocumentPages) {
      parentPort.postMessage({ tooManyPages: pdf.numPages });
    } else if (task === 'analyse') {
      const first = await pdf.getPage(1);
      const preview = await drawPage(first, workerData.previewSize);
      first.cleanup();
      const text = await pageTexts(pdf, maxPages, workerData.maxCharacters);
      parentPort.postMessage({ preview, text });
    } else {
      const pictures = [];
      for (let number = 1; number <= Math.min(pdf.numPages, maxPages); number++) {
        const page = await pdf.getPage(number);
        pictures.push(await drawPage(page, workerData.longestSide));
        page.cleanup();
      }
      parentPort.postMessage({ pictures });
    }
  } catch (error) {
    parentPort.postMessage({ unreadable: `the PDF cannot be read (${reason(error)})` });
  }
}
