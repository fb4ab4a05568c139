import { sql } from 'kysely';
import type { Db } from './index.ts';
import type { DocumentTable, FolderTable } from './schema.ts';

export interface FolderRow {
  id: number;
  clientId: number;
  guid: string;
  parentId: number | null;
  code: string;
  name: string;
  mode: number;
  virtual: boolean;
  sourceCode: string | null;
  isContainer: boolean;
  createdAt: string;
  /** documents it holds */
  documentCount: number;
  /** of which transferred to the accounting */
  transferredCount: number;
}

type FolderSelection = Pick<FolderTable, 'guid' | 'parent_id' | 'code' | 'name' | 'mode' | 'source_code' | 'created_at' | 'client_id'> & {
  id: number;
  virtual: number;
  is_container: number;
  document_count: number;
  transferred_count: number;
};

function folderRow(row: FolderSelection): FolderRow {
  return {
    id: row.id,
    clientId: row.client_id,
    guid: row.guid,
    parentId: row.parent_id,
    code: row.code,
    name: row.name,
    mode: row.mode,
    virtual: row.virtual !== 0,
    sourceCode: row.source_code,
    isContainer: row.is_container !== 0,
    createdAt: row.created_at,
    documentCount: row.document_count,
    transferredCount: row.transferred_count,
  };
}

/** Every folder of a client, parents before children, in display order. */
export async function clientFolders(db: Db, clientId: number): Promise<FolderRow[]> {
  const rows = await db.selectFrom('folders').selectAll().where('client_id', '=', clientId).orderBy('position').orderBy('id').execute();
  return rows.map(folderRow);
}

export async function findFolderByGuid(db: Db, guid: string): Promise<FolderRow | null> {
  const row = await db.selectFrom('folders').selectAll().where('guid', '=', guid).executeTakeFirst();
  return row ? folderRow(row) : null;
}

/** The drop folder whose documents a virtual folder shows: the first of that code in the same client. */
export async function sourceFolder(db: Db, folder: FolderRow): Promise<FolderRow | null> {
  if (!folder.virtual || !folder.sourceCode) return null;
  const row = await db
    .selectFrom('folders')
    .selectAll()
    .where('client_id', '=', folder.clientId)
    .where('code', '=', folder.sourceCode)
    .where('virtual', '=', 0)
    .orderBy('id')
    .executeTakeFirst();
  return row ? folderRow(row) : null;
}

/**
 * The statement behind `clientYears`: one index step per year, from the newest down, rather than
 * a read of every document of the company.
 */
export function clientYearsQuery(clientId: number) {
  return sql<{ year: number }>`with recursive years(year) as (
      select (select fiscal_year from documents indexed by documents_client_year
        where client_id = ${clientId} and permanent = 0 and fiscal_year is not null order by fiscal_year desc limit 1)
      union all
      select (select fiscal_year from documents indexed by documents_client_year
        where client_id = ${clientId} and permanent = 0 and fiscal_year < years.year order by fiscal_year desc limit 1)
      from years where years.year is not null
    )
    select year from years where year is not null`;
}

/** The client's fiscal years of dated (not permanent) documents, newest first. */
export async function clientYears(db: Db, clientId: number): Promise<number[]> {
  const { rows } = await clientYearsQuery(clientId).execute(db);
  return rows.map((r) => r.year);
}

export type DocumentRow = Pick<
  DocumentTable,
  | 'folder_id'
  | 'client_id'
  | 'file_name'
  | 'file_extension'
  | 'content_type'
  | 'file_size'
  | 'content_hash'
  | 'preview_key'
  | 'preview_type'
  | 'created_at'
  | 'keywords'
  | 'fiscal_year'
> & { id: number; description: string; depositor_first_name: string; depositor_last_name: string; permanent: number; transferred: number; folder_guid: string };

function documentsWithFolder(db: Db) {
  return db
    .selectFrom('documents')
    .innerJoin('folders', 'folders.id', 'documents.folder_id')
    .select([
      'documents.id',
      'documents.folder_id',
      'documents.client_id',
      'documents.file_name',
      'documents.file_extension',
      'documents.content_type',
      'documents.file_size',
      'documents.content_hash',
      'documents.preview_key',
      'documents.preview_type',
      'documents.created_at',
      'documents.description',
      'documents.keywords',
      'documents.depositor_first_name',
      'documents.depositor_last_name',
      'documents.fiscal_year',
      'documents.permanent',
      'documents.transferred',
      'folders.guid as folder_guid',
    ]);
}

export async function findDocument(db: Db, documentId: number): Promise<DocumentRow | null> {
  return (await documentsWithFolder(db).where('documents.id', '=', documentId).executeTakeFirst()) ?? null;
}

export interface DocumentPage {
  folderId: number;
  /** null: every year; 1: the permanent documents; otherwise that fiscal year */
  year: number | null;
  onlyTransferred: boolean;
  onlyNotTransferred: boolean;
  limit: number;
  offset: number;
}

/** One page of a folder, newest first; the id breaks ties so pages never overlap or skip. */
export async function folderDocuments(db: Db, page: DocumentPage): Promise<DocumentRow[]> {
  let query = documentsWithFolder(db).where('documents.folder_id', '=', page.folderId);
  if (page.year === 1) query = query.where('documents.permanent', '=', 1);
  else if (page.year !== null) query = query.where('documents.permanent', '=', 0).where('documents.fiscal_year', '=', page.year);
  if (page.onlyTransferred) query = query.where('documents.transferred', '=', 1);
  if (page.onlyNotTransferred) query = query.where('documents.transferred', '=', 0);
  return query.orderBy('documents.created_at', 'desc').orderBy('documents.id', 'desc').limit(page.limit).offset(page.offset).execute();
}
