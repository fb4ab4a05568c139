/*
 * Asks SQLite how it would run the query for one page of a folder, for each combination of
 * filters, and checks the index it picks and that it sorts nothing. No documents are needed, since
 * plans depend on the schema and the statistics. The setup plants the statistics by hand, so that
 * the choice of index is tested under the conditions of a large box.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderDocumentsQuery, type DocumentPage } from '../../src/db/box.ts';
import { openDatabase, type OpenedDatabase } from '../../src/db/index.ts';

let dir: string;
let opened: OpenedDatabase;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-pages-'));
  opened = await openDatabase(join(dir, 'box.sqlite'));
  // The statistics of a large box analysed before the second index came: the planner knows the first only.
  const sqlite = opened.sqlite!;
  // Run for its side effect: it creates the table `sqlite_stat1`, which does not exist until then
  // and cannot be created by hand.
  sqlite.exec('analyze');
  sqlite.prepare('delete from sqlite_stat1').run();
  // 100 000 entries in the index, about 2 000 of them for one value of its first column. The
  // second index gets no row, so the planner falls back on its defaults for it.
  sqlite.prepare(`insert into sqlite_stat1 (tbl, idx, stat) values ('documents', 'documents_folder_order', '100000 2000 1 1')`).run();
  // Makes the open connection load the statistics again; without it the planner would go on with
  // those read before.
  sqlite.exec('analyze sqlite_schema');
});
afterAll(async () => {
  await opened.db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The first page of 30 rows, without any filter; a case names just what it changes.
 */
const page = (change: Partial<DocumentPage>): DocumentPage => ({ folderId: 1, year: null, onlyTransferred: false, onlyNotTransferred: false, limit: 30, offset: 0, ...change });

describe('a page of a folder', () => {
  // Each shape reads an index in the listing's order: a temporary sort would read the whole folder for 30 rows.
  it.each([
    ['every document', page({}), 'documents_folder_order'],
    ['one fiscal year', page({ year: 2024 }), 'documents_folder_order'],
    ['the permanent documents', page({ year: 1 }), 'documents_folder_order'],
    ['the transferred documents (a virtual folder)', page({ onlyTransferred: true }), 'documents_folder_transferred_order'],
    ['the documents not yet transferred', page({ onlyNotTransferred: true }), 'documents_folder_transferred_order'],
    ['the transferred documents of one year', page({ onlyTransferred: true, year: 2024 }), 'documents_folder_transferred_order'],
  ])('of %s reads its index in order, without sorting', (_, shape, index) => {
    const { text, parameters } = folderDocumentsQuery(shape);
    const plan = (opened.sqlite!.prepare(`explain query plan ${text}`).all(...parameters) as { detail: string }[]).map((row) => row.detail);
    // The space after the name keeps an index whose name merely begins the same from passing.
    expect(plan.some((step) => step.includes(`INDEX ${index} `))).toBe(true);
    // TEMP B-TREE is how SQLite reports a sort, or part of one, that no index could save.
    expect(plan.join('\n')).not.toContain('TEMP B-TREE');
  });
});
