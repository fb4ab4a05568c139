/*
 * Four read-only routes let a user open a company, list the companies they may open, list a
 * folder's documents and read one document's details. Each handler first turns the body into a
 * scope through requireBoxScope, then narrows it to a company, folder or document with the access
 * helpers, and only then reads the tables through box. The rows are reshaped by the records
 * helpers before they are sent. No state is kept between requests.
 */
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
import type { FolderRow } from '../../db/rows.ts';
import { errorAnswers } from '../errorAnswers.ts';
import { folderTree, toDocumentDetails, toDocumentRecord } from '../records.ts';

/** `start`, `useraccesslist`, `documents` and `documentdetails`: a company's tree and what its folders hold. */
const folderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { box } = app;

  app.post('/start', { schema: { body: StartBody, response: { 200: StartContext, ...errorAnswers } } }, async (request) => {
    // ClientId is kept out of the scope check, so that a 0 or a withdrawn company gets the
    // unusable context from this handler.
    const { ClientId, ...identity } = request.body;
    const scope = await requireBoxScope(request, identity);
    // An id missing from the user's list gives undefined here, passes the next test and is left to
    // contactAccess.
    const contact = scope.clients.find((a) => a.interlocuteurId === ClientId);
    // No company yet (ClientId 0), or one whose access was withdrawn: a context the app knows to be unusable.
    if (ClientId === 0 || contact?.disabled) return UNUSABLE_START_CONTEXT;
    const access = contactAccess(scope, ClientId);
    const [treeview, yearList] = await Promise.all([box.folders(access.clientId).then(folderTree), box.years(access.clientId)]);
    return { clientName: access.name, clientCode: access.code, clientId: access.clientId, paramId: access.clientId, treeview, yearList };
  });

  app.post('/useraccesslist', { schema: { body: EmailBody, response: { 200: Type.Array(ClientAccessEntry), ...errorAnswers } } }, async (request) => {
    const scope = await requireBoxScope(request, request.body);
    // A user whose accesses are all withdrawn gets an empty list, not an error.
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
    const { access } = await requireBoxScope(request, body);
    const folder = await requireFolder(request, access, body.Guid);

    // The folder whose rows are read may differ from the one asked for; null means there is
    // nothing to read.
    let listed: FolderRow | null = folder;
    let onlyTransferred = body.OcrStatut === OcrStatut.OnlyTransfered;
    // A virtual folder shows the transferred documents of its drop folder; a folder of folders holds none.
    if (folder.virtual) {
      // For a virtual folder this overrides the requested OcrStatut: asked with BeforeTransfered,
      // it still lists transferred documents only.
      listed = await box.sourceFolder(folder);
      onlyTransferred = true;
    } else if (folder.isContainer) listed = null;
    if (!listed) return [];

    // The two flags are never both true, and any other OcrStatut leaves both false. Year 0 becomes
    // null, so no year is passed on.
    const rows = await box.folderDocuments({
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
    const scope = await requireBoxScope(request, body);
    // The check takes the whole scope rather than one company's access.
    const document = await requireDocument(request, scope, body.DocumentId);
    return toDocumentDetails(document);
  });
};

export default folderRoutes;
