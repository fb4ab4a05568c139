import type { FolderNode } from '@tandril/contract';
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { FileStore } from '../documents/fileStore.ts';
import { importDocument, type ImportRequest, type ImportResult } from '../documents/importer.ts';
import { searchDocuments, type FoundDocument, type RunStatement, type SearchCriteria } from '../documents/search.ts';
import { searchTableName } from '../documents/searchIndex.ts';
import { folderTree } from './folderTree.ts';
import { statement, type Db } from './index.ts';
import { LISTED_COLUMNS, type ListedDocument } from './listedDocuments.ts';
import type { ReadPool } from './readers.ts';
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


const SOURCE_FOLDER = 'select * from folders where client_id = ? and code = ? and virtual = 0 order by id limit 1';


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
> & { id: number; description: string; depositor_first_name: string; depositor_last_name: string; permanent: number; transferred: number; text_recognized: number; password_protected: number; folder_guid: string };

const DOCUMENTS_WITH_FOLDER = `select documents.id, documents.folder_id, documents.client_id, documents.file_name,
    documents.file_extension, documents.content_type, documents.file_size, documents.content_hash, documents.preview_key,
    documents.preview_type, documents.created_at, documents.description, documents.keywords, documents.depositor_first_name,
    documents.depositor_last_name, documents.fiscal_year, documents.permanent, documents.transferred, documents.text_recognized,
    documents.password_protected, folders.guid as folder_guid
  from documents join folders on folders.id = documents.folder_id`;


export interface DocumentPage {
  folderId: number;
  /** null: every year; 1: the permanent documents; otherwise that fiscal year */
  year: number | null;
  onlyTransferred: boolean;
  onlyNotTransferred: boolean;
  limit: number;
  offset: number;
}

/** The statement behind `folderDocuments` and its parameters; its text takes one of a few shapes. */
export function folderDocumentsQuery(page: DocumentPage): { text: string; parameters: number[] } {
  const conditions = ['documents.folder_id = ?'];
  const parameters = [page.folderId];
  if (page.year === 1) conditions.push('documents.permanent = 1');
  else if (page.year !== null) {
    conditions.push('documents.permanent = 0', 'documents.fiscal_year = ?');
    parameters.push(page.year);
  }
  if (page.onlyTransferred) conditions.push('documents.transferred = 1');
  if (page.onlyNotTransferred) conditions.push('documents.transferred = 0');
  parameters.push(page.limit, page.offset);
  const text = `select ${LISTED_COLUMNS} from documents join folders on folders.id = documents.folder_id where ${conditions.join(' and ')}
    order by documents.created_at desc, documents.id desc limit ? offset ?`;
  return { text, parameters };
}


/** A box's folders and documents, as the routes read and add to them. */
export class BoxRepository {
  private readonly db: Db;
  private readonly sqlite: SQLite.Database;
  private readonly files: FileStore;
  /** where the searches run: the reader threads, or this connection when there are none (a database in memory) */
  private readonly runStatement: RunStatement;
  /** the reads of a search bounded to a few rows, which cost less here than a trip to a reader and back */
  private readonly runHere: RunStatement;

  constructor(db: Db, sqlite: SQLite.Database, files: FileStore, readers: ReadPool | null = null) {
    this.db = db;
    this.sqlite = sqlite;
    this.files = files;
    this.runHere = async (built) => (await built.execute(this.db)).rows;
    this.runStatement = readers
      ? (built) => {
          const { sql: text, parameters } = built.compile(this.db);
          return readers.all(text, parameters);
        }
      : this.runHere;
  }

  /** The company's folder tree with its counters. */
  async folderTree(clientId: number): Promise<FolderNode[]> {
    return folderTree(await clientFolders(this.db, clientId));
  }

  folderByGuid(guid: string): FolderRow | null {
    const row = statement<[string], FolderSelection>(this.sqlite, 'select * from folders where guid = ?').get(guid);
    return row ? folderRow(row) : null;
  }

  /** The drop folder whose documents a virtual folder shows: the first of that code in the same client. */
  sourceFolder(folder: FolderRow): FolderRow | null {
    if (!folder.virtual || !folder.sourceCode) return null;
    const row = statement<[number, string], FolderSelection>(this.sqlite, SOURCE_FOLDER).get(folder.clientId, folder.sourceCode);
    return row ? folderRow(row) : null;
  }

  /** The client's fiscal years of dated (not permanent) documents, newest first. */
  async years(clientId: number): Promise<number[]> {
    const { rows } = await clientYearsQuery(clientId).execute(this.db);
    return rows.map((r) => r.year);
  }

  document(documentId: number): DocumentRow | null {
    return statement<[number], DocumentRow>(this.sqlite, `${DOCUMENTS_WITH_FOLDER} where documents.id = ?`).get(documentId) ?? null;
  }

  /** One page of a folder, newest first; the id breaks ties so pages never overlap or skip. */
  folderDocuments(page: DocumentPage): ListedDocument[] {
    const { text, parameters } = folderDocumentsQuery(page);
    return statement<number[], ListedDocument>(this.sqlite, text).all(...parameters);
  }

  async search(criteria: SearchCriteria): Promise<FoundDocument[]> {
    // A company that never had a document may have no text index yet: no text of it can match.
    const indexed = statement<[string], { found: number }>(this.sqlite, "select 1 as found from sqlite_schema where type = 'table' and name = ?");
    if ((criteria.text ?? '').trim() !== '' && !indexed.get(searchTableName(criteria.clientId))) return [];
    return searchDocuments(this.runStatement, criteria, this.runHere);
  }

  importDocument(request: ImportRequest): Promise<ImportResult> {
    return importDocument({ db: this.db, files: this.files }, request);
  }

  /** Removes the files no document names (left by a crash), last written before `writtenBefore`. */
  async sweepFiles(writtenBefore: Date): Promise<{ removed: number }> {
    const keys = new Set<string>();
    for (const row of this.sqlite.prepare('select content_hash, preview_key from documents').iterate() as Iterable<{ content_hash: string; preview_key: string | null }>) {
      keys.add(row.content_hash);
      if (row.preview_key) keys.add(row.preview_key);
    }
    return this.files.sweep((key) => keys.has(key), writtenBefore);
  }
}
