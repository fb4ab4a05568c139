import type { HttpClient } from '../platform/http.ts';
import type { KeyValueStore } from '../platform/types.ts';
import type { CabinetLogo, ClientAccessEntry, ContextRecord, LoginRecord } from '../models/boxRecords.ts';
import { BOX_SETTINGS } from '../config/settings.ts';
import type { EnvironmentUtility } from './utils/environmentUtility.ts';
import type { LogService } from './logService.ts';

export const StorageKeys = Object.freeze({
  authorizationData: 'authorizationData',
  contextData: 'contextData',
  contextBox: 'contextBox',
  contextStart: 'contextStart',
  interlocuteurClientAccessList: 'interlocuteurClientAccessList',
  cabinetLogo: 'cabinetLogo',
  rememberMe: BOX_SETTINGS.rememberMeStorageKey,
  helpDisplayed: 'VelmarBox_helpDisplayed',
});

/** The keys that hold credentials live in the protected store; every other key in the ordinary one. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([StorageKeys.authorizationData, StorageKeys.rememberMe]);

export interface ContextService {
  getBoxContext(login: LoginRecord): Promise<ContextRecord | null>;
  getCurrentContext(): Promise<ContextRecord | null>;
  updateContextFromInterlocuteurClient(entry: Pick<ClientAccessEntry, 'interlocuteurClientId'>): Promise<void>;
  setInterlocuteurClientAccessList(list: ClientAccessEntry[]): Promise<void>;
  getInterlocuteurClientAccessList(): Promise<ClientAccessEntry[] | null>;
  logoCabinet(): Promise<string | null>;
  logoCabinetFromRemote(): Promise<void>;
  setInStorage(key: string, value: unknown): Promise<void>;
  /** The stored record, or null when absent or when the store cannot be used. */
  getFromStorage<T>(key: string): Promise<T | null>;
  removeFromStorage(key: string): Promise<void>;
}

export interface ContextServiceDeps {
  http: HttpClient;
  store: KeyValueStore;
  secureStore: KeyValueStore;
  environmentUtility: EnvironmentUtility;
  log: LogService;
}

export function createContextService({ http, store, secureStore, environmentUtility, log }: ContextServiceDeps): ContextService {
  const contextBase = `${environmentUtility.getWebApiUrl()}api/context/`;
  const passportBase = `${environmentUtility.getWebApiUrl()}api/box/auth/`;
  const storeFor = (key: string) => (PROTECTED_KEYS.has(key) ? secureStore : store);

  // An unusable store turns writes into no-ops and reads into nothing.
  async function setInStorage(key: string, value: unknown): Promise<void> {
    try {
      await storeFor(key).set(key, JSON.stringify(value));
    } catch (error) {
      log.error('[ERROR] contextService.setInStorage () : key={0} {1}', key, error);
    }
  }

  async function getFromStorage<T>(key: string): Promise<T | null> {
    let text: string | null;
    try {
      text = await storeFor(key).get(key);
    } catch (error) {
      log.error('[ERROR] contextService.getFromStorage () : key={0} {1}', key, error);
      return null;
    }
    if (text === null || text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      log.error('[ERROR] contextService.getFromStorage () : key={0} holds no JSON', key);
      return null;
    }
  }

  async function removeFromStorage(key: string): Promise<void> {
    try {
      await storeFor(key).remove(key);
    } catch (error) {
      log.error('[ERROR] contextService.removeFromStorage () : key={0} {1}', key, error);
    }
  }

  const getCurrentContext = () => getFromStorage<ContextRecord>(StorageKeys.contextData);

  return {
    async getBoxContext(login) {
      const stored = await getCurrentContext();
      if (stored && stored.user?.userEmail === login.email) return stored;
      if (environmentUtility.isPasseport()) {
        const context = await http.postJson<ContextRecord>(`${passportBase}contextpass`, { Email: login.email });
        await setInStorage(StorageKeys.contextData, context);
        return context;
      }
      try {
        const context = await http.postJson<ContextRecord>(`${contextBase}client`, { Email: login.email, Password: login.password });
        await setInStorage(StorageKeys.contextData, context);
        return context;
      } catch (error) {
        log.error('[ERROR] contextService.getBoxContext () : {0}', error);
        return null;
      }
    },

    getCurrentContext,

    async updateContextFromInterlocuteurClient(entry) {
      const context = await getCurrentContext();
      if (!context) return;
      context.user.idClientInterlocuteur = entry.interlocuteurClientId;
      await setInStorage(StorageKeys.contextData, context);
    },

    setInterlocuteurClientAccessList: (list) => setInStorage(StorageKeys.interlocuteurClientAccessList, list),
    getInterlocuteurClientAccessList: () => getFromStorage<ClientAccessEntry[]>(StorageKeys.interlocuteurClientAccessList),

    logoCabinet: () => getFromStorage<string>(StorageKeys.cabinetLogo),

    async logoCabinetFromRemote() {
      const context = await getCurrentContext();
      if (!context) return;
      try {
        const logo = await http.postJson<CabinetLogo>(`${contextBase}cabinet/logo`, {
          ConnectionString: context.client.connectionString,
          CabinetId: context.cabinet.cabinetId,
        });
        if (typeof logo?.fileBase64 === 'string') await setInStorage(StorageKeys.cabinetLogo, logo.fileBase64);
      } catch (error) {
        log.error('[ERROR] contextService.logoCabinetFromRemote () : {0}', error);
      }
    },

    setInStorage,
    getFromStorage,
    removeFromStorage,
  };
}
