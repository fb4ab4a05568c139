import { sql, type RawBuilder } from 'kysely';
import { LISTED_COLUMNS, type ListedDocument } from '../rows.ts';
import type { DateBound } from './searchDates.ts';
import { indexTerms, searchKeyAt, searchTable, TEXT_COLUMNS } from './searchIndex.ts';
import { searchWords, wordsQuery } from './searchQuery.ts';

export interface SearchCriteria {
  /** the company whose box is searched */
  clientId: number;
  text: string | null;
  exact: boolean;
  /** apply the range to the document's own date (its deposit date when unknown) */
  onDocumentDate: boolean;
  start: DateBound | null;
  end: DateBound | null;
  /** null or 0: every year; 1: the permanent documents; else a fiscal year */
  year: number | null;
  limit: number;
}

/** What a search answers of each document. */
export type FoundDocument = ListedDocument;

const FOUND_COLUMNS = sql.raw(LISTED_COLUMNS);

/**
 * The statement behind `searchDocuments`, or null when nothing can match.
 *
 * A search with words reads them from the company's text index newest first (its row ids sort as
 * the answers do) and stops at the limit; a year is a word of the entry's facets and a range of
 * deposit dates a range of row ids, so neither makes it read past what it answers. A range of the
 * documents' own dates with an end is the exception: they need not follow the deposits, so when
 * the range holds few documents (`narrowRange`) it is read from the index of those dates and only
 * its matches are sorted.
 *
 * Without words, the company's documents are walked newest first down an index kept in that
 * order, and the walk stops at the limit. Within one fiscal year, the year index is walked in the
 * same order. A range of own dates with an end is read from their index as above; but a wide range
 * would be read and sorted whole (the whole company for a range that ends in the future), so
 * beyond `RANGE_READ_MAX` documents in it the walk is back. The indexes are named: left to itself
 * SQLite may pick one that reads far more.
 */
export function searchStatement(criteria: SearchCriteria, narrowRange = true, prefixTerms: string[] | null = null): RawBuilder<FoundDocument> | null {
  const words = searchWords(criteria.text, criteria.exact);
  // Text made only of signs names no word: nothing can match it.
  if (words === null && (criteria.text ?? '').trim() !== '') return null;
  if (prefixTerms?.length === 0) return null;

  const fiscalYear = criteria.year !== null && criteria.year !== 0 && criteria.year !== 1 ? criteria.year : null;
  const conditions = [sql`documents.client_id = ${criteria.clientId}`];
  if (criteria.year === 1) conditions.push(sql`documents.permanent = 1`);
  else if (fiscalYear !== null) conditions.push(sql`documents.permanent = 0`, sql`documents.fiscal_year = ${fiscalYear}`);
  const dateColumn = criteria.onDocumentDate ? sql`coalesce(documents.document_date, documents.created_at)` : sql`documents.created_at`;
  if (criteria.start) conditions.push(sql`${dateColumn} >= ${criteria.start.start.toISOString()}`);
  if (criteria.end) conditions.push(sql`${dateColumn} < ${criteria.end.endExclusive.toISOString()}`);
  const ownRangeRead = readsOwnRange(criteria, narrowRange);

  if (words !== null && !ownRangeRead) {
    const table = searchTable(criteria.clientId);
    const facet = criteria.year === 1 ? ' AND facets : "permanent"' : fiscalYear !== null ? ` AND facets : "y${fiscalYear}"` : '';
    const match = `${TEXT_COLUMNS} : (${wordsQuery(words, prefixTerms)})${facet}`;
    const keys = [sql`${table} match ${match}`];
    if (!criteria.onDocumentDate && criteria.start) keys.push(sql`${table}.rowid >= ${searchKeyAt(criteria.start.start)}`);
    if (!criteria.onDocumentDate && criteria.end) keys.push(sql`${table}.rowid < ${searchKeyAt(criteria.end.endExclusive)}`);
    // The index leads (a cross join keeps it outside), its order is the answer's.
    return sql<FoundDocument>`select ${FOUND_COLUMNS}
      from ${table}
      cross join documents indexed by documents_client_search_key
        on documents.client_id = ${criteria.clientId} and documents.search_key = ${table}.rowid
      join folders on folders.id = documents.folder_id
      where ${sql.join([...keys, ...conditions], sql` and `)}
      order by ${table}.rowid desc
      limit ${criteria.limit}`;
  }

  if (words !== null) {
    const table = searchTable(criteria.clientId);
    conditions.push(sql`documents.search_key in (select rowid from ${table} where ${table} match ${`${TEXT_COLUMNS} : (${wordsQuery(words, prefixTerms)})`})`);
  }
  const index =
    criteria.year === 1 || fiscalYear !== null ? 'documents_client_year' : ownRangeRead ? 'documents_client_document_date' : 'documents_client_order';
  return sql<FoundDocument>`select ${FOUND_COLUMNS}
    from documents indexed by ${sql.id(index)}
    join folders on folders.id = documents.folder_id
    where ${sql.join(conditions, sql` and `)}
    order by documents.created_at desc, documents.id desc
    limit ${criteria.limit}`;
}

/** Documents of a range of own dates read at most, and sorted, before the newest-first walk is cheaper. */
export const RANGE_READ_MAX = 2000;

/**
 * Counts the documents in the range of own dates that `searchStatement` would read, up to one past
 * `RANGE_READ_MAX` (an index-only count, so it costs little more than that); null when the search
 * reads no such range.
 */
export function rangeCountStatement(criteria: SearchCriteria, postgres = false): RawBuilder<{ n: number }> | null {
  if (!criteria.onDocumentDate || !criteria.end || (criteria.year !== null && criteria.year !== 0)) return null;
  const ownDate = sql`coalesce(document_date, created_at)`;
  const start = criteria.start ? sql` and ${ownDate} >= ${criteria.start.start.toISOString()}` : sql``;
  // PostgreSQL takes no index hint: the range's conditions leave it that index.
  const hint = postgres ? sql`` : sql`indexed by documents_client_document_date`;
  return sql<{ n: number }>`select count(*) as n from (select 1 from documents ${hint}
    where client_id = ${criteria.clientId}${start} and ${ownDate} < ${criteria.end.endExclusive.toISOString()}
    limit ${RANGE_READ_MAX + 1}) as counted`;
}

/** Whether a search reads the range of own dates first: a range with an end, narrow enough, in every year. */
export function readsOwnRange(criteria: SearchCriteria, narrowRange: boolean): boolean {
  return criteria.onDocumentDate && criteria.end !== null && narrowRange && (criteria.year === null || criteria.year === 0);
}

/** Runs a statement where the caller wants it (a reader thread, or the connection itself). */
export type RunStatement = <Row>(statement: RawBuilder<Row>) => Promise<Row[]>;

/** Words of the index that a prefix may stand for in a search; a prefix with more is asked for as a prefix. */
export const PREFIX_TERMS_MAX = 32;

/**
 * Where the company's words that the search's last word starts are read, and what to make of them:
 * the words, or null when the start is better asked for as a prefix (an empty list: no word starts
 * so, nothing matches). Null when there is no such start to read: one or two letters have prefix
 * indexes of their own.
 */
export function prefixTermsQuery(criteria: SearchCriteria): { statement: RawBuilder<{ term: string }>; pick: (rows: { term: string }[]) => string[] | null } | null {
  const words = searchWords(criteria.text, criteria.exact);
  if (words === null || 'phrase' in words || words.prefix === null) return null;
  // The index folds ASCII letters to lower case and leaves digits: no scratch index needed for them.
  const folded = /^[A-Za-z0-9]+$/.test(words.prefix) ? [words.prefix.toLowerCase()] : indexTerms(words.prefix);
  // Folded into something else than one word, the prefix is left to the index as it is.
  if (folded.length !== 1 || [...folded[0]!].length <= 2) return null;
  const start = folded[0]!;
  return {
    statement: sql<{ term: string }>`select term from search_terms
      where client_id = ${criteria.clientId} and term >= ${start} order by term limit ${PREFIX_TERMS_MAX + 1}`,
    pick: (rows) => {
      const terms = rows.map((r) => r.term).filter((term) => term.startsWith(start));
      // A start of many words would make a long query: the prefix merge costs less then.
      return terms.length > PREFIX_TERMS_MAX ? null : terms;
    },
  };
}

/**
 * The company's documents that match, newest first (deposit date, then id). The search itself runs
 * with `run`; the reads that choose its plan, a count and a list of words bounded to a few thousand
 * and a few dozen rows, run with `runBounded`: each trip to a reader thread and back waits for the
 * event loop behind every other request.
 */
export async function searchDocuments(run: RunStatement, criteria: SearchCriteria, runBounded: RunStatement = run): Promise<FoundDocument[]> {
  const count = rangeCountStatement(criteria);
  const narrow = count === null || (await runBounded(count))[0]!.n <= RANGE_READ_MAX;
  const terms = prefixTermsQuery(criteria);
  const statement = searchStatement(criteria, narrow, terms && terms.pick(await runBounded(terms.statement)));
  return statement ? run(statement) : [];
}
