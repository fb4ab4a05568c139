// The two ways of handing a file out: the browser's and a phone's. Loaded with the first hand-over.
import { mediaTypeOf, safeFileName, type FileSharing, type OutgoingFile } from './fileSharing.ts';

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
