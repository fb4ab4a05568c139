// The checkpoint thread (checkpoints.ts starts it): a connection of its own to the box's database that
// copies the write-ahead log back into the database file every `intervalMs`, syncing it there. Plain
// JavaScript, so that it starts without a TypeScript loader.
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const sqlite = new SQLite(workerData.file, { fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma('synchronous = NORMAL');
// This connection writes nothing: only the checkpoints below, never one of its own at a commit.
sqlite.pragma('wal_autocheckpoint = 0');

setInterval(() => {
  try {
    // Passive: it copies what no reader still needs and never waits for a reader or the writer.
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked for a moment: the next turn does it.
  }
}, workerData.intervalMs);
