import type { DocumentDetails } from '../records.ts';
import type { BoxService } from '../services/boxService.ts';
import { failureBody, type LogService } from '../services/logService.ts';
import type { Device } from '../platform/device.ts';
import type { BrowserNotifications, InAppBrowser } from '../platform/inAppBrowser.ts';
import { Constants } from '../config/settings.ts';
import type { HttpClient } from '../platform/http.ts';
import type { ContextService } from '../services/contextService.ts';

export interface DocumentModelDeps {
  boxService: Pick<BoxService, 'documentDetail' | 'documentUrl' | 'thumbnailUrl'>;
  /** The documents opened are kept on the device (details, previews, files). */
  contextService: Pick<ContextService, 'copies'>;
  http: Pick<HttpClient, 'get'>;
  device: Pick<Device, 'isIOS' | 'isWindows'>;
  inAppBrowser: InAppBrowser;
  log: Pick<LogService, 'error'>;
}

export interface DocumentFields {
  /** A number, or the route's text when the detail screen asked for its route's document. */
  id: number | string | null;
  /** File name with its extension. */
  name: string | null;
  description: string | null;
  creationDate: string | null;
  userFirstName: string | null;
  userLastName: string | null;
  hasThumbnail: boolean;
  urlDocument: string | null;
  /** A PDF locked by a password: the server keeps no preview of it, and its viewer asks for the password. */
  passwordProtected: boolean;
  /** The details shown are the device's copy, the server being out of reach: when the server gave them (ms). */
  keptAt: number | null;
}

export interface DocumentModel extends DocumentFields {
  setData(this: DocumentModel, record: Partial<DocumentFields>): void;
  url(documentId: number | string): Promise<string>;
  thumbnailUrl(documentId: number | string, large?: boolean): Promise<string>;
  /** The preview's bytes: the device's copy when there is one, else fetched from the box and kept. */
  preview(documentId: number | string, large?: boolean): Promise<Blob>;
  /** The document's file, fetched from the box (the kept copy when the box is out of reach); kept. */
  fileBytes(documentId: number | string, mimeType: string): Promise<Blob>;
  /** Keeps the file of a document just opened, in the background of the opening. */
  keepFile(documentId: number | string, mimeType: string): void;
  /** Empties what belongs to the document alone; the date and the depositor stay until new details come. */
  reset(this: DocumentModel): void;
  /** The final `hasThumbnail`, or nothing when the details could not be had. */
  getDetails(this: DocumentModel, documentId: number | string): Promise<boolean | undefined>;
  /** Opens the content in the in-app browser; the notifications come only where the device reports the load. */
  load(this: DocumentModel, documentId: number | string, notifications: BrowserNotifications): Promise<void>;
  isAndroidAndPdfDocument(this: DocumentModel): boolean;
}

/** The server's word on a preview, overruled by the extension when there is one, except for a locked PDF. */
export function previewFromDetails(details: Pick<DocumentDetails, 'hasThumbnail' | 'documentExtension'> & Partial<Pick<DocumentDetails, 'passwordProtected'>>): boolean {
  if (details.passwordProtected === true) return false;
  const extension = details.documentExtension;
  if (typeof extension === 'string' && extension !== '') return Constants.supportedThumbnailFormats.includes(extension.toLowerCase());
  return details.hasThumbnail === true;
}


const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function documentModel({ boxService, contextService, http, device, inAppBrowser, log }: DocumentModelDeps): DocumentModel {
  const { copies } = contextService;
  const fetchFile = async (documentId: number | string, mimeType: string) =>
    new Blob([await http.get<ArrayBuffer>(await boxService.documentUrl(documentId), 'arraybuffer')], { type: mimeType });

  const model: DocumentModel = {
    id: null,
    name: null,
    description: null,
    creationDate: null,
    userFirstName: null,
    userLastName: null,
    hasThumbnail: false,
    urlDocument: null,
    passwordProtected: false,
    keptAt: null,

    // Through `this`, so that a reactive view of the model sees the change.
    setData(record) {
      Object.assign(this, record);
    },

    url: (documentId) => boxService.documentUrl(documentId),

    thumbnailUrl: (documentId, large) => boxService.thumbnailUrl(documentId, large),

    preview: (documentId, large = false) =>
      copies.preview(Number(documentId), large, async () => new Blob([await http.get<ArrayBuffer>(await boxService.thumbnailUrl(documentId, large), 'arraybuffer')])),

    async fileBytes(documentId, mimeType) {
      try {
        const bytes = await fetchFile(documentId, mimeType);
        void copies.keepFile(Number(documentId), mimeType, async () => bytes);
        return bytes;
      } catch (failure) {
        const kept = await copies.file(Number(documentId));
        if (kept) return kept;
        throw failure;
      }
    },

    keepFile(documentId, mimeType) {
      void copies.keepFile(Number(documentId), mimeType, () => fetchFile(documentId, mimeType));
    },

    reset() {
      this.hasThumbnail = false;
      this.passwordProtected = false;
      this.name = null;
      this.description = null;
      this.urlDocument = null;
      this.keptAt = null;
    },

    async getDetails(documentId) {
      let details: DocumentDetails;
      let keptAt: number | null;
      let urlDocument: string;
      try {
        ({ value: details, keptAt } = await copies.details(Number(documentId), () => boxService.documentDetail(Number(documentId))));
        urlDocument = await boxService.documentUrl(documentId);
      } catch (failure) {
        log.error('[ERROR] documentModel.detail () - documentId = {0} : {1}', documentId, failureBody(failure));
        return undefined;
      }
      this.setData({
        id: documentId,
        name: textOrNull(details.documentName),
        description: textOrNull(details.description),
        creationDate: textOrNull(details.creationDate),
        userFirstName: textOrNull(details.userFirstName),
        userLastName: textOrNull(details.userLastName),
        hasThumbnail: previewFromDetails(details),
        urlDocument,
        passwordProtected: details.passwordProtected === true,
        keptAt,
      });
      return this.hasThumbnail;
    },

    async load(documentId, notifications) {
      if (!this.urlDocument) this.urlDocument = await boxService.documentUrl(documentId);
      if (device.isIOS()) {
        inAppBrowser.openHidden(this.urlDocument, notifications);
      } else if (device.isWindows()) {
        inAppBrowser.open(this.urlDocument, { location: true, clearCache: false, toolbar: true });
      } else {
        inAppBrowser.open(this.urlDocument, { location: false, clearCache: true, toolbar: false });
      }
    },

    isAndroidAndPdfDocument() {
      if (device.isIOS()) return false;
      return typeof this.name === 'string' && /\.pdf$/i.test(this.name);
    },
  };
  return model;
}
