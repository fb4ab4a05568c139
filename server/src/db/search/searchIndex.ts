import SQLite from 'better-sqlite3';
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';

/** A connection or a transaction, of any schema. */
type Executor = Parameters<RawBuilder<unknown>['execute']>[0];

// PostgreSQL keeps every entry in one table (see postgresSearch.ts): no index per company to make.
const onPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The text index of the documents: one FTS5 table per company, so that a search reads the doclists
 * of one company only and its cost follows the company's size, not the box's.
 *
 * An entry's row id is its document's `search_key`, which sorts as the answers do (deposit date,
 * then id, newest last): a search then reads its matches newest first straight from the index and
 * stops at the limit, instead of gathering every match of a common word to keep the newest 200.
 * The `facets` column holds the document's year ("y2023") or "permanent", so that a search within
 * one year is also read in that order; the searched text never reaches that column.
 *
 * The one- and two-letter prefix indexes keep a search typed letter by letter ("f", "fa") from
 * merging the doclists of every word with that start; longer starts are looked up in the
 * company's list of words (`search_terms`) and asked for as the words themselves.
 */
export function searchTableName(clientId: number): string {
  if (!Number.isSafeInteger(clientId) || clientId < 1) throw new Error(`not a company id: ${clientId}`);
  return `document_search_${clientId}`;
}

export function searchTable(clientId: number): RawBuilder<unknown> {
  return sql.table(searchTableName(clientId));
}

const TOKENIZE = 'unicode61 remove_diacritics 2';

/** A row when the text index named by the parameter exists. */
export const SEARCH_INDEX_EXISTS = "select 1 as found from sqlite_schema where type = 'table' and name = ?";

/** The columns that a search's words are looked for in. */
export const TEXT_COLUMNS = '{file_name description keywords body}';

/** Creates the company's text index when it has none; a company gets it with its first document at the latest. */
export async function createSearchIndex(db: Executor, clientId: number): Promise<void> {
  if (onPostgres(db)) return;
  await sql`create virtual table if not exists ${searchTable(clientId)} using fts5(
    file_name, description, keywords, body, facets,
    tokenize = ${sql.lit(TOKENIZE)},
    prefix = '1 2'
  )`.execute(db);
}

/**
 * Documents of one company deposited in the same millisecond that a search key can tell apart.
 * A key is the deposit instant in ms × this, plus the number of the company's documents deposited
 * at that instant with a smaller id: unique, fixed once given (ids only grow, no document leaves),
 * and within JavaScript's exact integers until the year 2248.
 */
export const KEYS_PER_MS = 1024;

/** The search key that a document of the given deposit date sorts before and after. */
export function searchKeyAt(date: Date): number {
  return date.getTime() * KEYS_PER_MS;
}

/** Parts of the search key of the document row `d`: its deposit instant in ms, and its rank in it. */
const depositMs = sql`coalesce(cast(round(unixepoch(d.created_at, 'subsec') * 1000) as integer), 0)`;
const rankInInstant = sql`(select count(*) from documents o where o.client_id = d.client_id and o.created_at = d.created_at and o.id < d.id)`;

/** What the `facets` column holds for the document row `d`. */
const facetsOf = sql`case when d.permanent = 1 then 'permanent' when d.fiscal_year is not null then 'y' || d.fiscal_year else '' end`;

/**
 * Gives the document its search key if it has none yet: its rank is the number of the company's
 * documents of the same instant with a smaller id, or the next one free when a document of that
 * instant that committed meanwhile has taken it (two instances on one PostgreSQL box, where each
 * transaction takes the company's lock first, held until it commits).
 */
async function assignSearchKey(db: Executor, documentId: number, clientId: number): Promise<void> {
  if (onPostgres(db)) await sql`select pg_advisory_xact_lock(${SEARCH_KEY_LOCK}, ${clientId})`.execute(db);
  const { rows } = await sql<{ createdAt: string; rank: number | string; key: number | null }>`select d.created_at as "createdAt",
    ${rankInInstant} as rank, d.search_key as key from documents d where d.id = ${documentId}`.execute(db);
  const row = rows[0];
  if (!row) throw new Error(`no document ${documentId}`);
  if (row.key !== null) return;
  const ms = Date.parse(row.createdAt);
  const base = (Number.isFinite(ms) ? ms : 0) * KEYS_PER_MS;
  const { rows: taken } = await sql<{ key: number }>`select search_key as key from documents
    where client_id = ${clientId} and search_key >= ${base} and search_key < ${base + KEYS_PER_MS}`.execute(db);
  const used = new Set(taken.map((t) => Number(t.key) - base));
  let rank = Number(row.rank);
  while (used.has(rank)) rank += 1;
  if (rank >= KEYS_PER_MS) throw new Error(`more than ${KEYS_PER_MS} documents of one company deposited at the same millisecond`);
  await sql`update documents set search_key = ${base + rank} where id = ${documentId}`.execute(db);
}

/** The first half of the advisory lock that serialises a company's search keys on PostgreSQL. */
const SEARCH_KEY_LOCK = 0x7461_6e64;

/** Gives every document that has none its search key, in one pass (for boxes made before keys). */
export async function assignSearchKeys(db: Executor): Promise<void> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from documents d where d.search_key is null and ${rankInInstant} >= ${KEYS_PER_MS}`.execute(db);
  if (rows[0]!.n > 0) throw new Error(`more than ${KEYS_PER_MS} documents of one company deposited at the same millisecond`);
  await sql`update documents as d set search_key = ${depositMs} * ${KEYS_PER_MS} + ${rankInInstant} where d.search_key is null`.execute(db);
}

/** What the text index knows of one document. */
export interface SearchEntry {
  documentId: number;
  clientId: number;
  fileName: string;
  description: string;
  keywords: string | null;
  /** the document's own text: a PDF's text layer, or what was recognised in a picture */
  body: string;
}

/**
 * Writes a document's entry in its company's text index, replacing the one it had, and adds its
 * words to the company's list: the one way in, for imports and for text found later. Runs inside
 * the caller's transaction, so that the entry commits with the record it describes.
 */
export async function writeSearchEntry(trx: Executor, entry: SearchEntry): Promise<void> {
  await createSearchIndex(trx, entry.clientId);
  await assignSearchKey(trx, entry.documentId, entry.clientId);
  if (onPostgres(trx)) return writePostgresEntry(trx, entry);
  const table = searchTable(entry.clientId);
  await sql`delete from ${table} where rowid = (select search_key from documents where id = ${entry.documentId})`.execute(trx);
  await sql`insert into ${table} (rowid, file_name, description, keywords, body, facets)
    select d.search_key, ${entry.fileName}, ${entry.description}, ${entry.keywords ?? ''}, ${entry.body}, ${facetsOf}
    from documents d where d.id = ${entry.documentId}`.execute(trx);
  const terms = indexTerms([entry.fileName, entry.description, entry.keywords ?? '', entry.body].join(' '));
  await sql`insert or ignore into search_terms (client_id, term) select ${entry.clientId}, value from json_each(${JSON.stringify(terms)})`.execute(trx);
}

/**
 * Fills a company's text index from the entries of another table (`rowid` its document's id; the
 * four text columns), in key order, and its list of words from what the index then holds.
 */
export async function fillSearchIndex(db: Executor, clientId: number, entries: RawBuilder<unknown>): Promise<void> {
  await createSearchIndex(db, clientId);
  await sql`insert into ${searchTable(clientId)} (rowid, file_name, description, keywords, body, facets)
    select d.search_key, e.file_name, e.description, e.keywords, e.body, ${facetsOf}
    from documents d indexed by documents_client_search_key join ${entries} e on e.rowid = d.id
    where d.client_id = ${clientId} order by d.search_key`.execute(db);
  await listSearchTerms(db, clientId);
}

/** Adds to the company's list of words every word its text index holds. */
export async function listSearchTerms(db: Executor, clientId: number): Promise<void> {
  // The vocabulary table reads the text columns' words only; the facets are not words of a search.
  const vocabulary = sql.table(`temp.${searchTableName(clientId)}_terms`);
  await sql`create virtual table if not exists ${vocabulary} using fts5vocab(main, ${sql.lit(searchTableName(clientId))}, 'col')`.execute(db);
  await sql`insert or ignore into search_terms (client_id, term)
    select distinct ${clientId}, term from ${vocabulary} where col != 'facets'`.execute(db);
  await sql`drop table ${vocabulary}`.execute(db);
}

let words: { insert: SQLite.Statement; terms: SQLite.Statement; clear: SQLite.Statement } | null = null;

/**
 * The words that the text index makes of a text (folded as it folds them), read from a scratch
 * index of the same kind: no second folding to keep in step with SQLite's.
 */
export function indexTerms(text: string): string[] {
  if (!words) {
    const scratch = new SQLite(':memory:');
    scratch.exec(`create virtual table words using fts5(text, tokenize = '${TOKENIZE}');
      create virtual table words_terms using fts5vocab(words, 'row');`);
    words = {
      insert: scratch.prepare('insert into words (rowid, text) values (1, ?)'),
      terms: scratch.prepare('select term from words_terms').pluck(),
      clear: scratch.prepare('delete from words'),
    };
  }
  try {
    words.insert.run(text);
    return words.terms.all() as string[];
  } finally {
    words.clear.run();
  }
}

/**
 * On PostgreSQL the entries are rows of `search_entries`, whose words are a `tsvector` of this
 * configuration (accents and capitals folded, no stemming). The words reach it as the SQLite index
 * reads them, runs of letters and digits joined by spaces, so that PostgreSQL's parser never sees an
 * address, a file name or a hyphenated word of its own making.
 */
export const POSTGRES_CONFIGURATION = 'tandril_words';

/** A text's words, joined by spaces: what the index is given to read. */
export function indexWords(text: string, maxWords = Infinity): string {
  const words = text.normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  return (words.length > maxWords ? words.slice(0, maxWords) : words).join(' ');
}

/**
 * A document's own text beyond this many words is left out of its entry: PostgreSQL holds at most
 * 1 MB of words per entry, and a document's text read that far is found by its other words anyway.
 */
export const BODY_WORDS_MAX = 50_000;

// Each text column has its weight, so that an expression is looked for within one column, as SQLite does.
export const WEIGHTS = ['A', 'B', 'C', 'D'] as const;

/** What the entry of a document holds. */
export interface PostgresEntry {
  documentId: number;
  fileName: string;
  description: string;
  keywords: string | null;
  body: string;
}

/** Writes (or replaces) the document's entry; its key and facet are read from its row. */
function writePostgresEntry(trx: Executor, entry: PostgresEntry): Promise<void> {
  return writePostgresEntries(trx, [entry]);
}

/** Writes (or replaces) the entries of several documents in one statement (at most a thousand or so: six parameters each). */
export async function writePostgresEntries(trx: Executor, entries: PostgresEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const rows = entries.map((entry) => {
    const texts = [entry.fileName, entry.description, entry.keywords ?? '', entry.body].map((text, i) => indexWords(text, i === 3 ? BODY_WORDS_MAX : Infinity));
    return sql`(${entry.documentId}::bigint, ${texts[0]}, ${texts[1]}, ${texts[2]}, ${texts[3]}, ${entry.body.trim() === '' ? 0 : 1}::integer)`;
  });
  const columns = ['file_name', 'description', 'keywords', 'body'];
  const vector = sql.join(
    columns.map((column, i) => sql`setweight(to_tsvector(${POSTGRES_CONFIGURATION}::regconfig, ${sql.ref(`e.${column}`)}), ${WEIGHTS[i]!})`),
    sql` || `,
  );
  await sql`insert into search_entries (document_id, client_id, search_key, facets, has_body, words)
    select d.id, d.client_id, d.search_key,
      case when d.permanent = 1 then 'permanent' when d.fiscal_year is not null then 'y' || d.fiscal_year else '' end,
      e.has_body, ${vector}
    from (values ${sql.join(rows)}) as e (document_id, file_name, description, keywords, body, has_body)
    join documents d on d.id = e.document_id
    on conflict (document_id) do update set search_key = excluded.search_key, facets = excluded.facets,
      has_body = excluded.has_body, words = excluded.words`.execute(trx);
}
