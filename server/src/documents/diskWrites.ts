import { Worker } from 'node:worker_threads';

const WORKER = new URL('./diskWriter.mjs', import.meta.url);

/** One durable write: `bytes`, or a copy of the local file `from`, put at `target` through `temporary`. */
export interface DiskWrite {
  target: string;
  temporary: string;
  bytes?: Uint8Array;
  from?: string;
}

interface Writer {
  worker: Worker;
  jobs: number;
}

/**
 * Threads that make the disk store's files durable (written, synced, renamed, folder synced) with
 * blocking calls of their own. Through Node's promises each sync would hold one of libuv's four threads
 * (a pool sized before the server's code runs) for milliseconds: under a stream of uploads the syncs
 * took them all, and every file read, previews' included, waited behind them. Started at the first write.
 */
export class DiskWrites {
  private readonly size: number;
  private writers: Writer[] = [];
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void; writer: Writer }>();
  private nextId = 1;

  constructor(size: number) {
    this.size = size;
  }

  write(job: DiskWrite): Promise<void> {
    if (this.writers.length === 0) this.writers = Array.from({ length: this.size }, () => this.start());
    const writer = this.writers.reduce((a, b) => (b.jobs < a.jobs ? b : a));
    const id = this.nextId++;
    // A writer holds the process only while it has work: a write in flight ends before the process does,
    // and a store never closed keeps no finished process running.
    if (writer.jobs++ === 0) writer.worker.ref();
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, writer });
      writer.worker.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    const writers = this.writers;
    this.writers = [];
    await Promise.all(writers.map((writer) => writer.worker.terminate()));
  }

  private start(): Writer {
    const worker = new Worker(WORKER, { execArgv: [] });
    const writer: Writer = { worker, jobs: 0 };
    worker.on('message', ({ id, error }: { id: number; error?: { message: string; code?: string } }) => {
      const job = this.waiting.get(id);
      if (!job) return;
      this.waiting.delete(id);
      if (--writer.jobs === 0) worker.unref();
      if (error) job.reject(Object.assign(new Error(error.message), error.code ? { code: error.code } : {}));
      else job.resolve();
    });
    // A writer that stopped fails its writes (nothing was renamed into place) and is replaced at once.
    worker.once('error', (error) => this.stopped(writer, error));
    worker.once('exit', (code) => this.stopped(writer, new Error(`a disk writer stopped (${code})`)));
    // After the listeners, which hold the process again.
    worker.unref();
    return writer;
  }

  private stopped(writer: Writer, error: Error): void {
    for (const [id, job] of this.waiting) {
      if (job.writer !== writer) continue;
      this.waiting.delete(id);
      job.reject(error);
    }
    const at = this.writers.indexOf(writer);
    if (at !== -1) this.writers[at] = this.start();
  }
}
