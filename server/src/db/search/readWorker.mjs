// One reader thread of the read pool (readers.ts): a read-only connection to the box's database,
// running the statements it is sent one at a time and answering their rows. Plain JavaScript, so
// that it starts without a TypeScript loader.
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const STATEMENTS_KEPT = 100;

const sqlite = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
// A search reads the newest documents of its company, which the next search of that company reads
// again: 64 MB of pages kept per reader instead of SQLite's 2 MB.
sqlite.pragma('cache_size = -65536');
const statements = new Map();

function prepared(text) {
  let statement = statements.get(text);
  if (statement) statements.delete(text);
  else {
    statement = sqlite.prepare(text);
    if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value);
  }
  statements.set(text, statement);
  return statement;
}

const { port } = workerData;
port.on('message', ({ id, text, parameters }) => {
  try {
    port.postMessage({ id, rows: prepared(text).all(...parameters) });
  } catch (error) {
    port.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
