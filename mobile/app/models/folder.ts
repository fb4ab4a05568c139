import type { DocumentRecord, FolderNode } from '../records.ts';
import type { ContextService } from '../services/contextService.ts';
import type { BoxService } from '../services/boxService.ts';
import { failureBody, type LogService } from '../services/logService.ts';
import { fileNameWithoutExtension } from '../filters/files.ts';

export interface FolderModelDeps {
  contextService: Pick<ContextService, 'getCurrentContext' | 'copies'>;
  boxService: Pick<BoxService, 'documents'>;
  log: Pick<LogService, 'error'>;
}

export interface FolderFields {
  /** title of the folder */
  name: string;
  /** true: `childs` holds documents; false: sub-folders */
  isDoc: boolean;
  isEmpty: boolean;
  /** null after a failed load */
  childs: DocumentRecord[] | FolderNode[] | null;
  /** The last page came from the device's copy, the server being out of reach: when the server gave it (ms). */
  keptAt: number | null;
}

export interface FolderModel extends FolderFields {
  setData(this: FolderModel, record: Partial<FolderFields>): void;
  /** One page of the folder's documents, in the server's order; null when the page brings none. */
  load(guid: string, year: number, ocrStatut: number, nbElement: number, startElement: number): Promise<DocumentRecord[] | null>;
  /** Asks for the page `load` will ask for, before the screen is drawn (a start on the folder's address). */
  ahead(guid: string, year: number, ocrStatut: number, nbElement: number, startElement: number): Promise<void>;
  /** The first page again. */
  update(guid: string, year: number, ocrStatut: number, nbElement: number): Promise<DocumentRecord[] | null>;
  /** The documents shown followed by those of `data` not shown yet; nothing new keeps the list shown. */
  merge(this: FolderModel, data: DocumentRecord[] | null | undefined): DocumentRecord[] | null;
  documentName(document: DocumentRecord | null | undefined): string | undefined;
}

/** `childs` as documents: merging happens only in a document folder. */
function shownDocuments(childs: FolderFields['childs']): DocumentRecord[] | null {
  return childs as DocumentRecord[] | null;
}

export function folderModel({ contextService, boxService, log }: FolderModelDeps, initial: Partial<FolderFields> = {}): FolderModel {
  // The service refuses an answer that is no list: a server fault, not an empty folder.
  // Each page seen is kept on the device, for the folders already visited to show without a network.
  const page = (clientId: number | null, guid: string, year: number, ocrStatut: number, nbElement: number, startElement: number) =>
    [`folder/${guid}/${year}/${ocrStatut}/${nbElement}/${startElement}`,
      () => boxService.documents({ guid, clientId, year, ocrstatut: ocrStatut, nbElement, startElement })] as const;
  const clientIdNow = async () => (await contextService.getCurrentContext())?.user?.idClientInterlocuteur ?? null;

  async function request(operation: 'load' | 'update', guid: string, year: number, ocrStatut: number, nbElement: number, startElement: number) {
    const clientId = await clientIdNow();
    try {
      const kept = await contextService.copies.list(...page(clientId, guid, year, ocrStatut, nbElement, startElement));
      return { page: kept.value.length > 0 ? kept.value : null, keptAt: kept.keptAt };
    } catch (failure) {
      // The update line spells it "ocrStatur": log searches look for that text.
      const status = operation === 'load' ? 'ocrStatut' : 'ocrStatur';
      log.error(
        `[ERROR] folderModel.${operation} () - guid = {0}, year = {1}, clientId = {2}, ${status} = {3} : {4}`,
        guid, year, clientId, ocrStatut, failureBody(failure),
      );
      throw failure;
    }
  }

  const model: FolderModel = {
    name: '',
    isDoc: false,
    isEmpty: false,
    childs: [],

    setData(record) {
      Object.assign(this, record);
    },

    keptAt: null,

    async ahead(guid, year, ocrStatut, nbElement, startElement) {
      contextService.copies.ahead(...page(await clientIdNow(), guid, year, ocrStatut, nbElement, startElement));
    },

    // Through `this`, so that a reactive view of the model sees where the page came from.
    async load(guid, year, ocrStatut, nbElement, startElement) {
      const { page, keptAt } = await request('load', guid, year, ocrStatut, nbElement, startElement);
      this.keptAt = keptAt;
      return page;
    },

    async update(guid, year, ocrStatut, nbElement) {
      const { page, keptAt } = await request('update', guid, year, ocrStatut, nbElement, 0);
      this.keptAt = keptAt;
      return page;
    },

    merge(data) {
      const current = shownDocuments(this.childs);
      if (!data) return current;
      const shown = new Set(current?.map((document) => document.id));
      const fresh = current ? data.filter((document) => !shown.has(document.id)) : [];
      if (fresh.length > 0) return [...current!, ...fresh];
      return current ?? data;
    },

    documentName(document) {
      if (!document) return undefined;
      return typeof document.description === 'string' && document.description !== ''
        ? document.description
        : fileNameWithoutExtension(document.fileName);
    },
  };
  model.setData(initial);
  return model;
}
