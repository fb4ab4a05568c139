import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosticsRepository } from '../../src/db/diagnostics.ts';
import { openDatabase, type Db } from '../../src/db/index.ts';

let dir: string;
let db: Db;

afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('stored diagnostics are kept to a bounded number of rows', () => {
  it.each([
    ['error reports', 'error_reports' as const],
    ['usage events', 'events' as const],
  ])('keeps the newest %s once the cap is passed', async (_label, table) => {
    dir = await mkdtemp(join(tmpdir(), 'tandril-retention-'));
    ({ db } = await openDatabase(join(dir, 'box.sqlite')));
    const diagnostics = new DiagnosticsRepository(db, { errorReports: 5, events: 5 });
    for (let i = 1; i <= 12; i++) {
      if (table === 'events') await diagnostics.addEvent({ name: `e${i}`, url: null, domain: null, category: null, props: null });
      else await diagnostics.addErrorReport({ errorMessage: `e${i}`, errorUrl: null, stackTrace: null, cause: null, codeClient: null, userEmail: null, dbCatalog: null, userId: null });
    }
    const rows = await db.selectFrom(table).select('id').orderBy('id').execute();
    expect(rows.map((r) => r.id)).toEqual([8, 9, 10, 11, 12]);
  });
});
