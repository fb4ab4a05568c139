// A phone's share sheet: the share plugin copies each shared file into the app's cache and names it; the files
// are read from there into the shared inbox (so that they outlive the app's closing, as in a browser) and the
// plugin's copies are removed.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { SharedInbox } from './sharedInbox.ts';

/** What the app uses of `@capgo/capacitor-share-target`; tests hand in a stand-in. */
export interface SharePlugin {
  addListener(
    event: 'shareReceived',
    listener: (share: { files?: { uri: string; name: string; mimeType: string }[] }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** Reads a shared file where the plugin put it, and lets its copy go. */
export type SharedFileReader = (uri: string) => Promise<Blob>;

/**
 * The share that launched the app reached the plugin before anything listened: the Android project's own
 * `ShareLaunch` plugin hands it over again once the page listens (MainActivity also gives the share plugin only
 * copies of the files, under safe names). iOS has no such share yet.
 */
const shareLaunch = registerPlugin<{ replay(): Promise<void> }>('ShareLaunch');

export async function nativeSharePlugin(): Promise<SharePlugin> {
  const { CapacitorShareTarget } = await import('@capgo/capacitor-share-target');
  return {
    async addListener(event, listener) {
      const handle = await CapacitorShareTarget.addListener(event, listener);
      if (Capacitor.getPlatform() === 'android') await shareLaunch.replay().catch(() => undefined);
      return handle;
    },
  };
}

export const readSharedFile: SharedFileReader = async (uri) => {
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok) throw new Error(`shared file not readable (HTTP ${response.status})`);
  const data = await response.blob();
  const { Filesystem } = await import('@capacitor/filesystem');
  await Filesystem.deleteFile({ path: uri.startsWith('file:') ? uri : `file://${uri}` }).catch(() => undefined);
  return data;
};

/** Each share replaces what waited; `onArrived` runs once its files are in the inbox. Resolves with the stop. */
export async function listenForShares(plugin: SharePlugin, inbox: SharedInbox, read: SharedFileReader, onArrived: () => void): Promise<() => void> {
  const handle = await plugin.addListener('shareReceived', (share) => {
    void (async () => {
      const files = [];
      for (const file of share.files ?? []) {
        try {
          const data = await read(file.uri);
          files.push({ name: file.name, type: file.mimeType || data.type, size: data.size, data });
        } catch (error) {
          console.warn('a shared file could not be read', error);
        }
      }
      await inbox.replace(files);
      onArrived();
    })().catch((error: unknown) => console.warn('shared files not kept', error));
  });
  return () => void handle.remove();
}
