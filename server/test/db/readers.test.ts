/*
 * Reads a SQLite file through a pool of reader threads while another connection writes to it, and
 * checks both the answers and the failures: a refused statement, a full waiting room, a read that
 * takes too long, a thread that dies. Each test gets a pool of its own with the limits it needs,
 * closed at the end whatever happens. The database is shared, and the first test relies on finding
 * no cabinet in it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../../src/db/index.ts';
import { ReadersBusy, ReaderFailed, ReadPool, ReadTimedOut } from '../../src/db/search/readers.ts';

// A statement that keeps a reader busy for a while (hundreds of milliseconds).
const SLOW = 'with recursive n(x) as (select 1 union all select x + 1 from n where x < ?) select count(*) as n from n';

let dir: string;
let box: OpenedDatabase;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-readers-'));
  file = join(dir, 'box.sqlite');
  box = await openDatabase(file);
});
afterAll(async () => {
  await box.db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `at` defaults to the shared box; the last test passes a path where no database exists yet.
 */
async function withPool(options: Partial<ConstructorParameters<typeof ReadPool>[1]>, use: (pool: ReadPool) => Promise<void>, at = file): Promise<void> {
  const pool = new ReadPool(at, { size: 2, maxWaiting: 8, timeoutMs: 10_000, ...options });
  try {
    await use(pool);
  } finally {
    // Closed also when an expectation failed, so that no reader thread outlives its test.
    await pool.close();
  }
}

describe('the read pool', () => {
  it('reads what the writer committed, also after it started', async () => {
    await withPool({}, async (pool) => {
      // This read comes before the insert, so the next one shows that a pool already in use sees
      // later commits and is not held to an old state.
      expect(await pool.all('select count(*) as n from cabinets', [])).toEqual([{ n: 0 }]);
      box.sqlite.prepare("insert into cabinets (name) values ('Cabinet')").run();
      expect(await pool.all('select name from cabinets where name = ?', ['Cabinet'])).toEqual([{ name: 'Cabinet' }]);
    });
  });

  it('takes a reader’s answer at once when asked to, without waiting for the event loop', async () => {
    await withPool({ size: 1 }, async (pool) => {
      // Makes sure that the reader has started and can answer, so the 300 ms below are not spent
      // on its start.
      await pool.all('select 1', []);
      let rows: unknown[] | null = null;
      void pool.all('select 42 as n', []).then((answer) => (rows = answer));
      // Lets promise callbacks run, so that the pool can hand the statement over, but gives the
      // event loop no turn.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // The event loop held up, as by a burst of requests, while the reader answers.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      // Takes the answer directly. The usual message from the thread could not arrive here, as the
      // event loop has not turned since the question was asked.
      pool.collect();
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(rows).toEqual([{ n: 42 }]);
    });
  });

  it('answers many reads at once with as many readers as it has', async () => {
    await withPool({ size: 2 }, async (pool) => {
      // Two reads run and four wait, within the eight places, so none is refused. `Promise.all`
      // keeps the order of asking, and each answer must therefore carry its own number.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => pool.all<{ v: number }>('select ? as v', [i])));
      expect(answers.map((rows) => rows[0]!.v)).toEqual([0, 1, 2, 3, 4, 5]);
    });
  });

  it('cannot write', async () => {
    await withPool({}, async (pool) => {
      await expect(pool.all("insert into cabinets (name) values ('Intrus') returning id", [])).rejects.toThrow(/readonly/);
      // Looked up through the writer's connection, so that the check does not rest on the pool's
      // own word.
      expect(box.sqlite.prepare("select count(*) from cabinets where name = 'Intrus'").pluck().get()).toBe(0);
    });
  });

  it('fails a statement the database refuses, and goes on reading', async () => {
    await withPool({ size: 1 }, async (pool) => {
      await expect(pool.all('select * from nowhere', [])).rejects.toThrow(/no such table/);
      // The pool has one reader, so this is also the one whose statement just failed, or its
      // successor.
      expect(await pool.all('select 1 as one', [])).toEqual([{ one: 1 }]);
    });
  });

  it('refuses a read at once when every reader is busy and the waiting room is full', async () => {
    await withPool({ size: 1, maxWaiting: 0 }, async (pool) => {
      // Not awaited yet: it has to occupy the only reader while the next read is asked for.
      const slow = pool.all(SLOW, [3_000_000]);
      await expect(pool.all('select 1', [])).rejects.toBeInstanceOf(ReadersBusy);
      // The refusal must not have disturbed the read under way.
      await slow;
    });
  });

  it('abandons a read past its time and replaces the reader', async () => {
    await withPool({ size: 1, timeoutMs: 500 }, async (pool) => {
      // Counting to 50 000 000 takes far longer than 500 ms. With a single reader, the next answer
      // has to come from the one that replaced it.
      await expect(pool.all(SLOW, [50_000_000])).rejects.toBeInstanceOf(ReadTimedOut);
      expect(await pool.all('select 2 as two', [])).toEqual([{ two: 2 }]);
    });
  });

  it('fails the read of a reader that stopped, then starts another', async () => {
    const later = join(dir, 'later.sqlite');
    // The reader cannot open a database that is not there yet: its thread ends with an error.
    await withPool({ size: 1 }, async (pool) => {
      await expect(pool.all('select 1', [])).rejects.toBeInstanceOf(ReaderFailed);
      // Creates the missing file. The same pool must then answer, which it can do only with a
      // newly started reader.
      const made = await openDatabase(later);
      try {
        expect(await pool.all('select count(*) as n from clients', [])).toEqual([{ n: 0 }]);
      } finally {
        await made.db.destroy();
      }
    }, later);
  });
});
