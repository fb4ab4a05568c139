// The copies of documents kept on the device for use without a network: their records in IndexedDB (through
// `idb`), their bytes (previews, files) on a shelf: Cache Storage in a browser, the app's data folder on a phone.
// Memory in tests. Nothing here holds a connection string: entries are named by user, company and document.
import { Capacitor } from '@capacitor/core';

/** What an entry holds: a list of documents, a document's details, its preview (small or large), its file. */
export type CopyKind = 'list' | 'details' | 'preview' | 'preview-large' | 'file';

export interface CopyEntry {
  /** "<user>/<company>/<kind>/<name>": the entry's one name, on the shelf too. */
  key: string;
  userId: number;
  clientId: number;
  kind: CopyKind;
  /** A list or details, kept as the server answered them; bytes go to the shelf. */
  record?: unknown;
  hasBytes: boolean;
  mimeType?: string;
  /** Bytes it takes on the device (the record's JSON, or the bytes). */
  size: number;
  /** When the server gave it (ms since 1970). */
  savedAt: number;
  /** When it was last shown: the oldest go first past the limit. */
  usedAt: number;
}

export interface CopyStore {
  /** Writes the entry, with its bytes when it has some. */
  put(entry: CopyEntry, bytes?: Blob): Promise<void>;
  get(key: string): Promise<CopyEntry | null>;
  bytes(key: string): Promise<Blob | null>;
  touch(key: string, at: number): Promise<void>;
  entries(): Promise<CopyEntry[]>;
  remove(keys: readonly string[]): Promise<void>;
  /** Everything, whoever kept it. */
  clear(): Promise<void>;
}

/** Where the bytes of the entries lie. */
export interface FileShelf {
  put(key: string, bytes: Blob): Promise<void>;
  get(key: string, mimeType?: string): Promise<Blob | null>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The running app's store: the phone's data folder or the browser's Cache Storage for the bytes. Its code (and
 * `idb`) loads with the first copy kept or read, not with the sign-in screen.
 */
export function createCopyStore(): CopyStore {
  let store: Promise<CopyStore> | null = null;
  const loaded = () =>
    (store ??= import('./copyStoreDevices.ts')
      .then((m) => m.createIndexedDbCopyStore(Capacitor.isNativePlatform() ? m.createDeviceFolderShelf() : m.createCacheStorageShelf()))
      .catch((error: unknown) => {
        store = null;
        throw error;
      }));
  return {
    put: async (entry, bytes) => (await loaded()).put(entry, bytes),
    get: async (key) => (await loaded()).get(key),
    bytes: async (key) => (await loaded()).bytes(key),
    touch: async (key, at) => (await loaded()).touch(key, at),
    entries: async () => (await loaded()).entries(),
    remove: async (keys) => (await loaded()).remove(keys),
    clear: async () => (await loaded()).clear(),
  };
}

export function createMemoryCopyStore(): CopyStore {
  const entries = new Map<string, CopyEntry>();
  const shelf = new Map<string, Blob>();
  return {
    async put(entry, bytes) {
      if (bytes) shelf.set(entry.key, bytes);
      entries.set(entry.key, structuredClone(entry));
    },
    get: async (key) => structuredClone(entries.get(key)) ?? null,
    bytes: async (key) => (entries.get(key)?.hasBytes ? (shelf.get(key) ?? null) : null),
    async touch(key, at) {
      const entry = entries.get(key);
      if (entry) entry.usedAt = at;
    },
    entries: async () => [...entries.values()].map((entry) => structuredClone(entry)),
    async remove(keys) {
      for (const key of keys) {
        entries.delete(key);
        shelf.delete(key);
      }
    },
    async clear() {
      entries.clear();
      shelf.clear();
    },
  };
}
