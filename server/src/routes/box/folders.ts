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
} from '@tandril/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { contactAccess, requireBoxScope, requireDocument, requireFolder } from '../../auth/access.ts';
import type { FolderRow } from '../../db/box.ts';
import { errorAnswers } from '../errorAnswers.ts';
import { toDocumentRecord } from './records.ts';

/** `start`, `useraccesslist`, `documents` and `documentdetails`: a company's tree and what its folders hold. */
const folderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { box } = app;

  app.post('/start', { schema: { body: StartBody, response: { 200: StartContext, ...errorAnswers } } }, async (request) => {
    const { ClientId, ...identity } = request.body;
    const scope = requireBoxScope(request, identity);
    const contact = scope.clients.find((a) => a.interlocuteurId === ClientId);
    // No company yet (ClientId 0), or one whose access was withdrawn: a context the app knows to be unusable.
    if (ClientId === 0 || contact?.disabled) return UNUSABLE_START_CONTEXT;
    const access = contactAccess(scope, ClientId);
    const [treeview, yearList] = await Promise.all([box.folderTree(access.clientId), box.years(access.clientId)]);
    return { clientName: access.name, clientCode: access.code, clientId: access.clientId, paramId: access.clientId, treeview, yearList };
  });

  app.post('/useraccesslist', { schema: { body: EmailBody, response: { 200: Type.Array(ClientAccessEntry), ...errorAnswers } } }, async (request) => {
    const scope = requireBoxScope(request, request.body);
    return scope.clients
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
    const { access } = requireBoxScope(request, body);
    const folder = requireFolder(request, access, body.Guid);

    let listed: FolderRow | null = folder;
    let onlyTransferred = body.OcrStatut === OcrStatut.OnlyTransfered;
    // A virtual folder shows the transferred documents of its drop folder; a folder of folders holds none.
    if (folder.virtual) {
      listed = box.sourceFolder(folder);
      onlyTransferred = true;
    } else if (folder.isContainer) listed = null;
    if (!listed) return [];

    const rows = box.folderDocuments({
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
    const scope = requireBoxScope(request, body);
    const document = requireDocument(request, scope, body.DocumentId);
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
      textRecognized: document.text_recognized === 1,
      passwordProtected: document.password_protected === 1,
    };
  });
};

export default folderRoutes;
