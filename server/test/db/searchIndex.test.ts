import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { migrationProvider } from '../../src/db/migrations.ts';
import { RANGE_READ_MAX, searchDocuments, searchStatement, type RunStatement, type SearchCriteria } from '../../src/documents/search.ts';
import { searchTableName, writeSearchEntry } from '../../src/documents/searchIndex.ts';
import type { Db } from '../../src/db/index.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-search-index-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const onConnection = (db: Db): RunStatement => async (statement) => (await statement.execute(db)).rows;

function criteria(clientId: number, text: string, fields: Partial<SearchCriteria> = {}): SearchCriteria {
  return { clientId, text, exact: false, onDocumentDate: false, start: null, end: null, year: null, limit: 200, ...fields };
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('the text index of a box made before it was kept per company', () => {
  it('moves every entry into its company’s index, where the same searches find the same documents', async () => {
    const file = join(dir, 'before.sqlite');
    const sqlite = new SQLite(file);
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    await new Migrator({ db, provider: migrationProvider }).migrateTo('0004_credential_generation');
    sqlite.exec(`
      insert into cabinets (name) values ('Cabinet');
      insert into clients (cabinet_id, code, name, created_at) values (1, 'ALPHA', 'Alpha', '2020-01-01T00:00:00.000Z'), (1, 'BETA', 'Beta', '2020-01-01T00:00:00.000Z'), (1, 'VIDE', 'Vide', '2020-01-01T00:00:00.000Z');
      insert into folders (client_id, guid, code, name, mode, created_at) values (1, 'a', 'FACT', 'Factures', 1, '2020-01-01T00:00:00.000Z'), (2, 'b', 'FACT', 'Factures', 1, '2020-01-01T00:00:00.000Z');
    `);
    const insert = sqlite.prepare(
      `insert into documents (folder_id, client_id, file_name, file_extension, content_type, file_size, content_hash, created_at)
       values (?, ?, ?, 'pdf', 'application/pdf', 1, 'h', ?)`,
    );
    const entry = sqlite.prepare('insert into document_search (rowid, file_name, description, keywords, body) values (?, ?, ?, ?, ?)');
    // Interleaved companies, as deposits come.
    const texts = ['Électricité de mars', 'Loyer du bureau', 'Électricité d’avril', 'Assurance électricité', 'Relevé bancaire'];
    for (const [i, text] of texts.entries()) {
      const clientId = (i % 2) + 1;
      const id = Number(insert.run(clientId, clientId, `doc-${i}.pdf`, `2020-0${i + 1}-01T00:00:00.000Z`).lastInsertRowid);
      entry.run(id, `doc-${i}.pdf`, text, 'énergie', `corps ${i}`);
    }
    await db.destroy();

    const opened = await openDatabase(file);
    try {
      const tables = opened.sqlite.prepare("select name from sqlite_schema where type = 'table' order by name").pluck().all() as string[];
      expect(tables.filter((name) => name.startsWith('document_search') && !/_\d+_/.test(name))).toEqual(['document_search_1', 'document_search_2', 'document_search_3']);
      const run = onConnection(opened.db);
      // Newest first, each company's own only.
      expect(ids(await searchDocuments(run, criteria(1, 'electricite')))).toEqual([3, 1]);
      expect(ids(await searchDocuments(run, criteria(2, 'électricité')))).toEqual([4]);
      expect(ids(await searchDocuments(run, criteria(2, 'ener')))).toEqual([4, 2]);
      expect(ids(await searchDocuments(run, criteria(1, 'corps 4', { exact: true })))).toEqual([5]);
      expect(ids(await searchDocuments(run, criteria(3, 'electricite')))).toEqual([]);
    } finally {
      await opened.db.destroy();
    }
  });
});

describe('the text index kept per company', () => {
  let db: Db;
  let sqlite: SQLite.Database;
  const run = () => onConnection(db);

  beforeAll(async () => {
    ({ db, sqlite } = await openDatabase(join(dir, 'box.sqlite')));
    sqlite.exec(`
      insert into cabinets (name) values ('Cabinet');
      insert into clients (cabinet_id, code, name, created_at) values (1, 'ALPHA', 'Alpha', '2020-01-01T00:00:00.000Z'), (1, 'BETA', 'Beta', '2020-01-01T00:00:00.000Z');
      insert into folders (client_id, guid, code, name, mode, created_at) values (1, 'a', 'FACT', 'Factures', 1, '2020-01-01T00:00:00.000Z'), (2, 'b', 'FACT', 'Factures', 1, '2020-01-01T00:00:00.000Z');
    `);
  });
  afterAll(async () => {
    await db.destroy();
  });

  async function addDocument(clientId: number, text: string, createdAt: string, documentDate: string | null = null): Promise<number> {
    const id = Number(
      sqlite
        .prepare(
          `insert into documents (folder_id, client_id, file_name, file_extension, content_type, file_size, content_hash, created_at, document_date)
           values (?, ?, 'f.pdf', 'pdf', 'application/pdf', 1, 'h', ?, ?)`,
        )
        .run(clientId, clientId, createdAt, documentDate).lastInsertRowid,
    );
    await writeSearchEntry(db, { documentId: id, clientId, fileName: 'f.pdf', description: '', keywords: null, body: text });
    return id;
  }

  it('finds a company’s words in its own documents only', async () => {
    const alpha = await addDocument(1, 'quittance licorne', '2021-01-01T00:00:00.000Z');
    const beta = await addDocument(2, 'quittance', '2021-01-02T00:00:00.000Z');
    expect(ids(await searchDocuments(run(), criteria(1, 'licorne')))).toEqual([alpha]);
    expect(ids(await searchDocuments(run(), criteria(2, 'licorne')))).toEqual([]);
    expect(ids(await searchDocuments(run(), criteria(2, 'quit')))).toEqual([beta]);
    expect(sqlite.prepare(`select rowid from ${searchTableName(2)}`).pluck().all()).toEqual([beta]);
  });

  it('replaces a document’s entry when it is written again, as text found later is', async () => {
    const id = await addDocument(1, 'photo sans texte', '2021-02-01T00:00:00.000Z');
    await writeSearchEntry(db, { documentId: id, clientId: 1, fileName: 'f.pdf', description: '', keywords: null, body: 'ticket de carburant' });
    expect(ids(await searchDocuments(run(), criteria(1, 'carburant')))).toEqual([id]);
    expect(ids(await searchDocuments(run(), criteria(1, 'photo')))).toEqual([]);
    expect(sqlite.prepare(`select count(*) from ${searchTableName(1)} where rowid = ?`).pluck().get(id)).toBe(1);
  });

  it('answers a range of own dates the same whether it reads the range or walks the company', async () => {
    // Over the plan's threshold, with own dates on both sides of the deposit dates and deposits sharing instants.
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const day = 86_400_000;
    const base = Date.UTC(2022, 0, 1);
    sqlite.exec('begin');
    for (let i = 0; i < RANGE_READ_MAX + 500; i++) {
      const created = base + Math.floor(random() * 400) * day;
      const own = random() < 0.3 ? null : new Date(created + Math.floor((random() - 0.7) * 60) * day).toISOString();
      await addDocument(1, random() < 0.5 ? 'loyer mensuel' : 'facture gaz', new Date(created).toISOString(), own);
    }
    sqlite.exec('commit');
    const bound = (iso: string) => ({ start: new Date(iso), endExclusive: new Date(iso) });
    const cases: Partial<SearchCriteria>[] = [
      { text: 'loyer', end: bound('2022-09-01T00:00:00.000Z') },
      { text: 'loy', start: bound('2022-03-01T00:00:00.000Z'), end: bound('2023-01-01T00:00:00.000Z') },
      { text: null, end: bound('2030-01-01T00:00:00.000Z'), limit: 50 },
      { text: 'facture gaz', exact: true, start: bound('2022-11-20T00:00:00.000Z'), end: bound('2022-12-10T00:00:00.000Z') },
    ];
    for (const fields of cases) {
      const both = await Promise.all(
        [true, false].map(async (narrow) => ids((await searchStatement({ ...criteria(1, ''), onDocumentDate: true, ...fields }, narrow)!.execute(db)).rows)),
      );
      expect(both[0]!.length).toBeGreaterThan(0);
      expect(both[1]).toEqual(both[0]);
    }
  });
});
