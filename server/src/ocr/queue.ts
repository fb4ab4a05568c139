import type { FastifyBaseLogger } from 'fastify';
import { JOB_RENEW_MS, type ClaimedJob, type OcrJobs } from '../db/ocrJobs.ts';
import { MissingFileError, type FileStore } from '../documents/fileStore.ts';
import { pdfPagePictures, UnreadablePicture, uprightPictures } from './pictures.ts';
import { confidentText, TextRecognizer } from './recognizer.ts';

/** Longest kept text of one document, as for a PDF's own text. */
const MAX_CHARACTERS = 500_000;

export interface RecognitionQueueOptions {
  jobs: OcrJobs;
  files: FileStore;
  log: FastifyBaseLogger;
  /** recognition threads at once (about 50 MB and one core each) */
  workers: number;
  /** pictures above this many pixels are not decoded */
  maxPixels: number;
  /** how often an idle worker looks for jobs queued by another process (the admin CLI), ms */
  pollMs?: number;
  /** an idle worker's thread is ended after this long, ms */
  idleMs?: number;
  startRecognizer?: () => Promise<TextRecognizer>;
}

interface Slot {
  recognizer: TextRecognizer | null;
  lastUsed: number;
}

/**
 * Recognises the text of queued documents, a few at a time, off the request path: uploads only
 * record their job and wake the queue. Each worker owns one recognition thread, started at its first
 * job and ended after a while without work. Recognition runs in those threads, a PDF's pages are
 * drawn in a thread of their own and pictures decoded in sharp's, so the event loop never waits for them.
 */
export class RecognitionQueue {
  private readonly options: Required<RecognitionQueueOptions>;
  private readonly wakers = new Set<() => void>();
  private loops: Promise<void>[] = [];
  private slots: Slot[] = [];
  private closing = false;
  private readonly stopping = new AbortController();

  constructor(options: RecognitionQueueOptions) {
    this.options = { pollMs: 5_000, idleMs: 60_000, startRecognizer: () => TextRecognizer.start(), ...options };
  }

  /** Puts interrupted jobs back in line, then starts the workers. */
  async start(): Promise<void> {
    const requeued = await this.options.jobs.requeueInterrupted();
    if (requeued > 0) this.options.log.info({ jobs: requeued }, 'interrupted text recognition jobs queued again');
    this.slots = Array.from({ length: this.options.workers }, () => ({ recognizer: null, lastUsed: 0 }));
    this.loops = this.slots.map((slot) => this.work(slot));
  }

  /** A job was queued: idle workers look at once instead of at their next poll. */
  wake(): void {
    for (const wake of this.wakers) wake();
    this.wakers.clear();
  }

  /** Stops the workers; a job cut short stays running in the database and is queued again at the next start. */
  async close(): Promise<void> {
    this.closing = true;
    this.stopping.abort();
    this.wake();
    await Promise.all(this.slots.map((slot) => slot.recognizer?.terminate()));
    await Promise.all(this.loops);
  }

  private async work(slot: Slot): Promise<void> {
    while (!this.closing) {
      let job: ClaimedJob | null = null;
      try {
        job = await this.options.jobs.claimNext();
      } catch (error) {
        if (this.closing) return;
        this.options.log.error({ err: error }, 'text recognition queue unreadable');
      }
      if (job) await this.run(slot, job);
      else await this.idle(slot);
    }
  }

  private async idle(slot: Slot): Promise<void> {
    if (slot.recognizer && Date.now() - slot.lastUsed > this.options.idleMs) {
      const recognizer = slot.recognizer;
      slot.recognizer = null;
      await recognizer.terminate();
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, this.options.pollMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakers.add(done);
    });
  }

  private async run(slot: Slot, job: ClaimedJob): Promise<void> {
    const { jobs, log } = this.options;
    const started = Date.now();
    // Renewed while it runs, so that no other instance takes it again.
    const renewal = setInterval(() => void jobs.renew(job.documentId).catch(() => undefined), JOB_RENEW_MS);
    try {
      const text = await this.recognize(slot, job);
      if (this.closing) return;
      await jobs.finish(job, text);
      log.info({ documentId: job.documentId, characters: text.length, ms: Date.now() - started }, 'text recognised');
    } catch (error) {
      if (this.closing) return;
      const final = error instanceof UnreadablePicture;
      const reason = error instanceof Error ? error.message : String(error);
      const state = await jobs.fail(job.documentId, reason, final).catch(() => 'queued');
      log.warn({ documentId: job.documentId, attempt: job.attempts, state, reason }, 'text recognition failed');
    } finally {
      clearInterval(renewal);
      slot.lastUsed = Date.now();
    }
  }

  private async recognize(slot: Slot, job: ClaimedJob): Promise<string> {
    const { files, maxPixels } = this.options;
    let bytes: Buffer;
    try {
      bytes = await files.read(job.contentHash);
    } catch (error) {
      // A store that does not answer now may later: only a missing file ends the job.
      if (error instanceof MissingFileError) throw new UnreadablePicture('the stored file is missing');
      throw error;
    }
    const pictures = job.contentType === 'application/pdf' ? await pdfPagePictures(bytes, maxPixels, this.stopping.signal) : await uprightPictures(bytes, maxPixels);
    const texts: string[] = [];
    for (const picture of pictures) {
      if (this.closing) break;
      if (!slot.recognizer?.alive) {
        const recognizer = await this.options.startRecognizer();
        // Closed while the thread was starting: it must not outlive the queue.
        if (this.closing) {
          await recognizer.terminate();
          break;
        }
        slot.recognizer = recognizer;
      }
      texts.push(confidentText(await slot.recognizer.recognize(picture)));
    }
    return texts.join('\n').replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim().slice(0, MAX_CHARACTERS);
  }
}
