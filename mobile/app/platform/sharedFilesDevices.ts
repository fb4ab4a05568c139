// The shared files' work, loaded with their first use: the inbox, a picture's re-encoding, and on a phone the
// share plugin's listener (its own module, loaded only there).
import { reencode } from './camera.ts';
import type { CaptureStore } from './captureStore.ts';
import { safeFileName } from './fileSharing.ts';
import type { SharedFiles } from './sharedFiles.ts';
import { createSharedInbox, type SharedFileRecord, type SharedInbox } from './sharedInbox.ts';

export const isPdf = (file: Pick<SharedFileRecord, 'name' | 'type'>) => file.type === 'application/pdf' || (!file.type.startsWith('image/') && /\.pdf$/i.test(file.name));
const isJpeg = (file: Pick<SharedFileRecord, 'name' | 'type'>) => file.type === 'image/jpeg' || (file.type === '' && /\.jpe?g$/i.test(file.name));

/** The name a shared file goes to the box under: only a name, with the extension of what is sent. */
export function sendableName(name: string, extension: 'pdf' | 'jpg'): string {
  const safe = safeFileName(name);
  const stem = safe.replace(/\.[^.]*$/, '') || 'document';
  return `${stem.slice(0, 120)}.${extension}`;
}

/** A shared picture is sent as a photo is, no larger than the box's previews need. */
const SHARED_PICTURE = { quality: 90, targetWidth: 3000, targetHeight: 3000, correctOrientation: true, saveToPhotoAlbum: false, source: 'camera', encoding: 'jpeg' } as const;

export interface SharedFilesParts {
  inbox: SharedInbox;
  captures: CaptureStore;
  /** A picture as JPEG (a canvas in the page; tests hand in their own). */
  toJpeg(picture: Blob): Promise<Blob>;
  /** The phone's listener; a browser's shares arrive with a new page. */
  watchArrivals?: (inbox: SharedInbox, onArrived: () => void) => () => void;
}

export function sharedFilesOver({ inbox, captures, toJpeg, watchArrivals }: SharedFilesParts): SharedFiles {
  return {
    waiting: () => inbox.all().catch(() => []),
    async ready(file) {
      if (isPdf(file)) return captures.keep(file.data, sendableName(file.name, 'pdf'));
      const jpeg = isJpeg(file) ? file.data : await toJpeg(file.data);
      return captures.keep(jpeg, sendableName(file.name, 'jpg'));
    },
    remove: (ids) => inbox.remove(ids),
    clear: () => inbox.clear(),
    watch: (onArrived) => watchArrivals?.(inbox, onArrived) ?? (() => undefined),
  };
}

export function deviceSharedFiles(captures: CaptureStore, native: boolean): SharedFiles {
  const parts = { inbox: createSharedInbox(), captures, toJpeg: (picture: Blob) => reencode(picture, document, SHARED_PICTURE) };
  if (!native) return sharedFilesOver(parts);
  return sharedFilesOver({
    ...parts,
    watchArrivals(into, onArrived) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void import('./shareTargetPlugin.ts')
        .then(async ({ listenForShares, nativeSharePlugin, readSharedFile }) => {
          const remove = await listenForShares(await nativeSharePlugin(), into, readSharedFile, onArrived);
          if (stopped) remove();
          else stop = remove;
        })
        .catch((error: unknown) => console.warn('share sheet not listened to', error));
      return () => {
        stopped = true;
        stop?.();
      };
    },
  });
}
