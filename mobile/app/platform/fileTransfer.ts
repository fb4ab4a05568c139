// The file transfer: one multipart/form-data POST of a picture on the device, with progress reports.
// An XHR sends it on a phone as in a browser: its upload events give the progress, and a FormData body
// goes with a known length, never in chunks. Capacitor's file-transfer plugin is not used because it
// documents its extra parameters as URL parameters, which would put the connection string in an address.
import { Capacitor } from '@capacitor/core';
import type { CaptureStore } from './captureStore.ts';

export interface UploadRequest {
  url: string;
  /** Where the file lies, as the camera gave it. */
  location: string;
  /** The file itself, when it was read already (a drop kept on the device); `location` is then not read. */
  file?: Blob;
  fileName: string;
  mimeType: string;
  /** The form field of the file part. */
  fileKey: string;
  /** The text fields, sent before the file in this order. */
  fields: Record<string, string>;
  headers: Record<string, string>;
}

export interface TransferProgress {
  sent: number;
  total: number;
  /** Whether `total` is known. */
  lengthComputable: boolean;
}

/** A transfer that did not end with a success status; status 0 when no answer came. */
export class TransferFailure extends Error {
  override name = 'TransferFailure';
  readonly status: number;
  /** The server's own word on a refusal (its `{ message }`, in French), when it gave one. */
  readonly reason: string;
  constructor(status: number, message?: string, reason = '') {
    super(message ?? (status === 0 ? 'Transfer got no answer' : `Transfer answered HTTP ${status}`));
    this.status = status;
    this.reason = reason;
  }
}

/** The `message` of a refusal's JSON body, kept short; empty for anything else. */
export function refusalReason(body: unknown): string {
  if (typeof body !== 'string' || body.length > 4096) return '';
  try {
    const message: unknown = (JSON.parse(body) as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message.slice(0, 300) : '';
  } catch {
    return '';
  }
}

export interface FileTransferAdapter {
  /** Resolves with the status of a 2xx answer; rejects with a `TransferFailure` otherwise. */
  upload(request: UploadRequest, onProgress: (progress: TransferProgress) => void): Promise<{ status: number }>;
  /** The bytes of a picture where the camera put it. */
  read(location: string): Promise<Blob>;
}

/** A stalled transfer ends as a failure instead of spinning for ever. */
export const TRANSFER_TIMEOUT_MS = 120_000;

const isSuccess = (status: number) => status >= 200 && status < 300;

async function fetchPicture(location: string): Promise<Blob> {
  try {
    const response = await fetch(location);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new TransferFailure(0, `The picture could not be read (${error instanceof Error ? error.message : String(error)})`);
  }
}

export function createXhrFileTransfer(read: PictureReader): FileTransferAdapter {
  return {
    read,
    async upload(request, onProgress) {
      const file = request.file ?? (await read(request.location));
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
      form.append(request.fileKey, new Blob([file], { type: request.mimeType }), request.fileName);

      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', request.url);
        xhr.timeout = TRANSFER_TIMEOUT_MS;
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) => onProgress({ sent: event.loaded, total: event.total, lengthComputable: event.lengthComputable });
        xhr.onload = () =>
          isSuccess(xhr.status) ? resolve({ status: xhr.status }) : reject(new TransferFailure(xhr.status, undefined, refusalReason(xhr.responseText)));
        xhr.onerror = () => reject(new TransferFailure(0));
        xhr.ontimeout = () => reject(new TransferFailure(0, 'Transfer timed out'));
        xhr.onabort = () => reject(new TransferFailure(0, 'Transfer aborted'));
        // A FormData body goes with its Content-Length.
        xhr.send(form);
      });
    },
  };
}

/** Reads a picture's bytes from where the camera put it. */
export type PictureReader = (location: string) => Promise<Blob>;

/** In a browser: the capture store first, then any address the page can fetch (blob:, data:). */
export function webPictureReader(captures: CaptureStore): PictureReader {
  return async (location) => captures.get(location) ?? fetchPicture(location);
}

/** On a phone: the camera's file, through the address the web view serves it under. */
export const nativePictureReader: PictureReader = (location) => fetchPicture(Capacitor.convertFileSrc(location));

export function createFileTransfer(captures: CaptureStore): FileTransferAdapter {
  if (!Capacitor.isNativePlatform()) return createXhrFileTransfer(webPictureReader(captures));
  // A file the app made itself (a scanned PDF) is kept in memory on a phone too.
  return createXhrFileTransfer(async (location) => captures.get(location) ?? nativePictureReader(location));
}
