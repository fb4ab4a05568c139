import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { fileExtension, safeFileName } from '../documents/fileName.ts';
import { contentKey, type FileStore } from '../documents/fileStore.ts';
import {
  analyseFile,
  importedFile,
  ImportRefusal,
  storeFiles,
  type DocumentFields,
  type FileAnalysis,
  type ImportRequest,
  type ImportResult,
  type StoredFiles,
} from '../documents/importer.ts';
import { dialectOf, type Db, type Statements } from './index.ts';
import { enqueueRecognition, needsRecognition } from './ocrJobs.ts';
import { recordNotices } from './push.ts';
import { writeSearchEntry } from './search/searchIndex.ts';

const FILE_KEYS = 'select id as "id", content_hash as "contentHash", preview_key as "previewKey" from documents where id > ? order by id limit ?';
// A page takes about 2 ms on SQLite, which answers in the event loop's own turn: pages of 10 000 held
// every waiting request some 20 ms each, a hundred times over on a box of a million documents.
const FILE_KEYS_PAGE = 1_000;

/** Every key of a stored file that a document names: its content's and its preview's. */
export async function documentFileKeys(statements: Statements): Promise<Set<string>> {
  const keys = new Set<string>();
  // Read a page at a time, so that a million documents' keys never sit in one answer; between pages the
  // event loop answers what came in (SQLite's reads answer at once: the whole walk held it for a second).
  for (let after = 0; ; await nextTurn()) {
    const rows = await statements.all<{ id: number; contentHash: string; previewKey: string | null }>(FILE_KEYS, [after, FILE_KEYS_PAGE]);
    for (const row of rows) {
      keys.add(row.contentHash);
      if (row.previewKey) keys.add(row.previewKey);
    }
    if (rows.length < FILE_KEYS_PAGE) return keys;
    after = rows.at(-1)!.id;
  }
}

/**
 * Which of `keys` a document names, as its content or its preview: an indexed look-up for each, so that a
 * sweep asking about the files it finds costs what the files do, whatever the number of documents.
 */
export async function referencedFileKeys(db: Db, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const { rows } = await db.executeQuery(referencedFileKeysQuery(db, keys));
  return new Set(rows.map(({ key }) => key));
}

/** One look-up that stops at the first document for each key: the same bytes may be named a thousand times. */
export function referencedFileKeysQuery(db: Db, keys: readonly string[]) {
  const given = sql.join(keys.map((key) => sql`(${key})`));
  return sql<{ key: string }>`select k.column1 as "key" from (values ${given}) as k
    where exists (select 1 from documents where content_hash = k.column1)
       or exists (select 1 from documents where preview_key = k.column1)`.compile(db);
}

export interface ImporterDeps {
  db: Db;
  files: FileStore;
}

/** Records a stored file as a document with its search entry, inside the caller's transaction. */
export async function insertDocument(
  trx: Db,
  fields: DocumentFields,
  analysis: FileAnalysis,
  stored: { contentHash: string; previewKey: string | null; size: number },
): Promise<{ documentId: number; fileName: string }> {
  const fileName = safeFileName(fields.fileName, analysis.type);
  const permanent = fields.permanent === true;
  const depositor = fields.depositor ?? null;
  const description = fields.description ?? '';
  const keywords = fields.keywords ?? null;
  const inserted = await trx
    .insertInto('documents')
    .values({
      folder_id: fields.folderId,
      client_id: fields.clientId,
      file_name: fileName,
      file_extension: fileExtension(fileName),
      content_type: analysis.type.contentType,
      file_size: stored.size,
      content_hash: stored.contentHash,
      preview_key: stored.previewKey,
      preview_type: analysis.preview?.contentType ?? null,
      password_protected: analysis.passwordProtected ? 1 : 0,
      created_at: (fields.createdAt ?? new Date()).toISOString(),
      document_date: fields.documentDate ? fields.documentDate.toISOString() : null,
      description,
      keywords,
      depositor_user_id: depositor?.userId ?? null,
      depositor_first_name: depositor?.firstName ?? '',
      depositor_last_name: depositor?.lastName ?? '',
      fiscal_year: permanent ? null : (fields.fiscalYear ?? null),
      permanent: permanent ? 1 : 0,
      transferred: fields.transferred ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeSearchEntry(trx, { documentId: inserted.id, clientId: fields.clientId, fileName, description, keywords, body: analysis.text });
  return { documentId: inserted.id, fileName };
}

/**
 * Puts a file into a folder of the box. The file and its preview are stored (synced, renamed)
 * first; one short transaction then records the document and its search entry. On any failure
 * nothing is recorded and the files this call added are removed.
 */
export async function importDocument({ db, files }: ImporterDeps, request: ImportRequest): Promise<ImportResult> {
  const file = importedFile(request);
  const analysis = request.analysis ?? (await analyseFile(file, request.allowedKinds, request.imageLimits, request.maxPages));
  if (request.allowedKinds && !request.allowedKinds.includes(analysis.type.kind)) {
    throw new ImportRefusal('type-not-allowed', `Les fichiers de type ${analysis.type.extension.toUpperCase()} ne sont pas acceptés ici.`);
  }
  // Announced before they are written, on a PostgreSQL box: a sweep of another instance, which knows
  // only the files that records name, leaves these alone however long the writing takes. (On SQLite
  // the server is the box's only one, and the sweep's margin covers an import of the admin CLI.)
  const keys = () => [Buffer.isBuffer(file) ? contentKey(file) : file.hash, ...(analysis.preview ? [contentKey(analysis.preview.bytes)] : [])];
  const writes = await announceFileWrites(db, keys);
  let stored: StoredFiles;
  try {
    stored = await storeFiles(files, file, analysis);
  } catch (error) {
    await endFileWrites(db, writes).catch(() => undefined);
    throw error;
  }
  const { contentHash } = stored;
  try {
    return await db.transaction().execute(async (trx) => {
      await endFileWrites(trx, writes);
      const folder = await trx
        .selectFrom('folders')
        .select(['id', 'is_container', 'virtual'])
        .where('id', '=', request.folderId)
        .where('client_id', '=', request.clientId)
        .executeTakeFirst();
      if (!folder || folder.is_container === 1 || folder.virtual === 1) {
        throw new ImportRefusal('folder', 'Ce dossier ne peut pas recevoir de documents.');
      }
      if (request.duplicates === 'reuse') {
        const existing = await trx
          .selectFrom('documents')
          .select(['id', 'file_name'])
          .where('folder_id', '=', request.folderId)
          .where('content_hash', '=', contentHash)
          .orderBy('id')
          .executeTakeFirst();
        if (existing) return { documentId: existing.id, created: false, contentHash, fileName: existing.file_name, queued: false, passwordProtected: analysis.passwordProtected };
      }
      const { documentId, fileName } = await insertDocument(trx, request, analysis, { ...stored, size: Buffer.isBuffer(file) ? file.length : file.size });
      // In the same transaction: no document is left without the job that reads its text.
      const queued = request.recognize === true && !analysis.passwordProtected && needsRecognition(analysis.type.contentType, analysis.text);
      if (queued) await enqueueRecognition(trx, documentId, request.clientId, request.createdAt);
      // With the document: a notice never names a document that was not recorded, nor is one forgotten.
      if (request.notice) {
        await recordNotices(trx, { clientId: request.clientId, folderId: request.folderId, documentIds: [documentId], exceptUserId: request.depositor?.userId }, request.notice.delayMs, request.createdAt);
      }
      return { documentId, created: true, contentHash, fileName, queued, passwordProtected: analysis.passwordProtected };
    });
  } catch (error) {
    await endFileWrites(db, writes).catch(() => undefined);
    await removeUnreferenced(db, files, stored.added);
    throw error;
  }
}

/** A write announced this long ago was cut short (its process killed): its files are strays again. */
export const FILE_WRITE_LEASE_MS = 10 * 60 * 1000;

async function announceFileWrites(db: Db, fileKeys: () => string[], now = new Date()): Promise<number[]> {
  if (dialectOf(db) !== 'postgres') return [];
  // Named here for the announcement only: on SQLite nothing hashes a photo twice.
  const keys = fileKeys();
  const rows = await db
    .insertInto('file_writes')
    .values(keys.map((key) => ({ key, started_at: now.toISOString() })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

async function endFileWrites(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('file_writes').where('id', 'in', ids).execute();
}

// A file this call added is removed unless a document came to rely on it meanwhile; kept when that cannot be told.
async function removeUnreferenced(db: Db, files: FileStore, keys: string[]): Promise<void> {
  const used = await referencedFileKeys(db, keys).catch(() => new Set(keys));
  for (const key of keys) if (!used.has(key)) await files.remove(key).catch(() => undefined);
}
