// One recognition thread (recognizer.ts): tesseract.js's client with the French model loaded, answering
// the pictures it is sent one at a time. tesseract.js runs its own thread below this one, and throws from
// its message handler when that thread misbehaves (a damaged model, for one): here such an error ends
// this thread only, which the server watches, instead of the server's process. Plain JavaScript, so that
// it starts without a TypeScript loader.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { createWorker, OEM } from 'tesseract.js';

// On Linux a nice value is a thread's own and the threads it starts inherit it: recognition (and
// tesseract.js's thread below) then yields the cores to the event loop that answers the pages.
// Elsewhere the value is the whole process's, so it is left alone.
if (process.platform === 'linux') {
  try {
    setPriority(10);
  } catch {
    // Not allowed here: recognition runs at the server's priority.
  }
}

const message = (error) => (error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error));
// A rejected job of tesseract.js also reaches this handler; the job's own promise tells its caller.
const errorHandler = (error) => parentPort.postMessage({ type: 'trouble', message: message(error) });

// Offline: a local langPath (without one the model is fetched), no cache written, Buffers only (a
// string that looks like an address is fetched).
const worker = await createWorker('fra', OEM.LSTM_ONLY, { langPath: workerData.langPath, gzip: true, cacheMethod: 'none', errorHandler });
parentPort.postMessage({ type: 'ready' });

parentPort.on('message', async ({ id, image }) => {
  try {
    const result = await worker.recognize(Buffer.from(image.buffer, image.byteOffset, image.byteLength), {}, { text: false, blocks: true });
    // Each line as its words with the recogniser's confidence (0 to 100) in each.
    const lines = (result.data.blocks ?? []).flatMap((block) =>
      block.paragraphs.flatMap((paragraph) => paragraph.lines.map((line) => line.words.map((word) => [word.text, word.confidence]))),
    );
    parentPort.postMessage({ type: 'text', id, lines });
  } catch (error) {
    parentPort.postMessage({ type: 'failed', id, message: message(error) });
  }
});
