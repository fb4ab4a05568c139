/*
 * Writes more diagnostics than the repository may hold and checks which rows remain, once for the
 * row cap and once for the byte budget. Both suites run the same steps on the two tables through
 * `tables`. A test creates its own folder and database, so ids start at 1 and can be compared with
 * the loop counter.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosticsRepository } from '../../src/db/diagnostics.ts';
import type { Db } from '../../src/db/index.ts';
import { openTestDatabase } from '../postgres.ts';

let dir: string;
let db: Db;

// Both variables must have been set by the test. The database is closed before the folder that was
// given for its file is deleted.
afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const tables: [string, 'error_reports' | 'events'][] = [
  ['error reports', 'error_reports'],
  ['usage events', 'events'],
];

describe('stored diagnostics are kept to a bounded number of rows', () => {
  it.each(tables)('keeps the newest %s once the cap is passed', async (_label, table) => {
    dir = await mkdtemp(join(tmpdir(), 'tandril-retention-'));
    ({ db } = await openTestDatabase(join(dir, 'box.sqlite')));
    // The byte budgets are far out of reach here, so only the row cap can remove anything.
    const diagnostics = new DiagnosticsRepository(db, { errorReports: 5, events: 5, errorReportBytes: 1e9, eventBytes: 1e9 });
    for (let i = 1; i <= 12; i++) {
      if (table === 'events') await diagnostics.addEvent({ name: `e${i}`, url: null, domain: null, category: null, props: null });
      else await diagnostics.addErrorReport({ errorMessage: `e${i}`, errorUrl: null, stackTrace: null, cause: null, codeClient: null, userEmail: null, dbCatalog: null, userId: null });
    }
    const rows = await db.selectFrom(table).select('id').orderBy('id').execute();
    // Twelve rows against a cap of 5 leave the ids from 12 - 5 + 1 = 8 up to 12.
    expect(rows.map((r) => r.id)).toEqual([8, 9, 10, 11, 12]);
  });
});

describe('stored diagnostics are kept to a bounded number of bytes', () => {
  const bytesHeld = async (table: 'error_reports' | 'events') => {
    const rows = await db.selectFrom(table).selectAll().execute();
    // Adds up the UTF-8 length of the text columns. Numbers and nulls count as 0, and so does the
    // reception time.
    return rows.reduce((sum, row) => sum + Object.entries(row).reduce((s, [key, value]) => s + (typeof value === 'string' && key !== 'received_at' ? Buffer.byteLength(value) : 0), 0), 0);
  };

  it.each(tables)('keeps the newest %s within the byte budget, however few rows carry them', async (_label, table) => {
    dir = await mkdtemp(join(tmpdir(), 'tandril-retention-'));
    ({ db } = await openTestDatabase(join(dir, 'box.sqlite')));
    const budget = 100_000;
    // Sixty rows never reach the cap of 1000, which leaves the byte budget as the only limit at
    // work.
    const diagnostics = new DiagnosticsRepository(db, { errorReports: 1000, events: 1000, errorReportBytes: budget, eventBytes: budget });
    // Many-byte characters: the budget is bytes, not characters.
    const big = 'é'.repeat(4000);
    for (let i = 1; i <= 60; i++) {
      if (table === 'events') await diagnostics.addEvent({ name: `e${i}`, url: big, domain: null, category: null, props: { text: big } });
      else await diagnostics.addErrorReport({ errorMessage: `e${i}`, errorUrl: big, stackTrace: big, cause: null, codeClient: null, userEmail: null, dbCatalog: null, userId: null });
      // Checked after each insert, so the trimming must be done by the time the add call resolves.
      expect(await bytesHeld(table)).toBeLessThanOrEqual(budget);
    }
    const ids = (await db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id);
    expect(ids.at(-1)).toBe(60);
    // A row carries two texts of 8,000 bytes, about 16,000 in all, so at most six fit in 100,000.
    // Asking for five leaves some slack but catches a trim that empties the table.
    expect(ids.length).toBeGreaterThanOrEqual(5);
    // The ids must be an unbroken run ending at 60: with six left, 61 - 6 = 55 up to 60.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => 61 - ids.length + i));
  });
});
