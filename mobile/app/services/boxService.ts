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
} from '../models/boxRecords.ts';
import type { EnvironmentUtility } from './utils/environmentUtility.ts';
import { StorageKeys, type ContextService } from './contextService.ts';

/** A box request that needs a stored record which is not there: nothing was sent. */
export class MissingRecordError extends Error {
  override name = 'MissingRecordError';
}

export interface BoxService {
  /** Resolves with nothing when the server's answer is unusable; "contextBox" then keeps its value. */
  start(request?: StartRequest | null): Promise<StartContext | null>;
  userClientAccessList(email: string): Promise<ClientAccessEntry[]>;
  documents(request: DocumentListRequest): Promise<DocumentRecord[]>;
  documentDetail(documentId: number): Promise<DocumentDetails>;
  search(request: SearchRequest): Promise<DocumentRecord[]>;
  documentUrl(documentId: number | string): Promise<string>;
  thumbnailUrl(documentId: number | string): Promise<string>;
  uploadUrl(): string;
}

export interface BoxServiceDeps {
  http: HttpClient;
  contextService: ContextService;
  environmentUtility: EnvironmentUtility;
  logger: Logger;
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

  async function contextAndBox(operation: string): Promise<[ContextRecord, StartContext]> {
    const stored = await context(operation);
    const box = await contextService.getFromStorage<StartContext>(StorageKeys.contextBox);
    if (!box) throw new MissingRecordError(`boxService.${operation}: no stored start context`);
    return [stored, box];
  }

  return {
    async start(request) {
      const stored = await contextService.getCurrentContext();
      // Set before sending, so that an error report of a failed start names this context.
      logger.context = stored;
      if (!stored) throw new MissingRecordError('boxService.start: no stored context record');
      const fromArgument = request?.clientId != null && request?.clientCode != null;
      const answer = await http.postJson<StartContext | null>(`${base}start`, {
        ConnectionString: stored.client.connectionString,
        UserId: stored.user.userId,
        ClientId: fromArgument ? request.clientId : stored.user.idClientInterlocuteur,
        CodeClient: fromArgument ? request.clientCode : stored.client.codeClient,
        Email: stored.user.userEmail,
        OnlySharedDoc: true,
      });
      if (!isUsableStartContext(answer)) return null;
      await contextService.setInStorage(StorageKeys.contextBox, answer);
      return answer;
    },

    userClientAccessList: (email) => http.postJson<ClientAccessEntry[]>(`${base}useraccesslist`, { Email: email }),

    async documents(request) {
      const [stored, box] = await contextAndBox('documents');
      return http.postJson<DocumentRecord[]>(`${base}documents`, {
        ConnectionString: stored.client.connectionString,
        UserId: stored.user.userId,
        ParamId: box.paramId,
        ClientId: stored.user.idClientInterlocuteur,
        Guid: request.guid,
        Year: yearValue(request.year),
        OcrStatut: Number.parseInt(String(request.ocrstatut), 10),
        IsAdvancedSearch: true,
        IsSearchOnlyConsultation: false,
        NbElement: request.nbElement,
        StartElement: request.startElement,
      });
    },

    async documentDetail(documentId) {
      const [stored, box] = await contextAndBox('documentDetail');
      return http.postJson<DocumentDetails>(`${base}documentdetails`, {
        ConnectionString: stored.client.connectionString,
        DocumentId: documentId,
        UserId: stored.user.userId,
        ParamId: box.paramId,
        ClientId: stored.user.idClientInterlocuteur,
      });
    },

    async search(request) {
      const [stored, box] = await contextAndBox('search');
      return http.postJson<DocumentRecord[]>(`${base}search`, {
        ConnectionString: stored.client.connectionString,
        UserId: stored.user.userId,
        ParamId: box.paramId,
        ClientId: stored.user.idClientInterlocuteur,
        SearchText: request.searchText,
        IsExactSearch: request.isExactSearch,
        IsAdvancedSearch: true,
        FilterOnDocumentDate: request.filterOnDocumentDate,
        StartDate: request.startDate,
        EndDate: request.endDate,
        Year: yearValue(request.year),
      });
    },

    // Inserted as they are: the server reads these two queries without decoding them.
    async documentUrl(documentId) {
      const stored = await context('documentUrl');
      return `${base}documenturl/?&connectionstring=${stored.client.connectionString}&documentid=${documentId}`;
    },

    async thumbnailUrl(documentId) {
      const stored = await context('thumbnailUrl');
      return `${base}thumbnailurl/?connectionString=${stored.client.connectionString}&documentid=${documentId}`;
    },

    uploadUrl: () => `${base}upload`,
  };
}
