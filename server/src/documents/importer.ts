import type { Kysely } from 'kysely';
import { enqueueRecognition, needsRecognition } from '../db/ocrJobs.ts';
import type { Database } from '../db/schema.ts';
import { fileExtension, safeFileName } from './fileName.ts';
import { contentKey, type FileStore } from './fileStore.ts';
import { detectFileType, type FileKind, type FileType } from './fileType.ts';
import { PdfProtected, PdfTooSlow } from './pdf.ts';
import { analysePdfFile, defaultImageLimits, ImageDecodesBusy, ImageTooLarge, makePreview, type ImageLimits, type Preview } from './previews.ts';
import { writeSearchEntry } from './searchIndex.ts';

export type ImportRefusalReason = 'empty' | 'unknown-type' | 'type-not-allowed' | 'too-many-pixels' | 'unreadable' | 'too-slow' | 'folder';

/** A file the box will not take, with a message fit for the person who sent it. */
export class ImportRefusal extends Error {
  readonly reason: ImportRefusalReason;

  constructor(reason: ImportRefusalReason, message: string) {
    super(message);
    this.name = 'ImportRefusal';
    this.reason = reason;
  }
}

/** What a file yields before it is stored: its type, preview and searchable text. */
export interface FileAnalysis {
  type: FileType;
  /** null for a PDF protected by a password, which is kept unread */
  preview: Preview | null;
  /** text extracted from a PDF; "" for images */
  text: string;
  /** a PDF that asks for a password: its viewer asks the person who opens it */
  passwordProtected: boolean;
}

export interface Depositor {
  userId: number | null;
  firstName: string;
  lastName: string;
}

export interface ImportRequest {
  bytes: Buffer;
  clientId: number;
  /** a folder of `clientId` that holds documents */
  folderId: number;
  /** reduced to a safe base name whose extension matches the bytes */
  fileName: string;
  /** deposit date; now when absent */
  createdAt?: Date;
  /** the document's own date, when known */
  documentDate?: Date | null;
  description?: string;
  /** comma-separated keywords */
  keywords?: string | null;
  depositor?: Depositor | null;
  /** fiscal year; ignored for a permanent document */
  fiscalYear?: number | null;
  permanent?: boolean;
  /** transferred to the accounting */
  transferred?: boolean;
  /** kinds of file accepted; every known kind when absent */
  allowedKinds?: readonly FileKind[];
  /**
   * 'reuse': the same bytes already in this folder are not added again and the existing document
   * is returned (a retried upload); 'add': always a new document.
   */
  duplicates?: 'reuse' | 'add';
  /** a prior `analyseFile` of the same bytes, so that copies skip the rendering */
  analysis?: FileAnalysis;
  /** pixels allowed in a picture and decodes at once; the defaults when absent */
  imageLimits?: ImageLimits;
  /** queue the recognition of a picture's text (or of a PDF without text) with the new document */
  recognize?: boolean;
}

export interface ImportResult {
  documentId: number;
  /** false when the same bytes were already in the folder and `duplicates` was 'reuse' */
  created: boolean;
  contentHash: string;
  fileName: string;
  /** its text recognition was queued */
  queued: boolean;
  /** a PDF locked by a password, kept without preview or text */
  passwordProtected: boolean;
}

export interface ImporterDeps {
  db: Kysely<Database>;
  files: FileStore;
}

/** Recognises the file by its bytes and makes its preview and search text; refuses what it cannot read. */
export async function analyseFile(bytes: Buffer, allowedKinds?: readonly FileKind[], limits: ImageLimits = defaultImageLimits): Promise<FileAnalysis> {
  if (bytes.length === 0) throw new ImportRefusal('empty', 'Le fichier est vide.');
  const type = detectFileType(bytes);
  if (!type) throw new ImportRefusal('unknown-type', "Ce type de fichier n'est pas accepté.");
  if (allowedKinds && !allowedKinds.includes(type.kind)) {
    throw new ImportRefusal('type-not-allowed', `Les fichiers de type ${type.extension.toUpperCase()} ne sont pas acceptés ici.`);
  }
  try {
    if (type.kind !== 'pdf') return { type, preview: await makePreview(bytes, type.kind, limits), text: '', passwordProtected: false };
    return { type, ...(await analysePdfFile(bytes, limits)), passwordProtected: false };
  } catch (error) {
    if (error instanceof ImageDecodesBusy) throw error;
    // Bank statements and payslips often come locked: kept as they are, never called damaged.
    if (error instanceof PdfProtected) return { type, preview: null, text: '', passwordProtected: true };
    if (error instanceof PdfTooSlow) throw new ImportRefusal('too-slow', 'Le fichier est trop long à lire.');
    if (error instanceof ImageTooLarge) {
      const megapixels = Math.floor(error.maxPixels / 1_000_000);
      throw new ImportRefusal('too-many-pixels', `L'image est trop grande (${error.width} × ${error.height} pixels) : au plus ${megapixels} mégapixels.`);
    }
    throw new ImportRefusal('unreadable', 'Le fichier est illisible ou endommagé.');
  }
}

/** A file and its preview put into the file store; `added` lists the keys this call created. */
export interface StoredFiles {
  contentHash: string;
  previewKey: string | null;
  added: string[];
}

/** Stores the file and its preview (each written, synced and renamed) before anything records them. */
export async function storeFiles(files: FileStore, bytes: Buffer, analysis: FileAnalysis): Promise<StoredFiles> {
  const added: string[] = [];
  const store = async (content: Buffer): Promise<string> => {
    const existed = await files.has(contentKey(content));
    const key = await files.put(content);
    if (!existed) added.push(key);
    return key;
  };
  try {
    const contentHash = await store(bytes);
    return { contentHash, previewKey: analysis.preview ? await store(analysis.preview.bytes) : null, added };
  } catch (error) {
    await Promise.all(added.map((key) => files.remove(key).catch(() => undefined)));
    throw error;
  }
}

export type DocumentFields = Omit<ImportRequest, 'bytes' | 'allowedKinds' | 'duplicates' | 'analysis' | 'recognize'>;

/** Records a stored file as a document with its search entry, inside the caller's transaction. */
export async function insertDocument(
  trx: Kysely<Database>,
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
  const analysis = request.analysis ?? (await analyseFile(request.bytes, request.allowedKinds, request.imageLimits));
  if (request.allowedKinds && !request.allowedKinds.includes(analysis.type.kind)) {
    throw new ImportRefusal('type-not-allowed', `Les fichiers de type ${analysis.type.extension.toUpperCase()} ne sont pas acceptés ici.`);
  }
  const stored = await storeFiles(files, request.bytes, analysis);
  const { contentHash } = stored;
  try {
    return await db.transaction().execute(async (trx) => {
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
      const { documentId, fileName } = await insertDocument(trx, request, analysis, { ...stored, size: request.bytes.length });
      // In the same transaction: no document is left without the job that reads its text.
      const queued = request.recognize === true && !analysis.passwordProtected && needsRecognition(analysis.type.contentType, analysis.text);
      if (queued) await enqueueRecognition(trx, documentId, request.clientId, request.createdAt);
      return { documentId, created: true, contentHash, fileName, queued, passwordProtected: analysis.passwordProtected };
    });
  } catch (error) {
    await removeUnreferenced(db, files, stored.added);
    throw error;
  }
}

// A file this call added is removed unless a document came to rely on it meanwhile.
async function removeUnreferenced(db: Kysely<Database>, files: FileStore, keys: string[]): Promise<void> {
  for (const key of keys) {
    const used = await db
      .selectFrom('documents')
      .select('id')
      .where((eb) => eb.or([eb('content_hash', '=', key), eb('preview_key', '=', key)]))
      .executeTakeFirst()
      .catch(() => ({ id: -1 }));
    if (!used) await files.remove(key).catch(() => undefined);
  }
}
