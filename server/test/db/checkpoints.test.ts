/*
 * Writes 3 MB through a SQLite connection in WAL mode and watches the size of the database file to
 * see when the log is copied into it. The file must still be small right after the commit and grow
 * later without any further call from the test, which shows that the copying happens apart from
 * the writer.
 */
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Checkpoints } from '../../src/db/checkpoints.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-checkpoints-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Checkpoints', () => {
  it("copies the log into the database file from its own thread, the writer's commits making none", async () => {
    const file = join(dir, 'box.sqlite');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.exec('create table t (v blob)');
    const checkpoints = new Checkpoints(sqlite, file, 50);
    try {
      // 0 turns off the checkpoint that SQLite would otherwise run inside a commit of this
      // connection.
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const insert = sqlite.prepare('insert into t (v) values (?)');
      // 3 MB: past the 1 000 pages at which the writer would have made one itself.
      sqlite.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run(Buffer.alloc(1024, i % 256));
      })();
      const before = statSync(file).size;
      // The rows are committed but still sit in the log: the commit itself copied nothing.
      expect(before).toBeLessThan(1024 * 1024);
      // Waits up to 150 × 20 ms, about 3 seconds, and stops as soon as the file has grown. The
      // rows hold 3 072 000 bytes, a little under the 3 145 728 asked for; the unused space in
      // their pages takes the file past it.
      for (let i = 0; i < 150 && statSync(file).size <= 3 * 1024 * 1024; i++) await sleep(20);
      expect(statSync(file).size).toBeGreaterThan(3 * 1024 * 1024);
    } finally {
      // Stopped before the connection it was given is closed, also when an expectation failed.
      await checkpoints.close();
      sqlite.close();
    }
  });
});
