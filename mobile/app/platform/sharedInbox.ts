// The files shared into the app from another app, kept on the device until they are sent, cancelled or the
// user signs out. One IndexedDB store, written by the service worker's share target in a browser and by the
// share plugin's listener on a phone, read by the shared-files drop. No DOM here: the service worker uses it too.
import type { DBSchema, IDBPDatabase, openDB } from 'idb';

export interface SharedFileRecord {
  id: string;
  /** The name the sending app gave, as it came (shown, and made safe before it is used as a file name). */
  name: string;
  type: string;
  size: number;
  data: Blob;
  /** When it came (ms since 1970); the drop lists the files in that order. */
  receivedAt: number;
}

/** A drop takes five files at most; a share of more keeps the first of them. */
export const SHARED_FILES_MAX = 5;
/** A file above this is not kept at all: the server would refuse it (its own cap is smaller by default). */
export const SHARED_FILE_MAX_BYTES = 100 * 1024 * 1024;

/** What a share brought: the files kept, and how many were left out (too many, too large, of another type). */
export interface SharedBatch {
  kept: number;
  leftOut: number;
}

interface InboxSchema extends DBSchema {
  files: { key: string; value: SharedFileRecord };
}

export const SHARED_INBOX_DB = 'tandril-shared';

/** PDFs and pictures: what a drop can send (pictures other than JPEG are re-encoded before they go). */
export function isShareable(type: string, name: string): boolean {
  return type === 'application/pdf' || type.startsWith('image/') || /\.(pdf|jpe?g|png|webp|gif|heic|heif)$/i.test(name);
}

export interface SharedInbox {
  /** Replaces whatever waited with these files: a new share is a new drop. */
  replace(files: Omit<SharedFileRecord, 'id' | 'receivedAt'>[]): Promise<SharedBatch>;
  /** Oldest first. */
  all(): Promise<SharedFileRecord[]>;
  remove(ids: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

/** Keeps the shareable files among those given, within the count and size caps. */
export function acceptShared<F extends { type: string; name: string; size: number }>(files: readonly F[]): { kept: F[]; leftOut: number } {
  const usable = files.filter((file) => file.size > 0 && file.size <= SHARED_FILE_MAX_BYTES && isShareable(file.type, file.name));
  const kept = usable.slice(0, SHARED_FILES_MAX);
  return { kept, leftOut: files.length - kept.length };
}

/** Where `openDB` comes from: a dynamic import in the app (not with the sign-in screen), the bundle's own in the worker. */
export type IdbLoader = () => Promise<{ openDB: typeof openDB }>;

export function createSharedInbox(loadIdb: IdbLoader = () => import('idb'), name = SHARED_INBOX_DB): SharedInbox {
  let database: Promise<IDBPDatabase<InboxSchema>> | null = null;
  const open = () =>
    (database ??= loadIdb()
      .then(({ openDB }) => openDB<InboxSchema>(name, 1, { upgrade: (db) => void db.createObjectStore('files', { keyPath: 'id' }) }))
      .catch((error: unknown) => {
        database = null;
        throw error;
      }));
  return {
    async replace(files) {
      const { kept, leftOut } = acceptShared(files);
      const db = await open();
      const transaction = db.transaction('files', 'readwrite');
      await transaction.store.clear();
      const now = Date.now();
      await Promise.all(kept.map((file, at) => transaction.store.put({ ...file, id: crypto.randomUUID(), receivedAt: now + at })));
      await transaction.done;
      return { kept: kept.length, leftOut };
    },
    all: async () => (await (await open()).getAll('files')).sort((a, b) => a.receivedAt - b.receivedAt),
    async remove(ids) {
      const transaction = (await open()).transaction('files', 'readwrite');
      await Promise.all(ids.map((id) => transaction.store.delete(id)));
      await transaction.done;
    },
    clear: async () => (await open()).clear('files'),
  };
}

export function createMemorySharedInbox(): SharedInbox {
  let files: SharedFileRecord[] = [];
  let taken = 0;
  return {
    async replace(given) {
      const { kept, leftOut } = acceptShared(given);
      files = kept.map((file) => ({ ...file, id: `shared-${(taken += 1)}`, receivedAt: taken }));
      return { kept: kept.length, leftOut };
    },
    all: async () => [...files],
    remove: async (ids) => void (files = files.filter((file) => !ids.includes(file.id))),
    clear: async () => void (files = []),
  };
}
