import { sql, type RawBuilder } from 'kysely';

/** A connection or a transaction, of any schema. */
type Executor = Parameters<RawBuilder<unknown>['execute']>[0];

/**
 * The text index of the documents: one FTS5 table per company, its row id the document's id. A
 * search then reads the doclists of one company only, so its cost follows the company's size and
 * not the box's (one table over every company gathers every company's matches for a common word).
 * The one- and two-letter prefix indexes keep a search typed letter by letter ("f", "fa") from
 * merging the doclists of every word with that start.
 */
export function searchTableName(clientId: number): string {
  if (!Number.isSafeInteger(clientId) || clientId < 1) throw new Error(`not a company id: ${clientId}`);
  return `document_search_${clientId}`;
}

export function searchTable(clientId: number): RawBuilder<unknown> {
  return sql.table(searchTableName(clientId));
}

/** Creates the company's text index when it has none; a company gets it with its first document at the latest. */
export async function createSearchIndex(db: Executor, clientId: number): Promise<void> {
  await sql`create virtual table if not exists ${searchTable(clientId)} using fts5(
    file_name, description, keywords, body,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '1 2'
  )`.execute(db);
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
 * Writes a document's entry in its company's text index, replacing the one it had: the one way in,
 * for imports and for text found later. Runs inside the caller's transaction, so that the entry
 * commits with the record it describes.
 */
export async function writeSearchEntry(trx: Executor, entry: SearchEntry): Promise<void> {
  await createSearchIndex(trx, entry.clientId);
  const table = searchTable(entry.clientId);
  await sql`delete from ${table} where rowid = ${entry.documentId}`.execute(trx);
  await sql`insert into ${table} (rowid, file_name, description, keywords, body)
    values (${entry.documentId}, ${entry.fileName}, ${entry.description}, ${entry.keywords ?? ''}, ${entry.body})`.execute(trx);
}
