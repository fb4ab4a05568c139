// Files shared into the app from another app: the browser's share target (the service worker keeps them) or a
// phone's share sheet (`@capgo/capacitor-share-target`, loaded only on a phone). Either way they wait in the
// device's shared inbox until the signed-in user sends them, cancels them or signs out.
import { Capacitor } from '@capacitor/core';
import { reencode } from './camera.ts';
import type { CaptureStore } from './captureStore.ts';
import { safeFileName } from './fileSharing.ts';
import { createSharedInbox, type SharedFileRecord, type SharedInbox } from './sharedInbox.ts';

export interface SharedFiles {
  /** The files waiting, oldest first; none when the inbox cannot be read. */
  waiting(): Promise<SharedFileRecord[]>;
  /**
   * Makes a waiting file sendable: kept where the transfer reads it, under a safe name ending in ".pdf" or ".jpg"
   * (a picture other than JPEG is re-encoded as one, which is what the box takes). Resolves with its location.
   */
  ready(file: SharedFileRecord): Promise<string>;
  remove(ids: readonly string[]): Promise<void>;
  /** Every waiting file goes (a sign-out). */
  clear(): Promise<void>;
  /** Told each time files arrive while the app runs; returns the stop. */
  watch(onArrived: () => void): () => void;
}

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

export function createSharedFiles(captures: CaptureStore): SharedFiles {
  const parts = { inbox: createSharedInbox(), captures, toJpeg: (picture: Blob) => reencode(picture, document, SHARED_PICTURE) };
  if (!Capacitor.isNativePlatform()) return sharedFilesOver(parts);
  return sharedFilesOver({
    ...parts,
    watchArrivals(into, onArrived) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void import('./sharedFilesDevice.ts')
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
