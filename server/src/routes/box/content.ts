import { ContentQuery } from '@tandril/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { connectionStringScope, requireDocument } from '../../auth/access.ts';
import type { DocumentRow } from '../../db/rows.ts';
import { MissingFileError } from '../../documents/fileStore.ts';
import { detectFileType } from '../../documents/fileType.ts';
import { LARGE_PREVIEW_SIZE, makePreview, PREVIEW_CONTENT_TYPE } from '../../documents/previews.ts';
import { HttpError, notFound } from '../../httpError.ts';

/** Without a bearer header, the connection string is the credential: the document must be its user's. */
async function contentDocument(request: FastifyRequest, query: ContentQuery): Promise<DocumentRow> {
  const connectionString = query.connectionstring ?? query.connectionString;
  const id = query.documentid;
  if (!connectionString || !id || !/^\d{1,15}$/.test(id)) throw new HttpError(400, 'connectionString et documentid sont requis');
  return requireDocument(request, await connectionStringScope(request, connectionString), Number(id));
}

// The stream's own chunk size: below it, streaming only adds work.
const WHOLE_READ_BYTES = 64 * 1024;

/** The one byte range asked for, null for the whole file, or 'unsatisfiable'. Several ranges get the whole file. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [first, last] = [match[1]!, match[2]!];
  if (first === '') {
    // The last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? null : { start, end };
}

/** Stored files kept in memory, the least recently asked for leaving first past `maxBytes`. */
export class MemoryFiles {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const bytes = this.entries.get(key);
    if (bytes) {
      this.entries.delete(key);
      this.entries.set(key, bytes);
    }
    return bytes;
  }

  set(key: string, bytes: Buffer): void {
    if (bytes.length > this.maxBytes || this.entries.has(key)) return;
    this.entries.set(key, bytes);
    this.bytes += bytes.length;
    for (const [oldest, kept] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= kept.length;
    }
  }
}

/**
 * Sends a stored file with its length, and the byte ranges that PDF viewers ask for to show the
 * first pages before the rest has come: from `memory` when it holds it (a file read whole is kept
 * there), else from the file store, streamed when long (never whole into memory); a range is a ranged read.
 */
async function sendStored(
  request: FastifyRequest, reply: FastifyReply, key: string, contentType: string, memory: Pick<MemoryFiles, 'get' | 'set'> | null = null,
): Promise<FastifyReply> {
  const kept = memory?.get(key);
  const opened = kept ? null : await request.server.files.open(key);
  if (!kept && !opened) throw notFound('Fichier');
  const size = kept ? kept.length : opened!.size;
  let streamed = false;
  try {
    // Files are named by their content's hash: the key is a strong validator.
    const etag = `"${key}"`;
    // Private to the one user; the address holds a credential, so it must not leak through a Referer.
    reply
      .header('cache-control', 'private, max-age=300')
      .header('referrer-policy', 'no-referrer')
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .type(contentType);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const ifRange = request.headers['if-range'];
    const range = ifRange === undefined || ifRange === etag ? byteRange(request.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).type('application/json; charset=utf-8').send({ message: 'Plage demandée hors du fichier' });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', end - start + 1);
    if (request.method === 'HEAD' || size === 0) return reply.send();
    if (kept) return reply.send(kept.subarray(start, end + 1));
    const length = end - start + 1;
    // A preview or a short span fits in what one stream chunk would hold anyway: read it at once.
    if (length <= WHOLE_READ_BYTES) {
      const bytes = await opened!.read(start, length).catch(missingAsNotFound);
      if (memory && !range && bytes.length === size) memory.set(key, bytes);
      return reply.send(bytes);
    }
    const stream = await opened!.stream(start, end).catch(missingAsNotFound);
    streamed = true;
    return reply.send(stream);
  } finally {
    if (opened && !streamed) await opened.close();
  }
}

// Removed between its opening and its read (a bucket answers each with a request of its own).
function missingAsNotFound(error: unknown): never {
  throw error instanceof MissingFileError ? notFound('Fichier') : error;
}

function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

// Previews are small, and the app asks for the same ones again as lists are scrolled: answered from
// memory they wait for no file operation, each of which would queue behind every request under load.
const PREVIEWS_KEPT_BYTES = 32 * 1024 * 1024;
// Large previews are made from the document when first asked for and kept here; a restart makes them again.
const LARGE_PREVIEWS_KEPT_BYTES = 64 * 1024 * 1024;

/** "size=large": the preview for a screen of three device pixels per point. */
function wantsLarge(query: ContentQuery): boolean {
  return (query as Record<string, unknown>).size === 'large';
}

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const previews = new MemoryFiles(PREVIEWS_KEPT_BYTES);
  const largePreviews = new MemoryFiles(LARGE_PREVIEWS_KEPT_BYTES);
  // One making per document at a time: a burst of the same address waits for the first one.
  const making = new Map<string, Promise<Buffer>>();

  async function largePreview(request: FastifyRequest, document: DocumentRow): Promise<Buffer> {
    const kept = largePreviews.get(document.contentHash);
    if (kept) return kept;
    let made = making.get(document.contentHash);
    if (!made) {
      made = (async () => {
        const original = await request.server.files.read(document.contentHash);
        const kind = detectFileType(original)?.kind;
        if (!kind) throw notFound('Aperçu');
        const { bytes } = await makePreview(original, kind, request.server.imageLimits, LARGE_PREVIEW_SIZE);
        largePreviews.set(document.contentHash, bytes);
        return bytes;
      })().finally(() => making.delete(document.contentHash));
      making.set(document.contentHash, made);
    }
    return made;
  }

  // HEAD is routed here too rather than left to the framework, which would answer it a length of 0.
  const contentRoute = (url: string, handler: (request: FastifyRequest<{ Querystring: ContentQuery }>, reply: FastifyReply) => Promise<FastifyReply>) =>
    app.route({ method: ['GET', 'HEAD'], url, schema: { querystring: ContentQuery }, handler });

  contentRoute('/documenturl/', async (request, reply) => {
    const document = await contentDocument(request, request.query);
    reply.header('content-disposition', contentDisposition(document.fileName));
    return sendStored(request, reply, document.contentHash, document.contentType);
  });

  contentRoute('/thumbnailurl/', async (request, reply) => {
    const document = await contentDocument(request, request.query);
    if (!document.previewKey) throw notFound('Aperçu');
    if (wantsLarge(request.query)) {
      // A large preview that cannot be made now (decoders busy, a file that will not decode at that size)
      // leaves the small one, which the app shows as well.
      const bytes = await largePreview(request, document).catch((error: unknown) => {
        request.log.warn({ err: error, documentId: document.id }, 'large preview not made');
        return null;
      });
      if (bytes) return sendStored(request, reply, `${document.previewKey}-large`, PREVIEW_CONTENT_TYPE, { get: () => bytes, set: () => undefined });
    }
    return sendStored(request, reply, document.previewKey, document.previewType ?? 'image/webp', previews);
  });
};

export default contentRoutes;
