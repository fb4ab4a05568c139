import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { BoundedRuns } from '../../concurrency.ts';

/** Every reader is busy and the waiting room is full. */
export class ReadersBusy extends Error {
  constructor() {
    super('every reader is busy');
    this.name = 'ReadersBusy';
  }
}

/** A statement ran past the pool's time limit; its reader was stopped and replaced. */
export class ReadTimedOut extends Error {
  constructor(ms: number) {
    super(`a read ran for more than ${ms} ms`);
    this.name = 'ReadTimedOut';
  }
}

/** A reader thread stopped (it crashed, or could not open the database) while it had a statement. */
export class ReaderFailed extends Error {
  constructor(cause: unknown) {
    super(`a reader thread failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ReaderFailed';
  }
}

export interface ReadPoolOptions {
  /** reader threads, each with its own read-only connection */
  size: number;
  /** statements waiting for a free reader; beyond them a read is refused at once */
  maxWaiting: number;
  /** a read running longer is abandoned and its reader replaced */
  timeoutMs: number;
}

interface Job {
  id: number;
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Reader {
  worker: Worker | null;
  /** where its answers come */
  port: MessagePort | null;
  job: Job | null;
}

type Answer = { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } };

const WORKER = new URL('./readWorker.mjs', import.meta.url);

/**
 * Read-only connections to the box's database in worker threads (WAL lets them read beside the
 * writer), for the statements that can run long: while one runs, the event loop goes on answering
 * every other request. A reader that fails is replaced at its next use.
 */
export class ReadPool {
  private readonly file: string;
  private readonly options: ReadPoolOptions;
  private readonly readers: Reader[];
  private readonly runs: BoundedRuns;
  private nextId = 1;
  private closed = false;

  constructor(file: string, options: ReadPoolOptions) {
    this.file = file;
    this.options = options;
    this.readers = Array.from({ length: options.size }, () => ({ worker: null, port: null, job: null }));
    this.runs = new BoundedRuns(options.size, options.maxWaiting, () => new ReadersBusy());
  }

  /** The rows of one statement (SQL text and its parameters), run by a free reader. */
  all<Row>(text: string, parameters: readonly unknown[]): Promise<Row[]> {
    if (this.closed) return Promise.reject(new Error('the read pool is closed'));
    return this.runs.run(() => this.dispatch(text, parameters)) as Promise<Row[]>;
  }

  /**
   * Takes at once the answers that readers have sent. An answer otherwise waits its turn in the event
   * loop behind every request already arrived, which under load doubles the time a search takes;
   * the server calls this as each request comes in.
   */
  collect(): void {
    for (const reader of this.readers) {
      if (!reader.job || !reader.port) continue;
      const received = receiveMessageOnPort(reader.port);
      if (received) this.answered(reader, received.message as Answer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((reader) => this.stop(reader, new Error('the read pool is closed'))));
  }

  private dispatch(text: string, parameters: readonly unknown[]): Promise<unknown[]> {
    // The bound on runs keeps as many at once as there are readers, so one is free.
    const reader = this.readers.find((r) => r.job === null)!;
    const port = reader.port ?? this.start(reader);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => void this.stop(reader, new ReadTimedOut(this.options.timeoutMs)), this.options.timeoutMs);
      reader.job = { id, resolve, reject, timer };
      port.postMessage({ id, text, parameters });
    });
  }

  private start(reader: Reader): MessagePort {
    // Jobs and answers go through a channel of their own, which `collect` can read at any time.
    const { port1, port2 } = new MessageChannel();
    // Plain JavaScript: the thread needs none of the loaders the process may run with.
    const worker = new Worker(WORKER, { workerData: { file: this.file, port: port2 }, transferList: [port2], execArgv: [] });
    reader.worker = worker;
    reader.port = port1;
    port1.on('message', (answer: Answer) => this.answered(reader, answer));
    port1.unref();
    const failed = (cause: unknown) => {
      if (reader.worker !== worker) return;
      reader.worker = null;
      reader.port = null;
      port1.close();
      const job = reader.job;
      if (job) {
        this.finish(reader, job);
        job.reject(new ReaderFailed(cause));
      }
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`exited with code ${code}`)));
    // An idle reader keeps no process alive.
    worker.unref();
    return port1;
  }

  private answered(reader: Reader, answer: Answer): void {
    const job = reader.job;
    if (!job || job.id !== answer.id) return;
    this.finish(reader, job);
    if ('error' in answer) job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    else job.resolve(answer.rows);
  }

  private finish(reader: Reader, job: Job): void {
    clearTimeout(job.timer);
    reader.job = null;
  }

  /** Ends the reader's thread; its statement, if any, fails with `reason`. */
  private async stop(reader: Reader, reason: Error): Promise<void> {
    const { worker, job, port } = reader;
    reader.worker = null;
    reader.port = null;
    port?.close();
    if (job) {
      this.finish(reader, job);
      job.reject(reason);
    }
    // A statement inside SQLite runs to its end before the thread can stop; a new reader takes over meanwhile.
    if (worker) await worker.terminate();
  }
}
