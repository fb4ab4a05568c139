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

const isCancel = (failure: unknown) =>
  (failure instanceof Error && (failure.name === 'AbortError' || /cancel/i.test(failure.message)))
  || (typeof failure === 'object' && failure !== null && /cancel/i.test(String((failure as { message?: unknown }).message)));

/** The browser: the Web Share API with files where it exists, else a download under the file's name. */
export function createBrowserFileSharing(page: Window = window): FileSharing {
  const nav = page.navigator as Navigator & { canShare?: (data: ShareData) => boolean };

  function download(file: OutgoingFile): void {
    const address = URL.createObjectURL(file.data);
    const link = page.document.createElement('a');
    link.href = address;
    link.download = safeFileName(file.name);
    link.rel = 'noopener';
    page.document.body.append(link);
    link.click();
    link.remove();
    page.setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }

  return {
    async share(file) {
      const name = safeFileName(file.name);
      const shared = new File([file.data], name, { type: file.data.type || mediaTypeOf(name) });
      const data: ShareData = { files: [shared], title: name };
      if (typeof nav.share === 'function' && nav.canShare?.(data)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (failure) {
          if (isCancel(failure)) return 'cancelled';
          // A share refused for another reason (no user gesture left after the download): save it instead.
        }
      }
      download(file);
      return 'downloaded';
    },
    canOpenWith: false,
    async openWith(file) {
      download(file);
    },
    canPrint: true,
    async print(file) {
      const address = URL.createObjectURL(file.data);
      const frame = page.document.createElement('iframe');
      frame.className = 'print-frame';
      frame.setAttribute('aria-hidden', 'true');
      frame.style.cssText = 'position:fixed;width:0;height:0;border:0;right:0;bottom:0';
      frame.src = address;
      frame.addEventListener('load', () => {
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
        } finally {
          page.setTimeout(() => {
            frame.remove();
            URL.revokeObjectURL(address);
          }, 60_000);
        }
      }, { once: true });
      page.document.body.append(frame);
    },
  };
}

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const CACHE_FOLDER = 'shared';

/** A phone: the file written to the cache folder, handed to the share sheet or the file viewer, removed after. */
export function createNativeFileSharing(): FileSharing {
  /**
   * Writes the file to the cache folder for `use`, then removes it; `keep` leaves it for the app it was handed
   * to (a viewer reads it after the call has returned) until the next hand-over clears the folder.
   */
  async function withCachedFile<T>(file: OutgoingFile, use: (uri: string) => Promise<T>, keep = false): Promise<T> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    await Filesystem.rmdir({ path: CACHE_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const path = `${CACHE_FOLDER}/${safeFileName(file.name)}`;
    const { uri } = await Filesystem.writeFile({ path, data: await base64Of(file.data), directory: Directory.Cache, recursive: true });
    try {
      return await use(uri);
    } finally {
      if (!keep) await Filesystem.rmdir({ path: CACHE_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    }
  }

  return {
    share: (file) =>
      withCachedFile(file, async (uri) => {
        const { Share } = await import('@capacitor/share');
        try {
          await Share.share({ files: [uri], title: safeFileName(file.name), dialogTitle: 'Partager' });
          return 'shared' as const;
        } catch (failure) {
          if (isCancel(failure)) return 'cancelled' as const;
          throw failure;
        }
      }),
    canOpenWith: true,
    openWith: (file) =>
      withCachedFile(file, async (uri) => {
        const { FileViewer } = await import('@capacitor/file-viewer');
        await FileViewer.openDocumentFromLocalPath({ path: uri });
      }, true),
    canPrint: false,
    print: async () => {
      throw new Error('Printing goes through the share sheet on a phone');
    },
  };
}

export function createFileSharing(): FileSharing {
  return Capacitor.isNativePlatform() ? createNativeFileSharing() : createBrowserFileSharing();
}
