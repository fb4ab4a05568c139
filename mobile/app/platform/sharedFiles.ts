// Files shared into the app from another app: the browser's share target (the service worker keeps them) or a
// phone's share sheet (`@capgo/capacitor-share-target`, loaded only on a phone). Either way they wait in the
// device's shared inbox until the signed-in user sends them, cancels them or signs out.
import { Capacitor } from '@capacitor/core';
import type { CaptureStore } from './captureStore.ts';
import { afterFirstScreen } from './pageIdle.ts';
import type { SharedFileRecord } from './sharedInbox.ts';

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

/**
 * The platform's shared files. Their code (the inbox, idb, the phone's plugin) loads on first use once the first
 * screen is drawn, not with the sign-in screen.
 */
export function createSharedFiles(captures: CaptureStore): SharedFiles {
  const native = Capacitor.isNativePlatform();
  let loaded: Promise<SharedFiles> | undefined;
  const watchers = new Set<() => void>();
  let listening: Promise<() => void> | undefined;
  // Its code and the inbox's database come after the first screen, whose own requests they would otherwise delay.
  const work = () => (loaded ??= afterFirstScreen().then(() => import('./sharedFilesDevices.ts')).then((m) => m.deviceSharedFiles(captures, native)));
  return {
    waiting: async () => (await work()).waiting(),
    ready: async (file) => (await work()).ready(file),
    remove: async (ids) => (await work()).remove(ids),
    clear: async () => (await work()).clear(),
    watch(onArrived) {
      // A browser's shares arrive with a new page: nothing to listen to.
      if (!native) return () => undefined;
      // One listener of the plugin for every watcher: two would each read (and remove) the plugin's copies.
      watchers.add(onArrived);
      listening ??= work().then((files) => files.watch(() => watchers.forEach((watcher) => watcher())));
      return () => void watchers.delete(onArrived);
    },
  };
}
