import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FileStore, SweepResult } from '../documents/fileStore.ts';
import type { ImportRequest, ImportResult } from '../documents/importer.ts';
import { FILE_WRITE_LEASE_MS, importDocument, referencedFileKeys } from './documents.ts';
import type { Db, OpenedBox, Statements } from './index.ts';
import {
  DOCUMENT_COLUMNS,
  documentRow,
  FOLDER_COLUMNS,
  folderRow,
  LISTED_COLUMNS,
  type DocumentRow,
  type DocumentSelection,
  type FolderRow,
  type FolderSelection,
  type ListedDocument,
} from './rows.ts';
import { BoundedRuns } from '../concurrency.ts';
import { postgresSearchStatement } from './search/postgresSearch.ts';
import { ReadersBusy, ReadTimedOut, type ReadPool } from './search/readers.ts';
import { rangeCountStatement, RANGE_READ_MAX, searchDocuments, type FoundDocument, type RunStatement, type SearchCriteria } from './search/search.ts';
import { SEARCH_INDEX_EXISTS, searchTableName } from './search/searchIndex.ts';

export type { DocumentRow, FolderRow, ListedDocument } from './rows.ts';

/** Every folder of a client, parents before children, in display order. */
export async function clientFolders(statements: Statements, clientId: number): Promise<FolderRow[]> {
  const rows = await statements.all<FolderSelection>(CLIENT_FOLDERS, [clientId]);
  return rows.map(folderRow);
}

const CLIENT_FOLDERS = `select ${FOLDER_COLUMNS} from folders where folders.client_id = ? order by folders.position, folders.id`;
const FOLDER_BY_GUID = `select ${FOLDER_COLUMNS} from folders where folders.guid = ?`;
const SOURCE_FOLDER = `select ${FOLDER_COLUMNS} from folders where folders.client_id = ? and folders.code = ? and folders.virtual = 0 order by folders.id limit 1`;


/**
 * The statement behind `years` and its parameters: one index step per year, from the newest down, rather
 * than a read of every document of the company. Run as a prepared statement, as every start context reads it.
 */
export function clientYearsQuery(clientId: number, postgres = false): { text: string; parameters: number[] } {
  // PostgreSQL takes no index hint, and needs none: it finds the year index itself.
  const hint = postgres ? '' : 'indexed by documents_client_year ';
  const text = `with recursive years(year) as (
      select (select fiscal_year from documents ${hint}
        where client_id = ? and permanent = 0 and fiscal_year is not null order by fiscal_year desc limit 1)
      union all
      select (select fiscal_year from documents ${hint}
        where client_id = ? and permanent = 0 and fiscal_year < years.year order by fiscal_year desc limit 1)
      from years where years.year is not null
    )
    select year from years where year is not null`;
  return { text, parameters: [clientId, clientId] };
}


const DOCUMENT = `select ${DOCUMENT_COLUMNS} from documents join folders on folders.id = documents.folder_id where documents.id = ?`;

export interface DocumentPage {
  folderId: number;
  /** null: every year; 1: the permanent documents; otherwise that fiscal year */
  year: number | null;
  onlyTransferred: boolean;
  onlyNotTransferred: boolean;
  limit: number;
  offset: number;
}

/**
 * The statement behind `folderDocuments` and its parameters; its text takes one of a few shapes. A page of
 * the transferred documents only (a virtual folder's) or of the others reads its own index, which holds
 * them in the listing's order: through the folder's index it stepped over every newer document of the
 * other kind, the photos just dropped first. On SQLite each shape names its index, as the planner, without
 * statistics, sorted a whole folder through the second index for a page of every document.
 */
export function folderDocumentsQuery(page: DocumentPage, postgres = false): { text: string; parameters: number[] } {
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
  const index = page.onlyTransferred || page.onlyNotTransferred ? 'documents_folder_transferred_order' : 'documents_folder_order';
  const text = `select ${LISTED_COLUMNS} from documents ${postgres ? '' : `indexed by ${index} `}join folders on folders.id = documents.folder_id
    where ${conditions.join(' and ')} order by documents.created_at desc, documents.id desc limit ? offset ?`;
  return { text, parameters };
}


/** A box's folders and documents, as the routes read and add to them; its searches too. */
export class BoxRepository {
  private readonly db: Db;
  private readonly statements: Statements;
  private readonly files: FileStore;
  /** where the searches run: the reader threads, or this connection when there are none (a database in memory) */
  private readonly runStatement: RunStatement;
  /** the reads of a search bounded to a few rows, which cost less here than a trip to a reader and back */
  private readonly runHere: RunStatement;

  /** on PostgreSQL: the searches' connections, and the searches running or waiting for one */
  private readonly postgres: { searchDb: Db; searches: BoundedRuns } | null;

  constructor(
    { db, statements, dialect, searchDb }: Pick<OpenedBox, 'db' | 'statements' | 'dialect' | 'searchDb'>,
    files: FileStore,
    readers: ReadPool | null = null,
    { searches = 4 }: { searches?: number } = {},
  ) {
    this.db = db;
    this.statements = statements;
    this.files = files;
    this.runHere = async (built) => (await built.execute(this.db)).rows;
    this.runStatement = readers
      ? (built) => {
          const { sql: text, parameters } = built.compile(this.db);
          return readers.all(text, parameters);
        }
      : this.runHere;
    // The same waiting room as the reader threads': beyond it a search is refused at once.
    this.postgres = dialect === 'postgres' ? { searchDb: searchDb ?? db, searches: new BoundedRuns(searches, 64 * searches, () => new ReadersBusy()) } : null;
  }

  /** Every folder of the company, parents before children, in display order, with their counters. */
  folders(clientId: number): Promise<FolderRow[]> {
    return clientFolders(this.statements, clientId);
  }

  async folderByGuid(guid: string): Promise<FolderRow | null> {
    const row = await this.statements.first<FolderSelection>(FOLDER_BY_GUID, [guid]);
    return row ? folderRow(row) : null;
  }

  /** The drop folder whose documents a virtual folder shows: the first of that code in the same client. */
  async sourceFolder(folder: FolderRow): Promise<FolderRow | null> {
    if (!folder.virtual || !folder.sourceCode) return null;
    const row = await this.statements.first<FolderSelection>(SOURCE_FOLDER, [folder.clientId, folder.sourceCode]);
    return row ? folderRow(row) : null;
  }

  /** The client's fiscal years of dated (not permanent) documents, newest first. */
  async years(clientId: number): Promise<number[]> {
    const { text, parameters } = clientYearsQuery(clientId, this.postgres !== null);
    const rows = await this.statements.all<{ year: number }>(text, parameters);
    return rows.map((r) => r.year);
  }

  async document(documentId: number): Promise<DocumentRow | null> {
    const row = await this.statements.first<DocumentSelection>(DOCUMENT, [documentId]);
    return row ? documentRow(row) : null;
  }

  /** One page of a folder, newest first; the id breaks ties so pages never overlap or skip. */
  folderDocuments(page: DocumentPage): Promise<ListedDocument[]> {
    const { text, parameters } = folderDocumentsQuery(page, this.postgres !== null);
    return this.statements.all<ListedDocument>(text, parameters);
  }

  async search(criteria: SearchCriteria): Promise<FoundDocument[]> {
    if (this.postgres) {
      const { searchDb, searches } = this.postgres;
      if (!postgresSearchStatement(criteria)) return [];
      return searches.run(async () => {
        try {
          const count = rangeCountStatement(criteria, true);
          const narrow = count === null || (await count.execute(searchDb)).rows[0]!.n <= RANGE_READ_MAX;
          return (await postgresSearchStatement(criteria, narrow)!.execute(searchDb)).rows;
        } catch (error) {
          // Ended by the search connections' statement timeout.
          if ((error as { code?: string }).code === '57014') throw new ReadTimedOut(0);
          throw error;
        }
      });
    }
    // A company that never had a document may have no text index yet: no text of it can match.
    if ((criteria.text ?? '').trim() !== '' && !(await this.statements.first(SEARCH_INDEX_EXISTS, [searchTableName(criteria.clientId)]))) return [];
    return searchDocuments(this.runStatement, criteria, this.runHere);
  }

  importDocument(request: ImportRequest): Promise<ImportResult> {
    return importDocument({ db: this.db, files: this.files }, request);
  }

  /** Removes the files no document names (left by a crash), last written before `writtenBefore`. */
  async sweepFiles(writtenBefore: Date, now = new Date()): Promise<SweepResult> {
    // Read before the records: a write that ends meanwhile has its record read then. Writes announced
    // longer ago were cut short by a crash: forgotten, so that their files go.
    const writing = new Set<string>();
    if (this.postgres) {
      const cutoff = new Date(now.getTime() - FILE_WRITE_LEASE_MS).toISOString();
      await this.db.deleteFrom('file_writes').where('started_at', '<=', cutoff).execute();
      for (const { key } of await this.statements.all<{ key: string }>(FILES_BEING_WRITTEN, [cutoff])) writing.add(key);
    }
    return this.files.sweep(async (keys) => {
      // A turn between batches: SQLite answers within the caller's, and the whole walk would hold the event loop.
      await nextTurn();
      const named = await referencedFileKeys(this.db, keys);
      for (const key of keys) if (writing.has(key)) named.add(key);
      return named;
    }, writtenBefore);
  }
}

const FILES_BEING_WRITTEN = 'select key as "key" from file_writes where started_at > ?';
