// Handing a document out of the app: the system share sheet, the phone's "open with" and the browser's
// printing. What leaves is always the file itself with its name, never an address (those carry the
// connection string). On a phone the file is written to the cache folder for the plugin and removed after.
import { Capacitor } from '@capacitor/core';

/** A document's bytes and the name it goes out under. */
export interface OutgoingFile {
  name: string;
  data: Blob;
}

/** What became of a share: handed to the sheet, saved as a download (no file sharing here), or given up. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileSharing {
  share(file: OutgoingFile): Promise<ShareOutcome>;
  /** The system's "open with" for the file's type: phones only. */
  readonly canOpenWith: boolean;
  openWith(file: OutgoingFile): Promise<void>;
  /** The browser's printing; on a phone printing is one of the share sheet's own entries. */
  readonly canPrint: boolean;
  print(file: OutgoingFile): Promise<void>;
}

const MEDIA_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  txt: 'text/plain',
  csv: 'text/csv',
};

/** The media type a file of that name goes out as. */
export function mediaTypeOf(name: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * A name that is only a name: no folder separators, no characters a file system refuses, no leading dots
 * (a stored name is outside input, and on a phone it becomes part of a path).
 */
export function safeFileName(name: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
  const cleaned = (name ?? '').replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/^[.\s]+/, '').trim();
  return cleaned.slice(-180) || 'document';
}

/**
 * The platform's file sharing. Its code (and the plugins a phone uses) loads with the first hand-over, not with
 * the first screen.
 */
export function createFileSharing(): FileSharing {
  const native = Capacitor.isNativePlatform();
  let devices: Promise<FileSharing> | undefined;
  const loaded = () => (devices ??= import('./fileSharingDevices.ts').then((m) => (native ? m.createNativeFileSharing() : m.createBrowserFileSharing())));
  return {
    share: async (file) => (await loaded()).share(file),
    canOpenWith: native,
    openWith: async (file) => (await loaded()).openWith(file),
    canPrint: !native,
    print: async (file) => (await loaded()).print(file),
  };
}
