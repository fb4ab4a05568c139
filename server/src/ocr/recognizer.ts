import { access } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** The French LSTM model that ships inside its npm package: nothing is ever downloaded. */
export const FRENCH_DATA_DIR = join(dirname(require.resolve('@tesseract.js-data/fra/package.json')), '4.0.0_best_int');

const START_TIMEOUT_MS = 30_000;
const RECOGNIZE_TIMEOUT_MS = 120_000;

const THREAD = new URL('./recognitionThread.mjs', import.meta.url);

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

/** One recognised word and how sure the recogniser is of it, from 0 to 100. */
export type RecognisedWord = [text: string, confidence: number];
/** The words of a picture, line by line. */
export type RecognisedLines = RecognisedWord[][];

/**
 * Below this confidence a word is the recogniser's guess at a texture, a shadow or a speckle, not text;
 * chosen from `server/bench/ocrConfidence.ts` (figures in docs/architecture.md).
 */
export const MIN_WORD_CONFIDENCE = 80;

// A confident word of four letters or more is text, not a guess: the photos' confident guesses are one or
// two signs ("e", "À", "7e").
const REAL_WORD = /\p{L}{4}/u;
const signs = (text: string) => text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;

/**
 * The text kept of a picture. A line that holds a confident real word is text: all its words are kept (a
 * speckled invoice number comes out at 0 beside its confident "FACTURE"). In any other line, only confident
 * words of three letters or digits or more (an amount alone on its line).
 */
export function confidentText(lines: RecognisedLines, minConfidence = MIN_WORD_CONFIDENCE): string {
  return lines
    .map((words) => {
      const anchored = words.some(([text, confidence]) => confidence >= minConfidence && REAL_WORD.test(text));
      return words
        .filter(([text, confidence]) => signs(text) > 0 && (anchored || (confidence >= minConfidence && signs(text) >= 3)))
        .map(([text]) => text)
        .join(' ');
    })
    .filter((line) => line !== '')
    .join('\n');
}

type ThreadMessage =
  | { type: 'ready' }
  | { type: 'trouble'; message: string }
  | { type: 'text'; id: number; lines: RecognisedLines }
  | { type: 'failed'; id: number; message: string };

interface Pending {
  id: number;
  resolve: (lines: RecognisedLines) => void;
  reject: (error: Error) => void;
}

/**
 * One thread of our own that holds tesseract.js with the French model loaded (`recognitionThread.mjs`).
 * tesseract.js runs inside it, so whatever it throws ends that thread, which is watched from its first
 * moment, and never the server; and a thread that takes too long, starting or reading, is ended.
 */
export class TextRecognizer {
  private readonly thread: Worker;
  private readonly recognizeTimeoutMs: number;
  private pending: Pending | null = null;
  /** told when the thread is ready, or fails before */
  private starting: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private nextId = 1;
  private stopped = false;

  private constructor(langPath: string, recognizeTimeoutMs: number) {
    this.recognizeTimeoutMs = recognizeTimeoutMs;
    // Plain JavaScript: the thread needs none of the loaders the process may run with.
    this.thread = new Worker(THREAD, { workerData: { langPath }, execArgv: [] });
    this.thread.on('message', (answer: ThreadMessage) => this.answered(answer));
    this.thread.on('error', (error) => this.ended(new RecognitionFailed(error.message)));
    this.thread.on('exit', () => this.ended(new RecognitionFailed('the recognition thread stopped')));
  }

  static async start(options: RecognizerOptions = {}): Promise<TextRecognizer> {
    const langPath = options.langPath ?? FRENCH_DATA_DIR;
    // A missing model leaves tesseract.js's start pending for ever: look for it first.
    await access(join(langPath, 'fra.traineddata.gz')).catch(() => {
      throw new RecognitionFailed(`the French recognition model is missing from ${langPath}`);
    });
    const recognizer = new TextRecognizer(langPath, options.recognizeTimeoutMs ?? RECOGNIZE_TIMEOUT_MS);
    let timer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        recognizer.starting = { resolve, reject };
        timer = setTimeout(() => reject(new RecognitionFailed('text recognition did not start in time')), options.startTimeoutMs ?? START_TIMEOUT_MS);
      });
      return recognizer;
    } catch (error) {
      await recognizer.terminate();
      throw error;
    } finally {
      recognizer.starting = null;
      clearTimeout(timer);
    }
  }

  /** The words of one picture (PNG or JPEG bytes), line by line, with their confidence. */
  async recognize(image: Buffer): Promise<RecognisedLines> {
    if (this.stopped) throw new RecognitionFailed('text recognition was stopped');
    if (!Buffer.isBuffer(image)) throw new TypeError('pictures are recognised from their bytes only');
    if (this.pending) throw new Error('a recognizer reads one picture at a time');
    const id = this.nextId++;
    let timer: NodeJS.Timeout | undefined;
    try {
      return await new Promise<RecognisedLines>((resolve, reject) => {
        this.pending = { id, resolve, reject };
        timer = setTimeout(() => {
          reject(new RecognitionFailed('text recognition took too long'));
          void this.terminate();
        }, this.recognizeTimeoutMs);
        this.thread.postMessage({ id, image });
      });
    } finally {
      clearTimeout(timer);
      // Read again: the answer, a timeout or the thread's end may have settled it meanwhile.
      if ((this.pending as Pending | null)?.id === id) this.pending = null;
    }
  }

  get alive(): boolean {
    return !this.stopped;
  }

  async terminate(): Promise<void> {
    if (this.stopped) return;
    this.ended(new RecognitionFailed('text recognition was stopped'));
    await this.thread.terminate().catch(() => undefined);
  }

  private answered(answer: ThreadMessage): void {
    if (answer.type === 'ready') this.starting?.resolve();
    else if (answer.type === 'trouble') this.starting?.reject(new RecognitionFailed(answer.message));
    else if (this.pending?.id === answer.id) {
      const pending = this.pending;
      this.pending = null;
      if (answer.type === 'text') pending.resolve(answer.lines);
      else pending.reject(new RecognitionFailed(answer.message));
    }
  }

  /** The thread is gone, or going: whatever waited on it fails. */
  private ended(error: Error): void {
    this.stopped = true;
    this.starting?.reject(error);
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }
}
