import type { FileStore, LocalFile } from './fileStore.ts';
import { open, readFile } from 'node:fs/promises';
import { detectFileType, FILE_TYPE_BYTES, type FileKind, type FileType } from './fileType.ts';
import { PdfProtected, PdfTooManyPages, PdfTooSlow } from './pdf.ts';
import { analysePdfFile, defaultImageLimits, ImageDecodesBusy, ImageTooLarge, makePreview, type ImageLimits, type Preview } from './previews.ts';

export type ImportRefusalReason = 'empty' | 'unknown-type' | 'type-not-allowed' | 'too-many-pixels' | 'too-many-pages' | 'unreadable' | 'too-slow' | 'folder';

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
  /** the file's bytes, unless it is given as `local` */
  bytes?: Buffer;
  /** the file on the local disk with its hash (an upload as received): analysed and stored from there, not read whole nor hashed again */
  local?: LocalFile;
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
  /** most pages a PDF may have; any number when absent */
  maxPages?: number;
  /** queue the recognition of a picture's text (or of a PDF without text) with the new document */
  recognize?: boolean;
  /**
   * notify the company's subscribed contacts (but the depositor) of the new document, the notice sent
   * after this delay (documents arriving meanwhile join it); no notice when absent
   */
  notice?: { delayMs: number };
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

const UNREADABLE_PDF = 'Ce PDF ne peut pas être ouvert : il est illisible ou endommagé.';

/** The first bytes of a local file, enough to tell its type. */
async function fileHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(FILE_TYPE_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Recognises the file by its bytes and makes its preview and search text; refuses what it cannot read.
 * A picture in a local file is drawn from there by the preview process: it is never read into this one.
 */
export async function analyseFile(
  file: Buffer | LocalFile,
  allowedKinds?: readonly FileKind[],
  limits: ImageLimits = defaultImageLimits,
  maxPages?: number,
): Promise<FileAnalysis> {
  if ((Buffer.isBuffer(file) ? file.length : file.size) === 0) throw new ImportRefusal('empty', 'Le fichier est vide.');
  const type = detectFileType(Buffer.isBuffer(file) ? file : await fileHead(file.path));
  if (!type) throw new ImportRefusal('unknown-type', "Ce type de fichier n'est pas accepté.");
  if (allowedKinds && !allowedKinds.includes(type.kind)) {
    throw new ImportRefusal('type-not-allowed', `Les fichiers de type ${type.extension.toUpperCase()} ne sont pas acceptés ici.`);
  }
  // pdf.js reads from memory.
  const bytes = type.kind === 'pdf' && !Buffer.isBuffer(file) ? await readFile(file.path) : file;
  try {
    if (type.kind !== 'pdf') return { type, preview: await makePreview(Buffer.isBuffer(bytes) ? bytes : bytes.path, type.kind, limits), text: '', passwordProtected: false };
    // Its pages are counted first, in the same opening: one above the limit is neither drawn nor read.
    return { type, ...(await analysePdfFile(bytes as Buffer, limits, maxPages)), passwordProtected: false };
  } catch (error) {
    if (error instanceof ImageDecodesBusy) throw error;
    // Bank statements and payslips often come locked: kept as they are, never called damaged.
    if (error instanceof PdfProtected) return { type, preview: null, text: '', passwordProtected: true };
    if (error instanceof PdfTooManyPages) throw new ImportRefusal('too-many-pages', `Le PDF compte ${error.pages} pages : au plus ${maxPages} pages par envoi.`);
    if (error instanceof PdfTooSlow) throw new ImportRefusal('too-slow', 'Le fichier est trop long à lire.');
    if (error instanceof ImageTooLarge) {
      const megapixels = Math.floor(error.maxPixels / 1_000_000);
      throw new ImportRefusal('too-many-pixels', `L'image est trop grande (${error.width} × ${error.height} pixels) : au plus ${megapixels} mégapixels.`);
    }
    throw new ImportRefusal('unreadable', type.kind === 'pdf' ? UNREADABLE_PDF : 'Le fichier est illisible ou endommagé.');
  }
}

/** A file and its preview put into the file store; `added` lists the keys this call created. */
export interface StoredFiles {
  contentHash: string;
  previewKey: string | null;
  added: string[];
}

/** Stores the file and its preview (each written, synced and renamed) before anything records them. */
export async function storeFiles(files: FileStore, file: Buffer | LocalFile, analysis: FileAnalysis): Promise<StoredFiles> {
  const added: string[] = [];
  const store = async (content: Buffer | LocalFile): Promise<string> => {
    const stored = await files.put(content);
    if (stored.added) added.push(stored.key);
    return stored.key;
  };
  try {
    const contentHash = await store(file);
    return { contentHash, previewKey: analysis.preview ? await store(analysis.preview.bytes) : null, added };
  } catch (error) {
    await Promise.all(added.map((key) => files.remove(key).catch(() => undefined)));
    throw error;
  }
}

/** What an import takes the file from. */
export function importedFile(request: Pick<ImportRequest, 'bytes' | 'local'>): Buffer | LocalFile {
  const file = request.local ?? request.bytes;
  if (!file) throw new Error('an import needs the bytes of its file or a local file');
  return file;
}

export type DocumentFields = Omit<ImportRequest, 'bytes' | 'local' | 'allowedKinds' | 'duplicates' | 'analysis' | 'recognize' | 'maxPages' | 'notice'>;
