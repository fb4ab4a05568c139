// The device side of the document copies: records in IndexedDB (through `idb`), bytes in Cache Storage in a
// browser or in the app's data folder on a phone. Loaded by `copyStore.ts` with the first copy kept or read.
import type { DBSchema, IDBPDatabase } from 'idb';
import type { CopyEntry, CopyStore, FileShelf } from './copyStore.ts';

interface CopySchema extends DBSchema {
  entries: { key: string; value: CopyEntry };
}

const COPIES = 'tandril-copies';

export function createIndexedDbCopyStore(shelf: FileShelf, name = COPIES): CopyStore {
  let database: Promise<IDBPDatabase<CopySchema>> | null = null;
  // Loaded with the first copy kept or read, not with the sign-in screen.
  const open = () =>
    (database ??= import('idb')
      .then(({ openDB }) => openDB<CopySchema>(name, 1, { upgrade: (db) => void db.createObjectStore('entries', { keyPath: 'key' }) }))
      .catch((error: unknown) => {
        database = null;
        throw error;
      }));
  return {
    async put(entry, bytes) {
      // Bytes first: an entry never names bytes that are not there.
      if (bytes) await shelf.put(entry.key, bytes);
      await (await open()).put('entries', entry);
    },
    get: async (key) => (await (await open()).get('entries', key)) ?? null,
    async bytes(key) {
      const entry = await (await open()).get('entries', key);
      return entry?.hasBytes ? shelf.get(key, entry.mimeType) : null;
    },
    async touch(key, at) {
      const db = await open();
      const transaction = db.transaction('entries', 'readwrite');
      const entry = await transaction.store.get(key);
      if (entry) await transaction.store.put({ ...entry, usedAt: at });
      await transaction.done;
    },
    entries: async () => (await open()).getAll('entries'),
    async remove(keys) {
      const db = await open();
      const transaction = db.transaction('entries', 'readwrite');
      await Promise.all([...keys.map((key) => transaction.store.delete(key)), transaction.done]);
      for (const key of keys) await shelf.remove(key);
    },
    async clear() {
      await (await open()).clear('entries');
      await shelf.clear();
    },
  };
}

/** The browser's shelf: one Cache Storage cache, each entry under an address of its own that no request asks for. */
export function createCacheStorageShelf(name = COPIES): FileShelf {
  const address = (key: string) => new URL(`/device-copies/${encodeURIComponent(key)}`, self.location.origin).href;
  return {
    async put(key, bytes) {
      const cache = await caches.open(name);
      await cache.put(address(key), new Response(bytes, { headers: { 'Content-Type': bytes.type || 'application/octet-stream' } }));
    },
    async get(key, mimeType) {
      const answer = await (await caches.open(name)).match(address(key));
      if (!answer) return null;
      const blob = await answer.blob();
      return mimeType && blob.type !== mimeType ? new Blob([blob], { type: mimeType }) : blob;
    },
    remove: async (key) => void (await (await caches.open(name)).delete(address(key))),
    clear: async () => void (await caches.delete(name)),
  };
}

/** The phone's shelf: files in the app's data folder, which the system neither shares nor clears by itself. */
export function createDeviceFolderShelf(folder = 'copies'): FileShelf {
  const path = (key: string) => `${folder}/${key.replace(/[^A-Za-z0-9_-]/g, '_')}.bin`;
  const plugin = () => import('@capacitor/filesystem');
  return {
    async put(key, bytes) {
      const { Filesystem, Directory } = await plugin();
      await Filesystem.writeFile({ path: path(key), data: await base64Of(bytes), directory: Directory.Data, recursive: true });
    },
    async get(key, mimeType) {
      const { Filesystem, Directory } = await plugin();
      try {
        const { data } = await Filesystem.readFile({ path: path(key), directory: Directory.Data });
        if (data instanceof Blob) return mimeType ? new Blob([data], { type: mimeType }) : data;
        return new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: mimeType ?? '' });
      } catch {
        return null;
      }
    },
    async remove(key) {
      const { Filesystem, Directory } = await plugin();
      await Filesystem.deleteFile({ path: path(key), directory: Directory.Data }).catch(() => undefined);
    },
    async clear() {
      const { Filesystem, Directory } = await plugin();
      await Filesystem.rmdir({ path: folder, directory: Directory.Data, recursive: true }).catch(() => undefined);
    },
  };
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

