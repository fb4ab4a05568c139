/*
 * Checks that full-text search, kept in one index per company, finds the right documents in the
 * right order. One part upgrades a box that still had a single index for everybody; another checks
 * entries being written, replaced and kept apart; the last compares many kinds of search with an
 * answer worked out in the test. Writing an entry also gives the document its `search_key`,
 * derived from the deposit time and the id, by which the index is read in the order of the
 * answers. The larger sets of documents come from a seeded generator, so each run gets the same
 * ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { migrationProvider } from '../../src/db/migrations.ts';
import { RANGE_READ_MAX, searchDocuments, searchStatement, type RunStatement, type SearchCriteria } from '../../src/db/search/search.ts';
import { KEYS_PER_MS, searchTableName, TEXT_COLUMNS, writeSearchEntry } from '../../src/db/search/searchIndex.ts';
import { ftsQuery } from '../../src/db/search/searchQuery.ts';
import type { Db } from '../../src/db/index.ts';
import { matchingDocuments } from '../helpers.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-search-index-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs statements straight on the given connection, without a pool of readers.
 */
const onConnection = (db: Db): RunStatement => async (statement) => (await statement.execute(db)).rows;

/**
 * The plainest search: words, no dates, no year, up to 200 answers. `fields` is spread last, so it
 * can override anything, the text included.
 */
function criteria(clientId: number, text: string, fields: Partial<SearchCriteria> = {}): SearchCriteria {
  return { clientId, text, exact: false, onDocumentDate: false, start: null, end: null, year: null, limit: 200, ...fields };
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('the text index of a box made before it was kept per company', () => {
  it('moves every entry into its company’s index, where the same searches find the same documents', async () => {
    const file = join(dir, 'before.sqlite');
    const sqlite = new SQLite(file);
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    // The last migration at which a single index, `document_search`, held the entries of all
    // companies.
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
    // In this older index the rowid is the document's id; the move has to turn it into the new
    // key.
    const entry = sqlite.prepare('insert into document_search (rowid, file_name, description, keywords, body) values (?, ?, ?, ?, ?)');
    // Interleaved companies, as deposits come.
    const texts = ['Électricité de mars', 'Loyer du bureau', 'Électricité d’avril', 'Assurance électricité', 'Relevé bancaire'];
    for (const [i, text] of texts.entries()) {
      // Ids 1, 3 and 5 go to company 1, ids 2 and 4 to company 2. The company's id also serves as
      // the folder's, as each company has one folder, made in the same order.
      const clientId = (i % 2) + 1;
      const id = Number(insert.run(clientId, clientId, `doc-${i}.pdf`, `2020-0${i + 1}-01T00:00:00.000Z`).lastInsertRowid);
      entry.run(id, `doc-${i}.pdf`, text, 'énergie', `corps ${i}`);
    }
    // An old document imported late, and one deposited at the same instant as an earlier one.
    for (const [id, createdAt] of [[6, '2020-01-15T00:00:00.000Z'], [7, '2020-03-01T00:00:00.000Z']] as const) {
      insert.run(1, 1, `doc-${id}.pdf`, createdAt);
      entry.run(id, `doc-${id}.pdf`, 'électricité', '', '');
    }
    // Closes the connection before the upgrade opens the same file.
    await db.destroy();

    const updates: string[][] = [];
    const opened = await openDatabase(file, { onUpdate: (migrations) => updates.push(migrations) });
    try {
      // Told before the long ones start; a new box is not an update.
      expect(updates).toEqual([['0005_search_by_company', '0006_text_recognition', '0007_search_in_answer_order', '0008_password_protected', '0009_fair_recognition', '0010_push_notices', '0011_transferred_pages', '0012_file_key_indexes']]);
      // A box made from nothing runs the same migrations, yet must not report them: `updates`
      // still has its one entry afterwards.
      const fresh = await openDatabase(join(dir, 'fresh.sqlite'), { onUpdate: (migrations) => updates.push(migrations) });
      await fresh.db.destroy();
      expect(updates).toHaveLength(1);
      const tables = opened.sqlite.prepare("select name from sqlite_schema where type = 'table' order by name").pluck().all() as string[];
      // FTS5 keeps helper tables beside each index, such as `document_search_1_data`, which the
      // pattern leaves out. The old `document_search` would show up here if it were still there.
      // Company 3 has an index although it has no documents.
      expect(tables.filter((name) => name.startsWith('document_search') && !/_\d+_/.test(name))).toEqual(['document_search_1', 'document_search_2', 'document_search_3']);
      const run = onConnection(opened.db);
      // Newest first, each company's own only.
      expect(ids(await searchDocuments(run, criteria(1, 'electricite')))).toEqual([7, 3, 6, 1]);
      expect(ids(await searchDocuments(run, criteria(2, 'électricité')))).toEqual([4]);
      // Found by the keyword `énergie`, whose start matches without its accent. Company 1 has the
      // same keyword on its documents, and none of them appears.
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
  // A function, because `db` gets its value in `beforeAll`, after the body of this `describe` has
  // run.
  const run = () => onConnection(db);
  /** The documents that the company's index has an entry for. */
  const entries = (clientId: number) =>
    sqlite.prepare(`select d.id from ${searchTableName(clientId)} e join documents d on d.search_key = e.rowid order by d.id`).pluck().all() as number[];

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

  // The row has to exist before its entry, since writing the entry sets the key on it. The text
  // goes into the body; the file name is the same for all, so tests should search for words of the
  // text.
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
    // Looks into the index itself: an entry of the other company would be a fault even if the
    // search filtered it out.
    expect(entries(2)).toEqual([beta]);
  });

  it('replaces a document’s entry when it is written again, as text found later is', async () => {
    const id = await addDocument(1, 'photo sans texte', '2021-02-01T00:00:00.000Z');
    await writeSearchEntry(db, { documentId: id, clientId: 1, fileName: 'f.pdf', description: '', keywords: null, body: 'ticket de carburant' });
    expect(ids(await searchDocuments(run(), criteria(1, 'carburant')))).toEqual([id]);
    // The old words must be gone, not merely joined by the new ones.
    expect(ids(await searchDocuments(run(), criteria(1, 'photo')))).toEqual([]);
    // Exactly one entry for the document: a second one left behind would make this list longer.
    expect(entries(1).filter((entry) => entry === id)).toEqual([id]);
  });

  it('answers a range of own dates the same whether it reads the range or walks the company', async () => {
    // Over the plan's threshold, with own dates on both sides of the deposit dates and deposits sharing instants.
    let seed = 7;
    // A linear congruential generator: the first step takes the seed 7 to 7 × 48271 = 337 897,
    // which divided by 2 147 483 647 gives about 0.00016. The products stay below 2^53, so they
    // are exact and the sequence is the same on each run.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const day = 86_400_000;
    const base = Date.UTC(2022, 0, 1);
    // One transaction around the loop; without it each statement would be committed by itself,
    // which is slow.
    sqlite.exec('begin');
    for (let i = 0; i < RANGE_READ_MAX + 500; i++) {
      // Whole days, 0 to 399 after 1 January 2022. With more documents than days, some must share
      // an instant.
      const created = base + Math.floor(random() * 400) * day;
      // About three in ten have no own date. The others lie between 42 days before the deposit and
      // 17 after it: (0 − 0.7) × 60 is −42, and (1 − 0.7) × 60 stays just under 18.
      const own = random() < 0.3 ? null : new Date(created + Math.floor((random() - 0.7) * 60) * day).toISOString();
      await addDocument(1, random() < 0.5 ? 'loyer mensuel' : 'facture gaz', new Date(created).toISOString(), own);
    }
    sqlite.exec('commit');
    // The same instant on both sides: as a start bound its `start` is read, as an end bound its
    // `endExclusive`.
    const bound = (iso: string) => ({ start: new Date(iso), endExclusive: new Date(iso) });
    const cases: Partial<SearchCriteria>[] = [
      { text: 'loyer', end: bound('2022-09-01T00:00:00.000Z') },
      { text: 'loy', start: bound('2022-03-01T00:00:00.000Z'), end: bound('2023-01-01T00:00:00.000Z') },
      { text: null, end: bound('2030-01-01T00:00:00.000Z'), limit: 50 },
      { text: 'facture gaz', exact: true, start: bound('2022-11-20T00:00:00.000Z'), end: bound('2022-12-10T00:00:00.000Z') },
    ];
    for (const fields of cases) {
      // `narrow` chooses the plan: true reads the range of dates, false walks the company's
      // documents. Each case is run with both.
      const both = await Promise.all(
        [true, false].map(async (narrow) => ids((await searchStatement({ ...criteria(1, ''), onDocumentDate: true, ...fields }, narrow)!.execute(db)).rows)),
      );
      // Two empty answers would agree as well, so each case has to find something.
      expect(both[0]!.length).toBeGreaterThan(0);
      // The order is compared too, not just the set of ids.
      expect(both[1]).toEqual(both[0]);
    }
  });
});

describe('searches read in the answers’ order', () => {
  let db: Db;
  let sqlite: SQLite.Database;
  const day = 86_400_000;
  const base = Date.UTC(2020, 0, 1);
  interface Doc {
    id: number;
    createdAt: string;
    documentDate: string | null;
    fiscalYear: number | null;
    permanent: number;
  }
  const docs: Doc[] = [];

  // Inserts the row alone: the caller writes the search entry, and adds the document to `docs` if
  // the expected answers should take it into account.
  function insert(createdAt: string, fields: Partial<Doc> = {}): Doc {
    const doc = { createdAt, documentDate: null, fiscalYear: null, permanent: 0, ...fields };
    const id = Number(
      sqlite
        .prepare(
          `insert into documents (folder_id, client_id, file_name, file_extension, content_type, file_size, content_hash, created_at, document_date, fiscal_year, permanent)
           values (1, 1, 'f.pdf', 'pdf', 'application/pdf', 1, 'h', ?, ?, ?, ?)`,
        )
        .run(doc.createdAt, doc.documentDate, doc.fiscalYear, doc.permanent).lastInsertRowid,
    );
    return { ...doc, id };
  }

  beforeAll(async () => {
    ({ db, sqlite } = await openDatabase(join(dir, 'order.sqlite')));
    sqlite.exec(`
      insert into cabinets (name) values ('Cabinet');
      insert into clients (cabinet_id, code, name, created_at) values (1, 'ALPHA', 'Alpha', '2020-01-01T00:00:00.000Z');
      insert into folders (client_id, guid, code, name, mode, created_at) values (1, 'a', 'FACT', 'Factures', 1, '2020-01-01T00:00:00.000Z');
    `);
    // Deposit dates in no order of the ids (an import of old documents), some sharing an instant;
    // words with accents, and a start that more than 32 words share.
    let seed = 11;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const vocabulary = ['électricité', 'Électricien', 'facture', 'factures', 'loyer', 'quittance', 'Ölfilter', 'straße', ...Array.from({ length: 40 }, (_, i) => `ref${i}`)];
    // 60 instants for 700 documents, so most searches meet ties that the id has to break.
    const instants = Array.from({ length: 60 }, () => base + Math.floor(random() * 3 * 365) * day + Math.floor(random() * day));
    sqlite.exec('begin');
    for (let i = 0; i < 700; i++) {
      const created = new Date(pick(instants)).toISOString();
      // About one in ten is permanent and then has no fiscal year; the others fall in 2020, 2021
      // or 2022.
      const permanent = random() < 0.1 ? 1 : 0;
      const doc = insert(created, {
        documentDate: random() < 0.5 ? new Date(Date.parse(created) - Math.floor(random() * 90) * day).toISOString() : null,
        fiscalYear: permanent ? null : 2020 + Math.floor(random() * 3),
        permanent,
      });
      // Kept in memory beside the database, as the source from which `expected` works out its
      // answers.
      docs.push(doc);
      const body = Array.from({ length: 3 }, () => pick(vocabulary)).join(' ');
      // Every seventh document, 100 of the 700, gets the description that the exact expression
      // below looks for. The other words are drawn at random, three to a body, and one may come
      // twice.
      await writeSearchEntry(db, { documentId: doc.id, clientId: 1, fileName: `piece-${i}.pdf`, description: i % 7 === 0 ? 'Facture d’électricité' : '', keywords: null, body });
    }
    sqlite.exec('commit');
  });
  afterAll(async () => {
    await db.destroy();
  });

  /** The answer worked out from the index's own prefix and phrase matching, sorted and filtered here. */
  function expected(criteria: SearchCriteria): number[] {
    const query = ftsQuery(criteria.text, criteria.exact);
    // The index decides here only which documents match. Null means that there are no words to
    // look for, so every document passes; an empty set would let none through.
    const matching = query === null ? null : new Set(matchingDocuments(sqlite, 1, `${TEXT_COLUMNS} : (${query})`));
    // The filters come first, then the sort by deposit time with the higher id ahead on a tie, and
    // the limit last, since cutting earlier could drop newer documents. Year 1 stands for the
    // permanent documents, any other year for those of that fiscal year that are not permanent.
    return docs
      .filter((d) => matching === null || matching.has(d.id))
      .filter((d) => {
        // On a search by own date, a document without one counts by its deposit date.
        const date = criteria.onDocumentDate ? (d.documentDate ?? d.createdAt) : d.createdAt;
        // The dates are ISO strings in UTC of equal length, so comparing them as text compares
        // them in time. The start is included, the end is not.
        return (!criteria.start || date >= criteria.start.start.toISOString()) && (!criteria.end || date < criteria.end.endExclusive.toISOString());
      })
      .filter((d) => (criteria.year === 1 ? d.permanent === 1 : !criteria.year || (d.permanent === 0 && d.fiscalYear === criteria.year)))
      .sort((a, b) => (a.createdAt === b.createdAt ? b.id - a.id : a.createdAt < b.createdAt ? 1 : -1))
      .slice(0, criteria.limit)
      .map((d) => d.id);
  }

  const bound = (iso: string) => ({ start: new Date(iso), endExclusive: new Date(iso) });
  // Each case gives just what differs from the defaults of `criteria`. Together they cover words,
  // starts of words, exact expressions, years and both kinds of date, since a search may be read
  // in a different way for each.
  it.each<[string, Partial<SearchCriteria>]>([
    ['a word', { text: 'facture' }],
    ['a word under the limit', { text: 'quittance', limit: 25 }],
    ['a start of a few words, with accents and capitals', { text: 'ÉLEC' }],
    ['a start of more words than are asked for one by one', { text: 'ref' }],
    ['a start of one and two letters', { text: 'loyer f' }],
    ['a start that no word has', { text: 'zzz' }],
    ['a word a start of which follows', { text: 'ref1 ref' }],
    ['a start folded by the index', { text: 'straße ÖLFIL' }],
    ['an exact expression', { text: 'facture d électricité', exact: true }],
    ['a word in one fiscal year', { text: 'fact', year: 2021 }],
    ['a word in the permanent documents', { text: 'loyer', year: 1 }],
    ['a word within deposit dates', { text: 'ref', start: bound('2021-03-01T00:00:00.000Z'), end: bound('2021-09-01T00:00:00.000Z') }],
    ['a word from a deposit date on', { text: 'quittance', start: bound('2022-01-01T00:00:00.000Z') }],
    ['a word within own dates', { text: 'électricité', onDocumentDate: true, start: bound('2021-01-01T00:00:00.000Z'), end: bound('2021-04-01T00:00:00.000Z') }],
    ['a word from an own date on', { text: 'loyer', onDocumentDate: true, start: bound('2022-06-01T00:00:00.000Z') }],
    ['no word within deposit dates', { text: null, start: bound('2021-03-01T00:00:00.000Z'), end: bound('2021-04-01T00:00:00.000Z') }],
  ])('answers %s newest first, the id breaking ties', async (_, fields) => {
    const search = { ...criteria(1, ''), ...fields };
    const answer = ids(await searchDocuments(onConnection(db), search));
    // Compares ids in order, so a wrong tie or a wrong cut at the limit fails as surely as a
    // missing document.
    expect(answer).toEqual(expected(search));
    // Only the start that no word has may come back empty; for the others an empty answer would
    // mean that the case tests nothing.
    expect(answer.length > 0).toBe(fields.text !== 'zzz');
  });

  it('keys the documents of one instant by id, whatever order they get their entries in', async () => {
    const instant = '2019-05-05T10:00:00.000Z';
    const [a, b, c] = [insert(instant), insert(instant), insert(instant)];
    // The last inserted gets its entry first, so keys handed out in the order of writing would
    // come out differently from the ids.
    for (const doc of [c, a, b]) await writeSearchEntry(db, { documentId: doc.id, clientId: 1, fileName: 'f.pdf', description: '', keywords: null, body: 'licorne' });
    const keys = sqlite.prepare('select search_key from documents where id in (?, ?, ?) order by id').pluck().all(a.id, b.id, c.id) as number[];
    // Each millisecond owns a block of `KEYS_PER_MS` keys, beginning at the time multiplied by
    // that number. The three documents take the first three keys of the block, in order of their
    // ids.
    const ms = Date.parse(instant) * KEYS_PER_MS;
    expect(keys).toEqual([ms, ms + 1, ms + 2]);
    // Reading the keys downwards gives the answers newest first, with the higher id ahead within
    // the instant.
    expect(ids(await searchDocuments(onConnection(db), criteria(1, 'licorne')))).toEqual([c.id, b.id, a.id]);
  });

  it('refuses, and writes nothing, past the documents that one instant can tell apart', async () => {
    const instant = '2018-01-01T00:00:00.000Z';
    sqlite.exec('begin');
    // Fills the block of this instant to its last key; each of these writes must still succeed.
    for (let i = 0; i < KEYS_PER_MS; i++) await writeSearchEntry(db, { documentId: insert(instant).id, clientId: 1, fileName: 'f.pdf', description: '', keywords: null, body: 'x' });
    sqlite.exec('commit');
    // One document more than the block has keys. A key beyond it would belong to the next
    // millisecond and put the document in the wrong place.
    const last = insert(instant);
    await expect(writeSearchEntry(db, { documentId: last.id, clientId: 1, fileName: 'f.pdf', description: '', keywords: null, body: 'x' })).rejects.toThrow(/same millisecond/);
    // The document's row stays, but without a key: the refused write left nothing half done on it.
    expect(sqlite.prepare('select search_key from documents where id = ?').pluck().get(last.id)).toBeNull();
  });
});
