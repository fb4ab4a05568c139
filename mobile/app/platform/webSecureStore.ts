/*
 * Texts are encrypted before they are stored and decrypted when read back. The store does the
 * cryptography and hands the vault only sealed values, plus the key object itself. The key and the
 * database connection are each obtained on first need and held as a promise that later calls
 * share.
 */
import type { KeyValueStore } from './platform.ts';

/** One encrypted value: a fresh 12-byte IV for each write. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values live; IndexedDB in a browser. */
export interface SealedValueVault {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * The protected store in a browser: an AES-GCM key created non-extractable, so that its bytes never
 * reach script, kept in the vault; every value is encrypted with it before it is kept.
 */
export function createWebSecureStore(vault: SealedValueVault, subtle: SubtleCrypto = globalThis.crypto.subtle): KeyValueStore {
  let key: Promise<CryptoKey> | null = null;

  function theKey(): Promise<CryptoKey> {
    // The promise is held, not the key, so calls that overlap on first use wait for one key. Were
    // each to create its own, the last one saved would replace the others, and values sealed with
    // those could no longer be decrypted.
    key ??= (async () => {
      const stored = await vault.loadKey();
      if (stored) return stored;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.saveKey(created);
      return created;
    })().catch((error: unknown) => {
      // A failed attempt is forgotten, so the next call tries again instead of getting the same
      // rejection.
      key = null;
      throw error;
    });
    return key;
  }

  return {
    async get(name) {
      const sealed = await vault.get(name);
      // An absent name returns before `theKey()`, so reading it never creates a key.
      if (!sealed) return null;
      // AES-GCM authenticates as it decrypts: with another key or IV, or altered data, this
      // rejects rather than giving wrong text.
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await theKey(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await theKey(), new TextEncoder().encode(value));
      // The IV is not secret, but `get` cannot decrypt without it, so both are stored as one
      // record.
      await vault.put(name, { iv, data });
    },
    remove: (name) => vault.delete(name),
  };
}

const DATABASE = 'tandril-protected';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'aes-gcm';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The vault kept in the browser's IndexedDB (a CryptoKey is stored as it is, never exported). */
export function createIndexedDbVault(factory: IDBFactory = globalThis.indexedDB): SealedValueVault {
  let database: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        // Neither store has a key path, so each `put` below passes its key as the second argument.
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  async function run<T>(storeName: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open();
    // `work` must make its request at once: an IndexedDB transaction left without requests commits
    // itself.
    return promised(work(db.transaction(storeName, mode).objectStore(storeName)));
  }

  return {
    // IndexedDB gives `undefined` for a missing entry; as `null` it tells `theKey` to create one.
    loadKey: async () => ((await run(KEYS, 'readonly', (s) => s.get(KEY_NAME))) as CryptoKey | undefined) ?? null,
    saveKey: async (cryptoKey) => {
      await run(KEYS, 'readwrite', (s) => s.put(cryptoKey, KEY_NAME));
    },
    get: async (name) => ((await run(VALUES, 'readonly', (s) => s.get(name))) as SealedValue | undefined) ?? null,
    put: async (name, value) => {
      await run(VALUES, 'readwrite', (s) => s.put(value, name));
    },
    delete: async (name) => {
      await run(VALUES, 'readwrite', (s) => s.delete(name));
    },
  };
}
