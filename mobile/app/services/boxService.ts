import type { HttpClient } from '../platform/http.ts';
import type { Logger } from '../config/logger.ts';
import type {
  ClientAccessEntry,
  ContextRecord,
  DocumentDetails,
  DocumentListRequest,
  DocumentRecord,
  SearchRequest,
  StartContext,
  StartRequest,
} from '../records.ts';
import type { UploadField } from '@tandril/contract/codes';
import type { BoxIdentity, DocumentDetailsBody, DocumentsBody, SearchBody, StartBody } from '@tandril/contract';
import { isClientAccessList, isDocumentDetails, isDocumentList, isStartContext } from '@tandril/contract/shapes';
import type { EnvironmentUtility } from './utils/environmentUtility.ts';
import type { ContextService, StoredRecords } from './contextService.ts';

/** The text fields of an upload, for a picture dropped into `folderGuid` for the contact `client`. */
export function uploadFields(context: ContextRecord, email: string, folderGuid: string, client: number): Record<UploadField, string> {
  return {
    context_filepath: folderGuid,
    context_userId: String(context.user.userId),
    context_email: email,
    context_client: String(client),
    context_connexion: context.client.connectionString,
  };
}

/** A box request that needs a stored record which is not there: nothing was sent. */
export class MissingRecordError extends Error {
  override name = 'MissingRecordError';
}

/**
 * Every answer is checked against the record it promises: one that is not (HTML, truncated JSON, an empty body,
 * `null`, a record without its key field) rejects with an `HttpFailure`, as an error status does.
 */
export interface BoxService {
  /** Resolves with nothing when the server answers a start context without a box; "contextBox" then keeps its value. */
  start(request?: StartRequest | null): Promise<StartContext | null>;
  userClientAccessList(email: string): Promise<ClientAccessEntry[]>;
  documents(request: DocumentListRequest): Promise<DocumentRecord[]>;
  documentDetail(documentId: number): Promise<DocumentDetails>;
  search(request: SearchRequest): Promise<DocumentRecord[]>;
  documentUrl(documentId: number | string): Promise<string>;
  /** `large`: the preview for a screen of three device pixels per point, made by the box when first asked for. */
  thumbnailUrl(documentId: number | string, large?: boolean): Promise<string>;
  uploadUrl(): string;
}

export interface BoxServiceDeps {
  http: HttpClient;
  contextService: Pick<ContextService, 'getCurrentContext' | 'copies'> & StoredRecords<'contextBox'>;
  environmentUtility: EnvironmentUtility;
  logger: Logger;
}

/** The identity part of a start request: no box is chosen yet, so it has no `ParamId`. */
export type StartIdentity = Pick<StartBody, 'ConnectionString' | 'UserId' | 'ClientId'>;

/**
 * The identity part of a box request body, from the stored records: the context record's connection string,
 * user and current contact, and the start context's `paramId` when one is given. Spread it first into the body
 * so that the fields keep the order the server reads them in.
 */
export function boxIdentity(context: ContextRecord, box: null, clientId?: number): StartIdentity;
export function boxIdentity(context: ContextRecord, box: Pick<StartContext, 'paramId'>, clientId?: number): BoxIdentity;
export function boxIdentity(
  context: ContextRecord,
  box: Pick<StartContext, 'paramId'> | null,
  clientId: number = context.user.idClientInterlocuteur,
): StartIdentity | BoxIdentity {
  return {
    ConnectionString: context.client.connectionString,
    UserId: context.user.userId,
    ...(box ? { ParamId: box.paramId } : {}),
    ClientId: clientId,
  };
}

export function isUsableStartContext(answer: StartContext | null | undefined): answer is StartContext {
  return !!answer && !!answer.clientCode && answer.clientId !== 0 && answer.paramId !== -1;
}

const yearValue = (year: number): number | null => (Number(year) === 0 ? null : year);

export function createBoxService({ http, contextService, environmentUtility, logger }: BoxServiceDeps): BoxService {
  const base = `${environmentUtility.getWebApiUrl()}api/box/`;

  async function context(operation: string): Promise<ContextRecord> {
    const stored = await contextService.getCurrentContext();
    if (!stored) throw new MissingRecordError(`boxService.${operation}: no stored context record`);
    return stored;
  }

  /** The identity of a request on the box's documents, read from the stored records at the time of the call. */
  async function documentsIdentity(operation: string): Promise<BoxIdentity> {
    const stored = await context(operation);
    const box = await contextService.stores.contextBox.get();
    if (!box) throw new MissingRecordError(`boxService.${operation}: no stored start context`);
    return boxIdentity(stored, box);
  }

  return {
    async start(request) {
      const stored = await contextService.getCurrentContext();
      // Set before sending, so that an error report of a failed start names this context.
      logger.context = stored;
      if (!stored) throw new MissingRecordError('boxService.start: no stored context record');
      // Another company's box is asked for only with both its contact and its code.
      const chosen = request?.clientId != null && request.clientCode != null ? { id: request.clientId, code: request.clientCode } : null;
      const answer = await http.postJson(`${base}start`, {
        ...boxIdentity(stored, null, chosen ? chosen.id : stored.user.idClientInterlocuteur),
        CodeClient: chosen ? chosen.code : stored.client.codeClient,
        Email: stored.user.userEmail,
        OnlySharedDoc: true,
      } satisfies StartBody, isStartContext);
      if (!isUsableStartContext(answer)) return null;
      if (request?.keep !== false) {
        await contextService.stores.contextBox.set(answer);
        // Another company's (or another user's) kept documents do not stay beside this box.
        await contextService.copies.keepOnlyCurrent();
      }
      return answer;
    },

    userClientAccessList: (email) => http.postJson(`${base}useraccesslist`, { Email: email }, isClientAccessList),

    async documents(request) {
      return http.postJson(`${base}documents`, {
        ...(await documentsIdentity('documents')),
        Guid: request.guid,
        Year: yearValue(request.year),
        OcrStatut: Number.parseInt(String(request.ocrstatut), 10),
        IsAdvancedSearch: true,
        IsSearchOnlyConsultation: false,
        NbElement: request.nbElement,
        StartElement: request.startElement,
      } satisfies DocumentsBody, isDocumentList);
    },

    async documentDetail(documentId) {
      // The one body with a field inside the identity part: the document comes right after the connection string.
      const { ConnectionString, ...scope } = await documentsIdentity('documentDetail');
      return http.postJson(
        `${base}documentdetails`,
        { ConnectionString, DocumentId: documentId, ...scope } satisfies DocumentDetailsBody,
        isDocumentDetails,
      );
    },

    async search(request) {
      return http.postJson(`${base}search`, {
        ...(await documentsIdentity('search')),
        SearchText: request.searchText,
        IsExactSearch: request.isExactSearch,
        IsAdvancedSearch: true,
        FilterOnDocumentDate: request.filterOnDocumentDate,
        StartDate: request.startDate,
        EndDate: request.endDate,
        Year: yearValue(request.year),
      } satisfies SearchBody, isDocumentList);
    },

    // Inserted as they are: the server reads these two queries without decoding them.
    async documentUrl(documentId) {
      const stored = await context('documentUrl');
      return `${base}documenturl/?&connectionstring=${stored.client.connectionString}&documentid=${documentId}`;
    },

    async thumbnailUrl(documentId, large = false) {
      const stored = await context('thumbnailUrl');
      return `${base}thumbnailurl/?connectionString=${stored.client.connectionString}&documentid=${documentId}${large ? '&size=large' : ''}`;
    },

    uploadUrl: () => `${base}upload`,
  };
}
