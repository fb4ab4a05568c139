/*
 * Runs the shared suite on the fair recognition queue against SQLite, giving it a database in a
 * temporary directory and a `close` that closes the database before removing the directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../src/db/index.ts';
import { describeFairQueue } from '../ocr/fairQueue.ts';

describeFairQueue('SQLite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tandril-fair-sqlite-'));
  const { db } = await openDatabase(join(dir, 'box.sqlite'));
  return {
    db,
    async close() {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
