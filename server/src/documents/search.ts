import { sql, type Kysely, type Selectable } from 'kysely';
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

/** The company's documents that match, newest first (deposit date, then id). */
export async function searchDocuments(db: Kysely<Database>, criteria: SearchCriteria): Promise<FoundDocument[]> {
  const match = ftsQuery(criteria.text, criteria.exact);
  // Text made only of signs names no word: nothing can match it.
  if (match === null && (criteria.text ?? '').trim() !== '') return [];

  let query = db
    .selectFrom('documents')
    .innerJoin('folders', 'folders.id', 'documents.folder_id')
    .selectAll('documents')
    .select('folders.guid as folder_guid')
    .where('documents.client_id', '=', criteria.clientId);

  if (match !== null) {
    query = query.where('documents.id', 'in', sql<number>`(select rowid from document_search where document_search match ${match})`);
  }
  const dateColumn = criteria.onDocumentDate ? sql<string>`coalesce(documents.document_date, documents.created_at)` : sql<string>`documents.created_at`;
  if (criteria.start) query = query.where(dateColumn, '>=', criteria.start.start.toISOString());
  if (criteria.end) query = query.where(dateColumn, '<', criteria.end.endExclusive.toISOString());
  if (criteria.year === 1) query = query.where('documents.permanent', '=', 1);
  else if (criteria.year !== null && criteria.year !== 0) query = query.where('documents.fiscal_year', '=', criteria.year).where('documents.permanent', '=', 0);

  return query.orderBy('documents.created_at', 'desc').orderBy('documents.id', 'desc').limit(criteria.limit).execute();
}
