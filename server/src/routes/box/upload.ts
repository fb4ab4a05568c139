import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import { ANY_CLIENT, FolderMode, UPLOAD_FIELDS, UploadAnswer, type UploadField } from '@tandril/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { reaches, requireBoxScope, requireFolder } from '../../auth/access.ts';
import type { FolderRow } from '../../db/rows.ts';
import { analyseFile, ImportRefusal } from '../../documents/importer.ts';
import { ImageDecodesBusy } from '../../documents/previews.ts';
import { errorAnswers } from '../errorAnswers.ts';
import { forbidden, HttpError } from '../../httpError.ts';
import { BoundedRuns, PlacesPerKey } from '../../concurrency.ts';
import type { LocalFile } from '../../documents/fileStore.ts';
import { IncomingFiles } from '../../documents/incoming.ts';


// Room for the text fields and the part headers around the file itself.
const FORM_OVERHEAD = 64 * 1024;
// How long the rest of a refused body is read and dropped, so that its sender can read the answer.
const REFUSED_BODY_DRAIN_MS = 5_000;

/**
 * An answer given before the body has all come: the rest is read and dropped, never kept, for a few seconds
 * and up to `maxBytes`, then the connection ends. Closing at once would reset it under a sender still
 * writing, which then sees a broken connection instead of the answer.
 */
function drainThenEnd(raw: IncomingMessage, maxBytes: number): void {
  const { socket } = raw;
  let read = 0;
  const end = () => socket.destroy();
  const timer = setTimeout(end, REFUSED_BODY_DRAIN_MS);
  timer.unref();
  raw.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > maxBytes) end();
  });
  raw.once('end', () => clearTimeout(timer));
  socket.once('close', () => clearTimeout(timer));
  raw.resume();
}

type UploadFields = Partial<Record<UploadField, string>>;

/** A form whose destination was checked before its file was read; the file waits on disk. */
interface UploadForm {
  folder: FolderRow;
  file: { name: string; local: LocalFile } | null;
}

const badRequest = (message: string) => new HttpError(400, message);

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `Le fichier dépasse la taille maximale de ${Math.floor(maxBytes / (1024 * 1024))} Mo.`);
}

const busy = () => new HttpError(503, 'Serveur occupé, réessayez dans un instant', { 'retry-after': '2' });

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Reads the form as it arrives: its fields first, then, once the destination they name is checked,
 * the file part, streamed into a file of `incoming` (within the size limit). A file part that comes
 * before the fields is refused: the destination must be known before anything is received.
 */
async function receiveForm(request: FastifyRequest, maxBytes: number, incoming: IncomingFiles): Promise<UploadForm> {
  const fields: UploadFields = {};
  let folder: FolderRow | null = null;
  let file: UploadForm['file'] = null;
  try {
    const parts = request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 8 * 1024, parts: 30, headerPairs: 100 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw badRequest(`Partie de fichier inattendue : ${part.fieldname.slice(0, 40)}`);
        folder = await destinationFolder(request, fields);
        file = { name: part.filename, local: await incoming.receive(part.file) };
        if (part.file.truncated) throw tooLarge(maxBytes);
      } else if ((UPLOAD_FIELDS as readonly string[]).includes(part.fieldname)) {
        fields[part.fieldname as UploadField] = String(part.value);
      }
    }
  } catch (error) {
    if (file) await incoming.remove(file.local.path);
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
  return { folder: folder ?? (await destinationFolder(request, fields)), file };
}

function integerField(fields: UploadFields, name: UploadField): number {
  const text = fields[name]?.trim() ?? '';
  if (!/^-?\d{1,15}$/.test(text)) throw badRequest(`Le champ ${name} doit être un nombre entier.`);
  return Number(text);
}

function textField(fields: UploadFields, name: UploadField): string {
  const text = fields[name]?.trim() ?? '';
  if (text === '') throw badRequest(`Le champ ${name} est obligatoire.`);
  return text;
}

/** The destination: a drop folder holding documents, in a company that this user reaches. */
async function destinationFolder(request: FastifyRequest, fields: UploadFields): Promise<FolderRow> {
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
  const { config } = app;
  const incoming = new IncomingFiles(join(config.dataDir, 'uploads'));
  // Older than a whole request may take: left by a stopped process.
  await incoming.prepare(new Date(Date.now() - config.requestTimeoutSeconds * 1000));
  const inFlight = new PlacesPerKey(config.uploadsPerUser, config.uploadsAtOnce);
  // A received file is analysed when its turn comes, as many at once as pictures are decoded: a photo is
  // drawn from its file by the preview process, a PDF read into memory then. It is stored and recorded
  // after its turn: under a stream of photos their syncs held each turn some 70 ms more, and the next
  // photos waited seconds for a turn.
  const analyses = new BoundedRuns(config.imageDecodes, config.uploadsAtOnce, busy);

  app.post(
    '/upload',
    {
      schema: {
        response: { '2xx': UploadAnswer, ...errorAnswers },
      },
      // Refused before its body has come: the rest is dropped for a moment, then the connection ends.
      onSend: async (request) => {
        if (!request.raw.complete) drainThenEnd(request.raw, config.uploadMaxBytes + FORM_OVERHEAD);
      },
    },
    async (request, reply) => {
      const { box } = request.server;
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > config.uploadMaxBytes + FORM_OVERHEAD) throw tooLarge(config.uploadMaxBytes);
      const user = String(request.user.id);
      if (!inFlight.take(user)) throw busy();
      let form: UploadForm | null = null;
      try {
        form = await receiveForm(request, config.uploadMaxBytes, incoming);
        const { folder, file } = form;
        if (!file) throw badRequest('Aucun fichier dans le champ "file".');
        const allowedKinds = ['jpeg', 'pdf'] as const;
        const analysis = await analyses.run(() => analyseFile(file.local, allowedKinds, request.server.imageLimits, config.uploadMaxPages));
        const now = new Date();
        const result = await box.importDocument({
          local: file.local,
          analysis,
          clientId: folder.clientId,
          folderId: folder.id,
          fileName: file.name || 'photo.jpg',
          createdAt: now,
          depositor: { userId: request.user.id, firstName: request.user.firstName, lastName: request.user.lastName },
          fiscalYear: yearIn(config.timeZone, now),
          allowedKinds,
          duplicates: 'reuse',
          recognize: request.server.recognition !== null,
        });
        if (result.queued) request.server.recognition?.wake();
        return reply.code(result.created ? 201 : 200).send({ id: result.documentId, fileName: result.fileName });
      } catch (error) {
        if (error instanceof ImageDecodesBusy) throw busy();
        if (!(error instanceof ImportRefusal)) throw error;
        if (error.reason === 'folder') throw new HttpError(403, error.message);
        if (error.reason === 'too-many-pixels' || error.reason === 'too-many-pages') throw new HttpError(413, error.message);
        throw badRequest(error.reason === 'unknown-type' || error.reason === 'type-not-allowed' ? 'Seuls les photos JPEG et les PDF sont acceptés.' : error.message);
      } finally {
        inFlight.release(user);
        if (form?.file) await incoming.remove(form.file.local.path);
      }
    },
  );
};

export default uploadRoutes;
