import { access } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker as Thread } from 'node:worker_threads';
import { createWorker, OEM, type Worker } from 'tesseract.js';

const require = createRequire(import.meta.url);

/** The French LSTM model that ships inside its npm package: nothing is ever downloaded. */
export const FRENCH_DATA_DIR = join(dirname(require.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');

const START_TIMEOUT_MS = 30_000;
const RECOGNIZE_TIMEOUT_MS = 120_000;

/** The recognition thread failed, stopped or took too long: the job may be tried again. */
export class RecognitionFailed extends Error {
  override name = 'RecognitionFailed';
}

export interface RecognizerOptions {
  /** folder holding fra.traineddata.gz */
  langPath?: string;
  startTimeoutMs?: number;
  recognizeTimeoutMs?: number;
}

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/**
 * One worker thread of tesseract.js with the French model loaded. The options keep it offline: a
 * local `langPath` (without one the model is fetched), no cache written, and pictures handed over as
 * Buffers only (a string that looks like an address is fetched). tesseract.js settles nothing when its
 * thread dies, and throws from its message handler when no `errorHandler` is given, which would end
 * the process: both are caught here and turned into a rejected recognition.
 */
export class TextRecognizer {
  private readonly worker: Worker;
  private readonly recognizeTimeoutMs: number;
  private failure: ((error: Error) => void) | null = null;
  private stopped = false;

  private constructor(worker: Worker, recognizeTimeoutMs: number) {
    this.worker = worker;
    this.recognizeTimeoutMs = recognizeTimeoutMs;
  }

  static async start(options: RecognizerOptions = {}): Promise<TextRecognizer> {
    const langPath = options.langPath ?? FRENCH_DATA_DIR;
    // A missing model leaves tesseract.js's start pending for ever: look for it first.
    await access(join(langPath, 'fra.traineddata.gz')).catch(() => {
      throw new RecognitionFailed(`the French recognition model is missing from ${langPath}`);
    });
    let recognizer: TextRecognizer | null = null;
    let failStart: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      failStart = reject;
    });
    const errorHandler = (error: unknown) => {
      const failure = new RecognitionFailed(message(error));
      if (recognizer) recognizer.fail(failure);
      else failStart(failure);
    };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new RecognitionFailed('text recognition did not start in time')), options.startTimeoutMs ?? START_TIMEOUT_MS);
    });
    try {
      const worker = await Promise.race([
        createWorker('fra', OEM.LSTM_ONLY, { langPath, gzip: true, cacheMethod: 'none', errorHandler }),
        failed,
        timeout,
      ]);
      recognizer = new TextRecognizer(worker, options.recognizeTimeoutMs ?? RECOGNIZE_TIMEOUT_MS);
      recognizer.watchThread();
      return recognizer;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The text of one picture (PNG or JPEG bytes). */
  async recognize(image: Buffer): Promise<string> {
    if (this.stopped) throw new RecognitionFailed('text recognition was stopped');
    if (!Buffer.isBuffer(image)) throw new TypeError('pictures are recognised from their bytes only');
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      this.failure = reject;
      timer = setTimeout(() => {
        reject(new RecognitionFailed('text recognition took too long'));
        void this.terminate();
      }, this.recognizeTimeoutMs);
    });
    try {
      const result = await Promise.race([this.worker.recognize(image), failed]);
      return result.data.text;
    } finally {
      clearTimeout(timer);
      this.failure = null;
    }
  }

  get alive(): boolean {
    return !this.stopped;
  }

  async terminate(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.fail(new RecognitionFailed('text recognition was stopped'));
    await this.worker.terminate().catch(() => undefined);
  }

  private fail(error: Error): void {
    this.failure?.(error);
  }

  private watchThread(): void {
    // tesseract.js keeps its Node thread on the worker object without typing it.
    const thread = (this.worker as unknown as { worker?: unknown }).worker;
    if (!(thread instanceof Thread)) return;
    thread.on('error', (error) => {
      this.stopped = true;
      this.fail(new RecognitionFailed(message(error)));
    });
    thread.on('exit', () => {
      if (this.stopped) return;
      this.stopped = true;
      this.fail(new RecognitionFailed('the recognition thread stopped'));
    });
  }
}
