import { fork, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import { drawPreview } from './previewImage.mjs';

const CHILD = new URL('./previewChild.mjs', import.meta.url);
// Below the server's own priority, so that the pages it answers come before the previews it draws, yet
// above text recognition (10): someone waits for the upload's answer.
const NICER = 5;

interface Waiting {
  resolve: (preview: Buffer) => void;
  reject: (error: Error) => void;
}

interface Answer {
  id: number;
  preview?: Uint8Array;
  error?: string;
}

/** The preview process ended while drawing this preview. */
export class PreviewProcessStopped extends Error {
  override name = 'PreviewProcessStopped';
}

/**
 * How a preview is drawn, from a picture's bytes or the path of its file: in this thread (the CLI, tests)
 * or in the preview process (the server), which then reads the file itself.
 */
export type PreviewDrawer = (source: Buffer | string, maxPixels: number, size?: number) => Promise<Buffer>;

export const drawHere: PreviewDrawer = drawPreview;

/**
 * Draws previews in a child process of lower priority with a pool of threads of its own. In the
 * server's process, sharp's decodes would share libuv's four threads with every file read and write
 * (the size of that pool is fixed before the server's code runs), and the cores with the event loop.
 * The process starts at the first preview and again after it ended; the previews it was drawing fail.
 */
export class PreviewProcess {
  private child: ChildProcess | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private readonly threads: number;

  constructor(threads: number) {
    this.threads = threads;
  }

  readonly draw: PreviewDrawer = (source, maxPixels, size) =>
    new Promise<Buffer>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.started().send({ id, ...(typeof source === 'string' ? { path: source } : { bytes: source }), maxPixels, size }, (error) => {
        if (error) this.settle(id, undefined, new PreviewProcessStopped(error.message));
      });
    });

  /** the process id while it runs */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.disconnect();
    await exited;
  }

  private started(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(CHILD, [], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(this.threads) },
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      if (child.pid !== undefined) setPriority(child.pid, NICER);
    } catch {
      // Not allowed here (some containers): the previews then draw at the server's priority.
    }
    child.on('message', (answer: Answer) => this.settle(answer.id, answer.preview, answer.error === undefined ? undefined : new Error(answer.error)));
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      for (const id of [...this.waiting.keys()]) this.settle(id, undefined, new PreviewProcessStopped(`the preview process stopped (${signal ?? code})`));
    });
    this.child = child;
    return child;
  }

  private settle(id: number, preview: Uint8Array | undefined, error: Error | undefined): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (preview) waiting.resolve(Buffer.from(preview.buffer, preview.byteOffset, preview.byteLength));
    else waiting.reject(error ?? new Error('no preview'));
  }
}
