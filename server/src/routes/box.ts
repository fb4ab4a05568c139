/*
 * Answers the app's questions about a client's box: its folder tree and years at start, the
 * companies a user can open, the documents of a folder and the details of one document.
 * Authentication runs before the handlers, which then check the identifiers of their body against
 * the request before they read folders or documents. The request's ClientId is matched with a
 * contact's interlocuteurId, while the box itself is read by the clientId of the access this
 * gives.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  requireClient,
  requireClientCode,
  requireConnectionString,
  requireDocument,
  requireEmail,
  requireFolder,
  requireParamId,
  requireUserId,
  userClients,
} from '../auth/access.ts';
import type { ClientAccess } from '../db/accounts.ts';
import { clientFolders, clientYears, folderDocuments, sourceFolder, type FolderRow } from '../db/box.ts';
import type { Db } from '../db/index.ts';
import {
  ClientAccessEntry,
  DocumentDetails,
  DocumentDetailsBody,
  DocumentRecord,
  DocumentsBody,
  EmailBody,
  OcrStatut,
  StartBody,
  StartContext,
  UNUSABLE_START_CONTEXT,
  type FolderNode,
} from '@tandril/contract';
import { errorAnswers, toDocumentRecord } from './schemas.ts';

/** The box's folder tree with its counters; a virtual folder counts the transferred documents of its source. */
async function folderTree(db: Db, access: ClientAccess): Promise<FolderNode[]> {
  const folders = await clientFolders(db, access.clientId);
  const byParent = new Map<number | null, FolderRow[]>();
  // Roots are grouped under the null key; siblings keep the order of the list read.
  for (const folder of folders) byParent.set(folder.parentId, [...(byParent.get(folder.parentId) ?? []), folder]);
  const firstOfCode = new Map<string, FolderRow>();
  // When several folders share a code the first one listed wins. Virtual folders are left out, so
  // one can't count itself or another virtual folder.
  for (const folder of folders) if (!folder.virtual && !firstOfCode.has(folder.code)) firstOfCode.set(folder.code, folder);

  const node = (folder: FolderRow, depth: number): FolderNode => {
    // The depth limit bounds the recursion: a container at depth 32 gets null children and its own
    // document count. An empty container above it gets an empty array and counts 0.
    const children = folder.isContainer && depth < 32 ? (byParent.get(folder.id) ?? []).map((c) => node(c, depth + 1)) : null;
    let nbDoc: number;
    // Only the children count here: with a child of 3 documents and a virtual one whose source has
    // 2 transferred, the container shows 5, whatever its own documentCount.
    if (children) nbDoc = children.reduce((sum, child) => sum + child.nbDoc, 0);
    else if (folder.virtual) {
      const source = folder.sourceCode ? firstOfCode.get(folder.sourceCode) : undefined;
      nbDoc = source?.transferredCount ?? 0;
    } else nbDoc = folder.documentCount;
    return {
      guid: folder.guid,
      code: folder.code,
      name: folder.name,
      mode: folder.mode,
      nbDoc,
      virtual: folder.virtual,
      children,
      dateCreation: folder.createdAt,
    };
  };
  // The walk starts from the roots, so a folder whose parent is not in the list does not appear.
  return (byParent.get(null) ?? []).map((folder) => node(folder, 0));
}

const boxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preHandler', app.authenticate);

  app.post('/start', { schema: { body: StartBody, response: { 200: StartContext, ...errorAnswers } } }, async (request) => {
    const body = request.body;
    requireConnectionString(request, body.ConnectionString);
    requireUserId(request, body.UserId);
    requireEmail(request, body.Email);
    // After a client switch the app still sends its default company's code: any of the user's codes will do.
    if (body.CodeClient) requireClientCode(request, body.CodeClient);
    // Looked up before requireClient, so that a withdrawn access gets the unusable context instead
    // of depending on that check. An id that is none of the user's leaves this undefined and goes
    // on to requireClient.
    const contact = userClients(request).find((a) => a.interlocuteurId === body.ClientId);
    // No company yet (ClientId 0), or one whose access was withdrawn: a context the app knows to be unusable.
    if (body.ClientId === 0 || contact?.disabled) return UNUSABLE_START_CONTEXT;
    const access = requireClient(request, body.ClientId);
    const [treeview, yearList] = await Promise.all([folderTree(app.db, access), clientYears(app.db, access.clientId)]);
    // Both clientId and paramId are the client's id, not the contact's id sent as ClientId.
    return { clientName: access.name, clientCode: access.code, clientId: access.clientId, paramId: access.clientId, treeview, yearList };
  });

  app.post('/useraccesslist', { schema: { body: EmailBody, response: { 200: Type.Array(ClientAccessEntry), ...errorAnswers } } }, async (request) => {
    requireEmail(request, request.body.Email);
    return userClients(request)
      .filter((a) => !a.disabled)
      .map((a) => ({
        interlocuteurClientId: a.interlocuteurId,
        interlocuteurClientCode: a.code,
        interlocuteurClientName: a.name,
        interlocuteurClientCodePostal: a.postalCode,
        interlocuteurClientVille: a.town,
      }));
  });

  app.post('/documents', { schema: { body: DocumentsBody, response: { 200: Type.Array(DocumentRecord), ...errorAnswers } } }, async (request) => {
    const body = request.body;
    requireConnectionString(request, body.ConnectionString);
    requireUserId(request, body.UserId);
    const access = requireClient(request, body.ClientId);
    requireParamId(request, body.ParamId);
    const folder = requireFolder(request, access, body.Guid);

    let listed: FolderRow | null = folder;
    let onlyTransferred = body.OcrStatut === OcrStatut.OnlyTransfered;
    // A virtual folder shows the transferred documents of its drop folder; a folder of folders holds none.
    if (folder.virtual) {
      listed = sourceFolder(app.sqlite, folder);
      onlyTransferred = true;
    } else if (folder.isContainer) listed = null;
    // Null here means a folder of folders, or a virtual folder whose source was not found: an
    // empty list, not an error.
    if (!listed) return [];

    // Year 0 asks for every year. The two transfer filters can't both be set: a virtual folder
    // asked for with BeforeTransfered still lists its transferred documents, and an OcrStatut that
    // is neither value leaves a plain folder unfiltered.
    const rows = folderDocuments(app.sqlite, {
      folderId: listed.id,
      year: body.Year === 0 ? null : body.Year,
      onlyTransferred,
      onlyNotTransferred: !onlyTransferred && body.OcrStatut === OcrStatut.BeforeTransfered,
      limit: body.NbElement,
      offset: body.StartElement,
    });
    return rows.map(toDocumentRecord);
  });

  app.post('/documentdetails', { schema: { body: DocumentDetailsBody, response: { 200: DocumentDetails, ...errorAnswers } } }, async (request) => {
    const body = request.body;
    requireConnectionString(request, body.ConnectionString);
    requireUserId(request, body.UserId);
    requireClient(request, body.ClientId);
    requireParamId(request, body.ParamId);
    const document = requireDocument(request, body.DocumentId);
    // The thumbnail flag only tells that a preview key is stored; documentPath carries the
    // folder's guid, not a file path.
    return {
      hasThumbnail: document.preview_key !== null,
      documentName: document.file_name,
      description: document.description,
      keywords: document.keywords,
      documentSize: document.file_size,
      documentPath: document.folder_guid,
      creationDate: document.created_at,
      userFirstName: document.depositor_first_name,
      userLastName: document.depositor_last_name,
      documentExtension: document.file_extension,
    };
  });
};

export default boxRoutes;
