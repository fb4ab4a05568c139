// The records the app keeps on the device: one handle per record, with its key, its type and its store fixed
// here once. The records that hold a credential (the token, the remembered password, the context record with its
// connection string) live in the protected store, every other one in the ordinary store.
// They are built by the context service, the one door to them (`contextService.stores`).
import { shallowRef } from 'vue';
import type { KeyValueStore } from '../platform/platform.ts';
import type { AuthorizationData, ClientAccessEntry, ContextRecord, PushNoticeEntry, RememberedSignIn, StartContext } from '../records.ts';
import { BOX_SETTINGS } from '../config/settings.ts';
import type { LogService } from './logService.ts';

/** One stored record. Reads give null when it is absent or the store cannot be used; writes are then skipped. */
export interface StoreHandle<T> {
  readonly key: string;
  get(): Promise<T | null>;
  set(value: T): Promise<void>;
  remove(): Promise<void>;
}

/** A record that display filters read while a screen draws: its last known value is kept at hand. */
export interface MirroredHandle<T> extends StoreHandle<T> {
  /** The record as stored, known without waiting: loaded at start-up, then kept by every read and write. */
  current(): T | null;
}

export interface Stores {
  /** "authorizationData", protected: the bearer token record. */
  authorizationData: StoreHandle<AuthorizationData>;
  /** "contextData", protected (its connection string reads every document): the context record of the last sign-in. */
  contextData: StoreHandle<ContextRecord>;
  /** "contextBox": the start context as the start request last returned it. */
  contextBox: StoreHandle<StartContext>;
  /** "contextStart": the start context the screens saved (sign-in, client switch). */
  contextStart: MirroredHandle<StartContext>;
  /** "interlocuteurClientAccessList": the user's client access entries. */
  interlocuteurClientAccessList: StoreHandle<ClientAccessEntry[]>;
  /** "cabinetLogo": the firm's logo, Base64 text of a PNG image. */
  cabinetLogo: StoreHandle<string>;
  /** "VelmarBoxRememberMe", protected: the remembered sign-in. */
  rememberMe: StoreHandle<RememberedSignIn>;
  /** "VelmarBox_helpDisplayed": the first-launch help notice has been shown. */
  helpDisplayed: StoreHandle<boolean>;
  /** "VelmarBox_biometricUnlock": the remembered sign-in opens only after the device's biometric check. */
  biometricUnlock: StoreHandle<boolean>;
  /** "VelmarBox_copiesLimit": the most, in bytes, that the documents kept on the device may take, as the user chose it. */
  copiesLimit: StoreHandle<number>;
  /** "VelmarBox_pushNotices": the users and companies whose new documents this device is told of, with its push address. */
  pushNotices: StoreHandle<PushNoticeEntry[]>;
  /** Reads the mirrored records once; the frame waits for it before drawing the first screen. */
  load(): Promise<void>;
}

export type StoreName = Exclude<keyof Stores, 'load'>;

/** Every stored key of the app, by handle name. No other key is written or read. */
export const StorageKeys = Object.freeze({
  authorizationData: 'authorizationData',
  contextData: 'contextData',
  contextBox: 'contextBox',
  contextStart: 'contextStart',
  interlocuteurClientAccessList: 'interlocuteurClientAccessList',
  cabinetLogo: 'cabinetLogo',
  rememberMe: BOX_SETTINGS.rememberMeStorageKey,
  helpDisplayed: 'VelmarBox_helpDisplayed',
  biometricUnlock: 'VelmarBox_biometricUnlock',
  copiesLimit: 'VelmarBox_copiesLimit',
  pushNotices: 'VelmarBox_pushNotices',
} as const satisfies Record<StoreName, string>);

export type StorageKey = (typeof StorageKeys)[StoreName];

/** The keys that hold credentials live in the protected store; every other key in the ordinary one. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([StorageKeys.authorizationData, StorageKeys.rememberMe, StorageKeys.contextData]);

export interface StoresDeps {
  store: KeyValueStore;
  secureStore: KeyValueStore;
  log: Pick<LogService, 'error'>;
}

export function createStores({ store, secureStore, log }: StoresDeps): Stores {
  function handle<T>(name: StoreName): StoreHandle<T> {
    const key = StorageKeys[name];
    const device = PROTECTED_KEYS.has(key) ? secureStore : store;
    return {
      key,
      async get() {
        let text: string | null;
        try {
          text = await device.get(key);
        } catch (error) {
          log.error('[ERROR] stores.{0}.get () : key={1} {2}', name, key, error);
          return null;
        }
        if (text === null || text === undefined) return null;
        try {
          return JSON.parse(text) as T;
        } catch {
          log.error('[ERROR] stores.{0}.get () : key={1} holds no JSON', name, key);
          return null;
        }
      },
      async set(value) {
        try {
          await device.set(key, JSON.stringify(value));
        } catch (error) {
          log.error('[ERROR] stores.{0}.set () : key={1} {2}', name, key, error);
          throw error;
        }
      },
      async remove() {
        try {
          await device.remove(key);
        } catch (error) {
          log.error('[ERROR] stores.{0}.remove () : key={1} {2}', name, key, error);
          throw error;
        }
      },
    };
  }

  /** An unusable store turns writes into no-ops (the failure is logged, never passed on). */
  function quiet<T>(inner: StoreHandle<T>): StoreHandle<T> {
    return {
      key: inner.key,
      get: () => inner.get(),
      set: (value) => inner.set(value).catch(() => undefined),
      remove: () => inner.remove().catch(() => undefined),
    };
  }

  // The mirror follows the store: it changes when a write succeeds, and a read refreshes it. It is a shallow
  // ref so that a template showing a filtered value is drawn again when the record changes.
  function mirrored<T>(inner: StoreHandle<T>): MirroredHandle<T> {
    const known = shallowRef<T | null>(null);
    return {
      key: inner.key,
      current: () => known.value,
      async get() {
        const value = await inner.get();
        known.value = value;
        return value;
      },
      async set(value) {
        try {
          await inner.set(value);
          known.value = value;
        } catch {
          // Skipped write: the store, and so the mirror, keep what they had.
        }
      },
      async remove() {
        try {
          await inner.remove();
          known.value = null;
        } catch {
          // As above.
        }
      },
    };
  }

  // Earlier versions kept the context record in the ordinary store: the first read moves it to the protected
  // one, and a write or a removal leaves no copy behind in the ordinary store.
  function movedToProtected<T>(inner: StoreHandle<T>): StoreHandle<T> {
    const leftBehind = async () => {
      try {
        await store.remove(inner.key);
      } catch (error) {
        log.error('[ERROR] stores.contextData.remove () : key={0} left in the ordinary store {1}', inner.key, error);
      }
    };
    return {
      key: inner.key,
      async get() {
        const value = await inner.get();
        if (value !== null) return value;
        let text: string | null;
        try {
          text = await store.get(inner.key);
        } catch {
          return null;
        }
        if (text === null || text === undefined) return null;
        let moved: T;
        try {
          moved = JSON.parse(text) as T;
        } catch {
          await leftBehind();
          return null;
        }
        // The old copy goes only once the protected one is written.
        await inner.set(moved).then(leftBehind, () => undefined);
        return moved;
      },
      async set(value) {
        await inner.set(value);
        await leftBehind();
      },
      async remove() {
        await leftBehind();
        await inner.remove();
      },
    };
  }

  const contextStart = mirrored(handle<StartContext>('contextStart'));
  return {
    authorizationData: quiet(handle('authorizationData')),
    contextData: quiet(movedToProtected(handle('contextData'))),
    contextBox: quiet(handle('contextBox')),
    contextStart,
    interlocuteurClientAccessList: quiet(handle('interlocuteurClientAccessList')),
    cabinetLogo: quiet(handle('cabinetLogo')),
    rememberMe: quiet(handle('rememberMe')),
    helpDisplayed: quiet(handle('helpDisplayed')),
    biometricUnlock: quiet(handle('biometricUnlock')),
    copiesLimit: quiet(handle('copiesLimit')),
    pushNotices: quiet(handle('pushNotices')),
    async load() {
      await contextStart.get();
    },
  };
}
