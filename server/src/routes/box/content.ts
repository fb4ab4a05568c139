import { ContentQuery } from '@tandril/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { connectionStringScope, requireDocument } from '../../auth/access.ts';
import type { DocumentRow } from '../../db/box.ts';
import { HttpError, notFound } from '../httpError.ts';

/** Without a bearer header, the connection string is the credential: the document must be its user's. */
function contentDocument(request: FastifyRequest, query: ContentQuery): DocumentRow {
  const connectionString = query.connectionstring ?? query.connectionString;
  const id = query.documentid;
  if (!connectionString || !id || !/^\d{1,15}$/.test(id)) throw new HttpError(400, 'connectionString et documentid sont requis');
  return requireDocument(request, connectionStringScope(request, connectionString), Number(id));
}

async function sendStored(request: FastifyRequest, reply: FastifyReply, key: string, contentType: string): Promise<FastifyReply> {
  let bytes: Buffer;
  try {
    bytes = await request.server.files.read(key);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw notFound('Fichier');
    throw error;
  }
  // Private to the one user; the address holds a credential, so it must not leak through a Referer.
  return reply
    .header('cache-control', 'private, max-age=300')
    .header('referrer-policy', 'no-referrer')
    .header('cross-origin-resource-policy', 'cross-origin')
    .type(contentType)
    .send(bytes);
}

function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/documenturl/', { schema: { querystring: ContentQuery } }, async (request, reply) => {
    const document = contentDocument(request, request.query);
    reply.header('content-disposition', contentDisposition(document.file_name));
    return sendStored(request, reply, document.content_hash, document.content_type);
  });

  app.get('/thumbnailurl/', { schema: { querystring: ContentQuery } }, async (request, reply) => {
    const document = contentDocument(request, request.query);
    if (!document.preview_key) throw notFound('Aperçu');
    return sendStored(request, reply, document.preview_key, document.preview_type ?? 'image/webp');
  });
};

export default contentRoutes;
