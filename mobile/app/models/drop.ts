import type { AuthService } from '../services/authService.ts';
import { uploadFields, type BoxService } from '../services/boxService.ts';
import type { DropOutboxService } from '../services/dropOutboxService.ts';
import type { ContextService } from '../services/contextService.ts';
import type { LogService } from '../services/logService.ts';
import type { GuidUtility } from '../services/utils/guidUtility.ts';
import type { CameraAdapter, PictureOptions } from '../platform/camera.ts';
import { TransferFailure, type FileTransferAdapter, type TransferProgress } from '../platform/fileTransfer.ts';

/** The fields of one picture of a drop. */
export interface DropItemRecord {
  /** Position in the screen's list: 0 to 4 on the drop screen, 0 in the fast drop. */
  index: number;
  /** The number the user sees: `index` + 1. */
  factnum: number;
  /** Code of the destination drop folder; chooses the picture quality. */
  folderCode?: string | null;
  /** Where the picture (or the scanned document's PDF) lies on the device; null while the item holds none. */
  imageToUpload: string | null;
  /** A scanned document's page count; 0 for a photo. */
  pageCount: number;
  /** What the slot shows of a scanned document: its first page; null for a photo, shown itself. */
  previewLocation: string | null;
  showImage: boolean;
  /** Identity of the picture held, drawn at every capture; never sent. */
  guid: string | null;
  loadingInProgress: boolean;
  progressValue: number;
  progressText: string;
  /** The last send found no network: the picture waits in the outbox, to be sent when it returns. */
  queued?: boolean;
  /** Why the server refused the last send, in its own words; empty when it did not say. */
  refusal?: string;
}

/** The destination of a fast drop. */
export interface DropTarget {
  /** The destination folder's guid; none when no folder was found. */
  guid: string | null | undefined;
  /** The client contact the picture is dropped for (-1: the folder's own company). */
  clientid: number;
}

/** A scanned document ready to send: one PDF of its pages. */
export interface ScannedDocument {
  /** Where the PDF lies (its name ends in ".pdf"). */
  location: string;
  pageCount: number;
  /** Its first page as a picture. */
  previewLocation: string;
}

export type DropCallback = (item: DropModel) => void;
export type DropProgressCallback = (text: string, item: DropModel) => void;

export interface DropModel extends DropItemRecord {
  setData(this: DropModel, record: Partial<DropItemRecord>): void;
  reset(this: DropModel): void;
  cancelPicture(this: DropModel): void;
  getUrl(): string;
  /** Takes a scanned document in place of a photo. */
  holdScan(this: DropModel, scan: ScannedDocument): void;
  /** Holds a picture the camera or the gallery gave, as one more file of the drop. */
  holdPicture(this: DropModel, location: string): void;
  /** Opens the camera for a drop slot; completes once the camera has returned, never with a failure. */
  takePicture(this: DropModel, online?: boolean): Promise<void>;
  /** Opens the camera for the fast drop; completes with the item, or null without a picture. */
  takePictureFast(this: DropModel, online?: boolean): Promise<DropModel | null>;
  /** Completes, never with a failure, once on success or on error has run. */
  sendPicture(this: DropModel, folderGuid: string | null | undefined, onSuccess: DropCallback, onError: DropCallback, onProgress: DropProgressCallback): Promise<void>;
  sendPictureFast(this: DropModel, target: DropTarget, onSuccess: DropCallback, onError: DropCallback, onProgress: DropProgressCallback): Promise<void>;
}

export interface DropModelServices {
  camera: CameraAdapter;
  fileTransfer: FileTransferAdapter;
  authService: Pick<AuthService, 'headers' | 'authentication'>;
  boxService: Pick<BoxService, 'uploadUrl'>;
  contextService: Pick<ContextService, 'getCurrentContext'>;
  guidUtility: GuidUtility;
  log: LogService;
  /** Where a picture that found no network waits; without it such a send is an error. */
  outbox?: Pick<DropOutboxService, 'keep'>;
}

export const FULL_QUALITY = 100;
export const REDUCED_QUALITY = 70;
const INVOICE_CODES = new Set(['FACT', 'FACTVENTE']);

/** Invoices keep full quality; pictures for any other named folder are sent smaller. */
export function pictureQuality(folderCode: string | null | undefined): number {
  return folderCode && !INVOICE_CODES.has(folderCode.toUpperCase()) ? REDUCED_QUALITY : FULL_QUALITY;
}

export function pictureOptions(quality: number): PictureOptions {
  return {
    quality,
    targetWidth: 1600,
    targetHeight: 1600,
    correctOrientation: true,
    saveToPhotoAlbum: false,
    source: 'camera',
    encoding: 'jpeg',
  };
}

/** The percentage sent, halves rounded up, with "%"; the empty text when no total is known. */
export function progressText({ sent, total, lengthComputable }: TransferProgress): string {
  if (!lengthComputable || !(total > 0)) return '';
  return `${Math.floor((sent * 100) / total + 0.5)}%`;
}

/** The type sent with the file: a scanned document is a PDF, anything else a JPEG photo. */
export function uploadType(location: string): string {
  return /\.pdf$/i.test(location) ? 'application/pdf' : 'image/jpeg';
}

/** The part of the location after its last "/"; a data address has no name of its own. */
export function pictureFileName(location: string): string {
  if (location.startsWith('data:')) return 'photo.jpg';
  return location.slice(location.lastIndexOf('/') + 1);
}

/** A fresh drop item; every field of `initial` is copied onto it. */
export function dropModel(services: DropModelServices, initial?: Partial<DropItemRecord>): DropModel {
  const { camera, fileTransfer, authService, boxService, contextService, guidUtility, log, outbox } = services;

  /** One upload: progress reports, then exactly one of success or error; never a failed completion. */
  async function send(
    item: DropModel,
    operation: 'sendPicture' | 'sendPictureFast',
    folderGuid: string | null | undefined,
    clientOf: (contextClient: number) => number,
    onSuccess: DropCallback,
    onError: DropCallback,
    onProgress: DropProgressCallback,
  ): Promise<void> {
    let ended = false;
    const run = (callback: () => void) => {
      try {
        callback();
      } catch (error) {
        log.error('[ERROR] dropModel.{0} () : a callback failed : {1}', operation, error);
      }
    };
    const end = (callback: DropCallback) => {
      ended = true;
      run(() => callback(item));
    };
    item.queued = false;
    item.refusal = '';
    let kept: Parameters<DropOutboxService['keep']>[0] | null = null;
    try {
      const context = await contextService.getCurrentContext();
      if (!context) throw new Error('no stored context record');
      const client = clientOf(context.user.idClientInterlocuteur);
      log.debug('dropModel --> {0} () : folder={1} userId={2} client={3}', operation, folderGuid, context.user.userId, client);
      // A picture must never land in a folder the app did not choose.
      if (!folderGuid) throw new Error('no destination folder');
      const location = item.imageToUpload;
      if (!location) throw new Error('no picture held');
      const headers = (await authService.headers()) ?? {};
      // After a whole-app reload the in-memory sign-in is empty while the token is still good.
      const fields = uploadFields(context, authService.authentication().userName || context.user.userEmail, folderGuid, client);
      kept = { userId: context.user.userId, client, folderGuid, location, fileName: pictureFileName(location), mimeType: uploadType(location) };
      await fileTransfer.upload(
        {
          url: item.getUrl(),
          location,
          fileName: pictureFileName(location),
          mimeType: uploadType(location),
          fileKey: 'file',
          fields,
          headers,
        },
        (progress) => {
          if (!ended) run(() => onProgress(progressText(progress), item));
        },
      );
      log.debug('dropModel --> {0} () : picture {1} sent to folder={2}', operation, item.factnum, folderGuid);
      end(onSuccess);
    } catch (error) {
      // No answer came: the picture waits for the network instead of being lost.
      if (outbox && kept && error instanceof TransferFailure && error.status === 0) {
        try {
          await outbox.keep(kept);
          log.debug('dropModel --> {0} () : picture {1} kept until the network returns', operation, item.factnum);
          item.queued = true;
          end(onSuccess);
          return;
        } catch (keepError) {
          log.error('[ERROR] dropModel.{0} () : the picture could not be kept : {1}', operation, keepError);
        }
      }
      log.error('[ERROR] dropModel.{0} () : folder={1} : {2}', operation, folderGuid, error);
      if (error instanceof TransferFailure) item.refusal = error.reason;
      end(onError);
    }
  }

  const item: DropModel = {
    index: 0,
    factnum: 1,
    folderCode: null,
    imageToUpload: null,
    pageCount: 0,
    previewLocation: null,
    showImage: false,
    guid: null,
    loadingInProgress: false,
    progressValue: 0,
    progressText: '',

    // Every operation works through `this`, so that a reactive view of the item sees its changes.
    setData(record) {
      Object.assign(this, record);
    },

    reset() {
      this.loadingInProgress = false;
      this.progressText = '';
      this.showImage = false;
      this.imageToUpload = null;
      this.pageCount = 0;
      this.previewLocation = null;
      this.guid = null;
    },

    cancelPicture() {
      this.reset();
    },

    getUrl: () => boxService.uploadUrl(),

    holdScan(this: DropModel, scan: ScannedDocument) {
      this.imageToUpload = scan.location;
      this.pageCount = scan.pageCount;
      this.previewLocation = scan.previewLocation;
      this.showImage = true;
      this.guid = guidUtility.newGuid();
    },

    holdPicture(this: DropModel, location: string) {
      this.imageToUpload = location;
      this.pageCount = 0;
      this.previewLocation = null;
      this.showImage = true;
      this.guid = guidUtility.newGuid();
    },

    async takePicture() {
      const quality = pictureQuality(this.folderCode);
      if (quality !== FULL_QUALITY) log.debug('dropModel --> takePicture () : quality={0} for folder {1}', quality, this.folderCode);
      try {
        this.holdPicture(await camera.getPicture(pictureOptions(quality)));
      } catch (error) {
        log.error('[ERROR] dropModel.takePicture () : {0}', error);
      }
    },

    async takePictureFast() {
      try {
        const location = await camera.getPicture(pictureOptions(FULL_QUALITY));
        if (!location) return null;
        this.imageToUpload = location;
        this.showImage = false;
        this.guid = guidUtility.newGuid();
        return this;
      } catch (error) {
        log.error('[ERROR] dropModel.takePictureFast () : {0}', error);
        return null;
      }
    },

    sendPicture(folderGuid, onSuccess, onError, onProgress) {
      return send(this, 'sendPicture', folderGuid, (contextClient) => contextClient, onSuccess, onError, onProgress);
    },

    sendPictureFast(target, onSuccess, onError, onProgress) {
      return send(this, 'sendPictureFast', target.guid, () => target.clientid, onSuccess, onError, onProgress);
    },
  };
  if (initial) item.setData(initial);
  return item;
}
