// The camera and the file transfer for tests in Node: a camera that returns what the test scripts, a
// transfer that records what it was asked and reports as scripted, and a transfer that really sends the
// file from disk to a server.
import { readFile } from 'node:fs/promises';
import type { CameraAdapter, PictureOptions } from '../../app/platform/camera.ts';
import type { CaptureStore } from '../../app/platform/captureStore.ts';
import type { DocumentScannerAdapter } from '../../app/platform/documentScanner.ts';
import { refusalReason, TransferFailure, type FileTransferAdapter, type TransferProgress, type UploadRequest } from '../../app/platform/fileTransfer.ts';

export interface ScriptedCamera extends CameraAdapter {
  /** Each call takes the next answer: a location, or an error to fail with. */
  answers: (string | Error)[];
  calls: PictureOptions[];
  /** What the gallery answers next: the locations picked (all of them, before the limit), or an error. */
  picks: (string[] | Error)[];
  /** The limit each gallery pick was asked with. */
  pickLimits: number[];
}

export function createScriptedCamera(...answers: (string | Error)[]): ScriptedCamera {
  const camera: ScriptedCamera = {
    answers,
    calls: [],
    async getPicture(options) {
      camera.calls.push(options);
      const next = camera.answers.shift() ?? new Error('No picture taken');
      if (next instanceof Error) throw next;
      return next;
    },
    picks: [],
    pickLimits: [],
    async pickPictures(options, limit) {
      camera.calls.push(options);
      camera.pickLimits.push(limit);
      const next = camera.picks.shift() ?? [];
      if (next instanceof Error) throw next;
      return { locations: next.slice(0, limit), leftOut: Math.max(0, next.length - limit) };
    },
    previewUrl: (location) => location,
  };
  return camera;
}

export interface Transfer {
  request: UploadRequest;
  progress(report: TransferProgress): void;
  succeed(status?: number): void;
  fail(status?: number): void;
}

/** Each upload waits until the test settles it. */
export interface RecordingTransfer extends FileTransferAdapter {
  transfers: Transfer[];
}

export function createRecordingTransfer(): RecordingTransfer {
  const transfers: Transfer[] = [];
  return {
    transfers,
    read: async (location) => new Blob([location], { type: 'image/jpeg' }),
    upload(request, onProgress) {
      return new Promise((resolve, reject) => {
        transfers.push({
          request,
          progress: onProgress,
          succeed: (status = 201) => resolve({ status }),
          fail: (status = 500) => reject(new TransferFailure(status)),
        });
      });
    },
  };
}

/**
 * The system document scanner's stand-in: each scan gives the next scripted answer (the pages' JPEG
 * bytes, null for a cancelled scan, or an error for a scanner that cannot run).
 */
export interface ScriptedDocumentScanner extends DocumentScannerAdapter {
  present: boolean;
  answers: (Buffer[] | null | Error)[];
  scans: number;
}

export function createScriptedDocumentScanner(present = false, ...answers: (Buffer[] | null | Error)[]): ScriptedDocumentScanner {
  const scanner: ScriptedDocumentScanner = {
    present,
    answers,
    scans: 0,
    available: () => scanner.present,
    async scan() {
      scanner.scans += 1;
      const next = scanner.answers.shift() ?? null;
      if (next instanceof Error) throw next;
      return next && next.map((bytes) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
    },
  };
  return scanner;
}

/**
 * A real multipart POST of the file at `location` (a file the app keeps in memory, or a path on disk), with a
 * first and a last progress report.
 */
export function createNodeTransfer(captures?: CaptureStore): FileTransferAdapter {
  return {
    read: async (location) => captures?.get(location) ?? new Blob([await readFile(location)], { type: 'image/jpeg' }),
    async upload(request, onProgress) {
      const kept = request.file ?? captures?.get(request.location);
      const bytes = kept ? Buffer.from(await kept.arrayBuffer()) : await readFile(request.location);
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
      form.append(request.fileKey, new Blob([bytes], { type: request.mimeType }), request.fileName);
      onProgress({ sent: 0, total: bytes.length, lengthComputable: true });
      let response: Response;
      try {
        response = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
      } catch (error) {
        throw new TransferFailure(0, String(error));
      }
      const body = await response.text();
      if (!response.ok) throw new TransferFailure(response.status, undefined, refusalReason(body));
      onProgress({ sent: bytes.length, total: bytes.length, lengthComputable: true });
      return { status: response.status };
    },
  };
}
