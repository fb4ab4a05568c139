import multipart from '@fastify/multipart';
import { ANY_CLIENT, FolderMode, UPLOAD_FIELDS, UploadAnswer, type UploadField } from '@tandril/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { reaches, requireBoxScope, requireFolder } from '../../auth/access.ts';
import type { FolderRow } from '../../db/rows.ts';
import { ImportRefusal } from '../../documents/importer.ts';
import { ImageDecodesBusy } from '../../documents/previews.ts';
import { errorAnswers } from '../errorAnswers.ts';
import { forbidden, HttpError } from '../../httpError.ts';


// Room for the text fields and the part headers around the file itself.
const FORM_OVERHEAD = 64 * 1024;

interface UploadForm {
  fields: Partial<Record<UploadField, string>>;
  file: { name: string; bytes: Buffer } | null;
}

const badRequest = (message: string) => new HttpError(400, message);

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `Le fichier dépasse la taille maximale de ${Math.floor(maxBytes / (1024 * 1024))} Mo.`);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** Reads the whole form into memory (within the size limit); nothing is written before the checks. */
async function readForm(request: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  const form: UploadForm = { fields: {}, file: null };
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 8 * 1024, parts: 30, headerPairs: 100 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'file') throw badRequest(`Partie de fichier inattendue : ${part.fieldname.slice(0, 40)}`);
        form.file = { name: part.filename, bytes };
      } else if ((UPLOAD_FIELDS as readonly string[]).includes(part.fieldname)) {
        form.fields[part.fieldname as UploadField] = String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    switch (errorCode(error)) {
      case 'FST_REQ_FILE_TOO_LARGE':
        throw tooLarge(maxBytes);
      case 'FST_FILES_LIMIT':
        throw badRequest('Un seul fichier par envoi.');
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        throw badRequest('Le dépôt attend un formulaire multipart/form-data.');
      default:
        throw badRequest("Le formulaire d'envoi est illisible.");
    }
  }
  return form;
}

function integerField(fields: UploadForm['fields'], name: UploadField): number {
  const text = fields[name]?.trim() ?? '';
  if (!/^-?\d{1,15}$/.test(text)) throw badRequest(`Le champ ${name} doit être un nombre entier.`);
  return Number(text);
}

function textField(fields: UploadForm['fields'], name: UploadField): string {
  const text = fields[name]?.trim() ?? '';
  if (text === '') throw badRequest(`Le champ ${name} est obligatoire.`);
  return text;
}

/** The destination: a drop folder holding documents, in a company that this user reaches. */
async function destinationFolder(request: FastifyRequest, fields: UploadForm['fields']): Promise<FolderRow> {
  const identity = {
    UserId: integerField(fields, 'context_userId'),
    Email: textField(fields, 'context_email'),
    ConnectionString: textField(fields, 'context_connexion'),
  };
  const contact = integerField(fields, 'context_client');
  const guid = textField(fields, 'context_filepath');
  let folder: FolderRow;
  if (contact === ANY_CLIENT) {
    const scope = await requireBoxScope(request, identity);
    const found = await request.server.box.folderByGuid(guid);
    if (!found || !reaches(scope, found.clientId)) throw forbidden();
    folder = found;
  } else {
    folder = await requireFolder(request, (await requireBoxScope(request, { ...identity, ClientId: contact })).access, guid);
  }
  if (folder.mode !== FolderMode.DropFolder || folder.isContainer || folder.virtual) throw new HttpError(403, "Ce dossier n'accepte pas de dépôt.");
  return folder;
}

// Making a formatter costs some 50 µs or more at every upload: one is kept per time zone.
const yearFormats = new Map<string, Intl.DateTimeFormat>();

function yearIn(timeZone: string, date: Date): number {
  let format = yearFormats.get(timeZone);
  if (!format) yearFormats.set(timeZone, (format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric' })));
  return Number(format.format(date));
}

/** `POST upload`: one JPEG picture or one PDF (a scan) into a drop folder (the multipart form of the drop screens). */
const uploadRoutes: FastifyPluginAsync = async (app) => {
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);

  app.post(
    '/upload',
    {
      schema: {
        response: { '2xx': UploadAnswer, ...errorAnswers },
      },
    },
    async (request, reply) => {
      const { config, box } = request.server;
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > config.uploadMaxBytes + FORM_OVERHEAD) throw tooLarge(config.uploadMaxBytes);

      const form = await readForm(request, config.uploadMaxBytes);
      const folder = await destinationFolder(request, form.fields);
      if (!form.file) throw badRequest('Aucun fichier dans le champ "file".');

      const now = new Date();
      try {
        const result = await box.importDocument({
          bytes: form.file.bytes,
          clientId: folder.clientId,
          folderId: folder.id,
          fileName: form.file.name || 'photo.jpg',
          createdAt: now,
          depositor: { userId: request.user.id, firstName: request.user.firstName, lastName: request.user.lastName },
          fiscalYear: yearIn(config.timeZone, now),
          allowedKinds: ['jpeg', 'pdf'],
          maxPages: config.uploadMaxPages,
          duplicates: 'reuse',
          imageLimits: request.server.imageLimits,
          recognize: request.server.recognition !== null,
        });
        if (result.queued) request.server.recognition?.wake();
        return reply.code(result.created ? 201 : 200).send({ id: result.documentId, fileName: result.fileName });
      } catch (error) {
        if (error instanceof ImageDecodesBusy) throw new HttpError(503, 'Serveur occupé, réessayez dans un instant', { 'retry-after': '2' });
        if (!(error instanceof ImportRefusal)) throw error;
        if (error.reason === 'folder') throw new HttpError(403, error.message);
        if (error.reason === 'too-many-pixels' || error.reason === 'too-many-pages') throw new HttpError(413, error.message);
        throw badRequest(error.reason === 'unknown-type' || error.reason === 'type-not-allowed' ? 'Seuls les photos JPEG et les PDF sont acceptés.' : error.message);
      }
    },
  );
};

export default uploadRoutes;
