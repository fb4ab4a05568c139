import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { DocumentTable } from '../db/schema.ts';
import type { DateBound } from './searchDates.ts';
import { searchTable } from './searchIndex.ts';
import { ftsQuery } from './searchQuery.ts';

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

export type FoundDocument = Selectable<DocumentTable> & { folder_guid: string };

/**
 * The statement behind `searchDocuments`, or null when nothing can match.
 *
 * The company's documents are walked newest first down an index kept in that order, the text match
 * serving only as a membership test, so the walk stops at the limit instead of fetching and sorting
 * every match. The index is named: left to itself SQLite would start from the text matches (tens of
 * thousands for a common word) and sort them all. Within one fiscal year, the year index is walked
 * in the same order. A range of the documents' own dates that has an end is read from the index of
 * those dates, and only its matches are sorted: the walk would first pass every document newer than
 * the end; but a wide range would be read and sorted whole (the whole company for a range that ends
 * in the future), so beyond `RANGE_READ_MAX` documents in it the walk is back. A range with only a
 * start matches the newest documents, so the walk stops early. The text is matched in the company's
 * own text index.
 */
export function searchStatement(criteria: SearchCriteria, narrowRange = true): RawBuilder<FoundDocument> | null {
  const match = ftsQuery(criteria.text, criteria.exact);
  // Text made only of signs names no word: nothing can match it.
  if (match === null && (criteria.text ?? '').trim() !== '') return null;

  const fiscalYear = criteria.year !== null && criteria.year !== 0 && criteria.year !== 1 ? criteria.year : null;
  const conditions = [sql`documents.client_id = ${criteria.clientId}`];
  if (criteria.year === 1) conditions.push(sql`documents.permanent = 1`);
  else if (fiscalYear !== null) conditions.push(sql`documents.permanent = 0`, sql`documents.fiscal_year = ${fiscalYear}`);
  if (match !== null) {
    const table = searchTable(criteria.clientId);
    conditions.push(sql`documents.id in (select rowid from ${table} where ${table} match ${match})`);
  }
  const dateColumn = criteria.onDocumentDate ? sql`coalesce(documents.document_date, documents.created_at)` : sql`documents.created_at`;
  if (criteria.start) conditions.push(sql`${dateColumn} >= ${criteria.start.start.toISOString()}`);
  if (criteria.end) conditions.push(sql`${dateColumn} < ${criteria.end.endExclusive.toISOString()}`);

  const index =
    criteria.year === 1 || fiscalYear !== null
      ? 'documents_client_year'
      : criteria.onDocumentDate && criteria.end && narrowRange
        ? 'documents_client_document_date'
        : 'documents_client_order';
  return sql<FoundDocument>`select documents.*, folders.guid as folder_guid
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
export function rangeCountStatement(criteria: SearchCriteria): RawBuilder<{ n: number }> | null {
  if (!criteria.onDocumentDate || !criteria.end || (criteria.year !== null && criteria.year !== 0)) return null;
  const ownDate = sql`coalesce(document_date, created_at)`;
  const start = criteria.start ? sql` and ${ownDate} >= ${criteria.start.start.toISOString()}` : sql``;
  return sql<{ n: number }>`select count(*) as n from (select 1 from documents indexed by documents_client_document_date
    where client_id = ${criteria.clientId}${start} and ${ownDate} < ${criteria.end.endExclusive.toISOString()}
    limit ${RANGE_READ_MAX + 1})`;
}

/** Runs a statement where the caller wants it (a reader thread, or the connection itself). */
export type RunStatement = <Row>(statement: RawBuilder<Row>) => Promise<Row[]>;

/** The company's documents that match, newest first (deposit date, then id). */
export async function searchDocuments(run: RunStatement, criteria: SearchCriteria): Promise<FoundDocument[]> {
  const count = rangeCountStatement(criteria);
  const narrow = count === null || (await run(count))[0]!.n <= RANGE_READ_MAX;
  const statement = searchStatement(criteria, narrow);
  return statement ? run(statement) : [];
}
