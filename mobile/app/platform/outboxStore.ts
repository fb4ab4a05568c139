// The drops waiting for the network, kept on the device until the server has taken them: IndexedDB in a
// browser and in the phones' web views (a picture is a Blob there), memory in tests.
import type { DBSchema, IDBPDatabase } from 'idb';

export interface QueuedDrop {
  id: string;
  /** The user who made it: only their sign-in sends it, and their sign-out removes it. */
  userId: number;
  /** The contact the picture is dropped for. */
  client: number;
  folderGuid: string;
  /** The folder's name as the user chose it, for the waiting list. */
  folderName: string;
  fileName: string;
  mimeType: string;
  picture: Blob;
  /** When it was made (ms since 1970). */
  queuedAt: number;
}

export interface OutboxStore {
  put(drop: QueuedDrop): Promise<void>;
  /** Oldest first. */
  all(): Promise<QueuedDrop[]>;
  remove(id: string): Promise<void>;
}

interface OutboxSchema extends DBSchema {
  drops: { key: string; value: QueuedDrop };
}

const byAge = (drops: QueuedDrop[]) => drops.sort((a, b) => a.queuedAt - b.queuedAt);

export function createIndexedDbOutboxStore(name = 'tandril-outbox'): OutboxStore {
  let database: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  // Loaded with the first drop that waits, not with the sign-in screen.
  const open = () =>
    (database ??= import('idb')
      .then(({ openDB }) => openDB<OutboxSchema>(name, 1, { upgrade: (db) => void db.createObjectStore('drops', { keyPath: 'id' }) }))
      .catch((error: unknown) => {
      database = null;
      throw error;
    }));
  return {
    put: async (drop) => void (await (await open()).put('drops', drop)),
    all: async () => byAge(await (await open()).getAll('drops')),
    remove: async (id) => (await open()).delete('drops', id),
  };
}

export function createMemoryOutboxStore(): OutboxStore {
  const drops = new Map<string, QueuedDrop>();
  return {
    put: async (drop) => void drops.set(drop.id, drop),
    all: async () => byAge([...drops.values()]),
    remove: async (id) => void drops.delete(id),
  };
}
