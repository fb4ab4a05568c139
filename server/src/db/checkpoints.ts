import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

const WORKER = new URL('./checkpointWorker.mjs', import.meta.url);
const INTERVAL_MS = 1000;

/**
 * Checkpoints of the box's write-ahead log in a thread of their own. SQLite otherwise makes one at
 * the commit that fills the log past 1 000 pages, in the writer's thread, which is the event loop:
 * copying the pages back and syncing the database file held every request some 50 ms under a stream
 * of uploads. The server's connection then makes none; the thread's connection makes them every second.
 */
export class Checkpoints {
  private readonly worker: Worker;

  constructor(sqlite: SQLite.Database, file: string, intervalMs = INTERVAL_MS) {
    sqlite.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(WORKER, { workerData: { file, intervalMs }, execArgv: [] });
    this.worker.unref();
    // A thread that fails: the server's connection makes them at its commits again, as SQLite does by default.
    this.worker.on('error', () => {
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
