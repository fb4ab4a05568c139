import { Worker } from 'node:worker_threads';

const THREAD = new URL('./pdfThread.mjs', import.meta.url);

/** The PDF asks for a password: it can be kept, but neither drawn nor read. */
export class PdfProtected extends Error {
  override name = 'PdfProtected';
}

/** pdf.js cannot open or read the PDF: trying again would not help. */
export class PdfUnreadable extends Error {
  override name = 'PdfUnreadable';
}

/** The PDF has more pages than its sender may send. */
export class PdfTooManyPages extends Error {
  override name = 'PdfTooManyPages';
  readonly pages: number;

  constructor(pages: number) {
    super(`the PDF has ${pages} pages`);
    this.pages = pages;
  }
}

/** The PDF took longer than its time limit, or was stopped; its thread is ended. */
export class PdfTooSlow extends Error {
  override name = 'PdfTooSlow';
}

interface Answer {
  protected?: true;
  tooManyPages?: number;
  unreadable?: string;
  preview?: Uint8Array;
  text?: string;
  pictures?: Uint8Array[];
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Runs one use of pdf.js in a thread of its own and ends the thread with its answer: no use waits on
 * another's document, and none outlives `timeoutMs` or `signal`.
 */
function inPdfThread(workerData: Record<string, unknown>, timeoutMs: number, signal?: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(THREAD, { workerData, execArgv: [] });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      outcome();
      void thread.terminate();
    };
    const timer = setTimeout(() => settle(() => reject(new PdfTooSlow(`reading the PDF took more than ${Math.round(timeoutMs / 1000)} s`))), timeoutMs);
    const aborted = () => settle(() => reject(new PdfTooSlow('stopped')));
    if (signal?.aborted) return aborted();
    signal?.addEventListener('abort', aborted, { once: true });
    thread.once('message', (answer: Answer) =>
      settle(() => {
        if (answer.protected) reject(new PdfProtected('the PDF is protected by a password'));
        else if (answer.tooManyPages !== undefined) reject(new PdfTooManyPages(answer.tooManyPages));
        else if (answer.unreadable !== undefined) reject(new PdfUnreadable(answer.unreadable));
        else resolve(answer);
      }),
    );
    thread.once('error', (error) => settle(() => reject(new PdfUnreadable(`reading the PDF failed (${error.message})`))));
    thread.once('exit', () => settle(() => reject(new PdfUnreadable('reading the PDF stopped without an answer'))));
  });
}

export interface PdfAnalysis {
  /** the first page drawn, as PNG */
  firstPage: Buffer;
  /** the text layer of its pages; "" for a scan */
  text: string;
}

export interface PdfAnalysisOptions {
  /** embedded pictures above this many pixels are left undrawn */
  maxPixels: number;
  /** longest side of the first page's drawing */
  previewSize: number;
  /** pages whose text is read */
  maxPages: number;
  maxCharacters: number;
  /** a PDF with more pages is refused (`PdfTooManyPages`) before anything is drawn */
  maxDocumentPages?: number;
  timeoutMs: number;
}

/** The first page drawn and the text of a PDF, from one opening. */
export async function analysePdf(bytes: Buffer, options: PdfAnalysisOptions): Promise<PdfAnalysis> {
  const { timeoutMs, ...rest } = options;
  const answer = await inPdfThread({ task: 'analyse', bytes, ...rest }, timeoutMs);
  return { firstPage: asBuffer(answer.preview ?? new Uint8Array()), text: answer.text ?? '' };
}

export interface PdfPagesOptions {
  maxPixels: number;
  maxPages: number;
  longestSide: number;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** The first `maxPages` pages drawn as PNG pictures, for recognising a scan's text. */
export async function drawPdfPages(bytes: Buffer, { timeoutMs, signal, ...rest }: PdfPagesOptions): Promise<Buffer[]> {
  const answer = await inPdfThread({ task: 'pages', bytes, ...rest }, timeoutMs, signal);
  return (answer.pictures ?? []).map(asBuffer);
}
