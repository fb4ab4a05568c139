import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { Database, DocumentTable } from '../db/schema.ts';
import type { DateBound } from './searchDates.ts';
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
 * the end. A range with only a start matches the newest documents, so the walk stops early.
 */
export function searchStatement(criteria: SearchCriteria): RawBuilder<FoundDocument> | null {
  const match = ftsQuery(criteria.text, criteria.exact);
  // Text made only of signs names no word: nothing can match it.
  if (match === null && (criteria.text ?? '').trim() !== '') return null;

  const fiscalYear = criteria.year !== null && criteria.year !== 0 && criteria.year !== 1 ? criteria.year : null;
  const conditions = [sql`documents.client_id = ${criteria.clientId}`];
  if (criteria.year === 1) conditions.push(sql`documents.permanent = 1`);
  else if (fiscalYear !== null) conditions.push(sql`documents.permanent = 0`, sql`documents.fiscal_year = ${fiscalYear}`);
  if (match !== null) conditions.push(sql`documents.id in (select rowid from document_search where document_search match ${match})`);
  const dateColumn = criteria.onDocumentDate ? sql`coalesce(documents.document_date, documents.created_at)` : sql`documents.created_at`;
  if (criteria.start) conditions.push(sql`${dateColumn} >= ${criteria.start.start.toISOString()}`);
  if (criteria.end) conditions.push(sql`${dateColumn} < ${criteria.end.endExclusive.toISOString()}`);

  const index =
    criteria.year === 1 || fiscalYear !== null
      ? 'documents_client_year'
      : criteria.onDocumentDate && criteria.end
        ? 'documents_client_document_date'
        : 'documents_client_order';
  return sql<FoundDocument>`select documents.*, folders.guid as folder_guid
    from documents indexed by ${sql.id(index)}
    join folders on folders.id = documents.folder_id
    where ${sql.join(conditions, sql` and `)}
    order by documents.created_at desc, documents.id desc
    limit ${criteria.limit}`;
}

/** The company's documents that match, newest first (deposit date, then id). */
export async function searchDocuments(db: Kysely<Database>, criteria: SearchCriteria): Promise<FoundDocument[]> {
  const statement = searchStatement(criteria);
  return statement ? (await statement.execute(db)).rows : [];
}

/** Puts text read from a document's pictures into its search entry, inside the caller's transaction. */
export async function setSearchBody(trx: Kysely<Database>, document: { documentId: number; clientId: number }, body: string): Promise<void> {
  const { documentId } = document;
  await sql`update document_search set body = ${body} where rowid = ${documentId}`.execute(trx);
}
