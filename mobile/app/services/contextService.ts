import type { HttpClient } from '../platform/http.ts';
import type { ClientAccessEntry, ContextRecord, LoginRecord } from '../records.ts';
import { isCabinetLogo, isContextRecord } from '@tandril/contract/shapes';
import { handleForKey, type Stores } from './stores.ts';
import type { EnvironmentUtility } from './utils/environmentUtility.ts';
import type { LogService } from './logService.ts';

export { PROTECTED_KEYS, StorageKeys, type StorageKey } from './stores.ts';

export interface ContextService {
  getBoxContext(login: LoginRecord): Promise<ContextRecord | null>;
  getCurrentContext(): Promise<ContextRecord | null>;
  updateContextFromInterlocuteurClient(entry: Pick<ClientAccessEntry, 'interlocuteurClientId'>): Promise<void>;
  setInterlocuteurClientAccessList(list: ClientAccessEntry[]): Promise<void>;
  getInterlocuteurClientAccessList(): Promise<ClientAccessEntry[] | null>;
  logoCabinet(): Promise<string | null>;
  logoCabinetFromRemote(): Promise<void>;
  /** The general store operations, over the record handles; a key of no record is refused (logged). */
  setInStorage(key: string, value: unknown): Promise<void>;
  /** The stored record, or null when absent or when the store cannot be used. */
  getFromStorage<T>(key: string): Promise<T | null>;
  removeFromStorage(key: string): Promise<void>;
}

export interface ContextServiceDeps {
  http: HttpClient;
  stores: Stores;
  environmentUtility: EnvironmentUtility;
  log: LogService;
}

export function createContextService({ http, stores, environmentUtility, log }: ContextServiceDeps): ContextService {
  const contextBase = `${environmentUtility.getWebApiUrl()}api/context/`;
  const passportBase = `${environmentUtility.getWebApiUrl()}api/box/auth/`;

  const handleOf = (key: string, operation: string) => {
    const handle = handleForKey(stores, key);
    if (!handle) log.error('[ERROR] contextService.{0} () : key={1} is no record of the app', operation, key);
    return handle;
  };

  const setInStorage = async (key: string, value: unknown) => handleOf(key, 'setInStorage')?.set(value);
  const getFromStorage = async <T>(key: string): Promise<T | null> => ((await handleOf(key, 'getFromStorage')?.get()) ?? null) as T | null;
  const removeFromStorage = async (key: string) => handleOf(key, 'removeFromStorage')?.remove();
  const getCurrentContext = () => stores.contextData.get();

  return {
    async getBoxContext(login) {
      const stored = await getCurrentContext();
      if (stored && stored.user?.userEmail === login.email) return stored;
      if (environmentUtility.isPasseport()) {
        const context = await http.postJson(`${passportBase}contextpass`, { Email: login.email }, isContextRecord);
        await stores.contextData.set(context);
        return context;
      }
      try {
        const context = await http.postJson(`${contextBase}client`, { Email: login.email, Password: login.password }, isContextRecord);
        await stores.contextData.set(context);
        return context;
      } catch (error) {
        log.error('[ERROR] contextService.getBoxContext () : {0}', error);
        return null;
      }
    },

    getCurrentContext,

    async updateContextFromInterlocuteurClient(entry) {
      const context = await getCurrentContext();
      // Without a user there is no contact to change: nothing is written.
      if (!context?.user || typeof context.user !== 'object') return;
      context.user.idClientInterlocuteur = entry.interlocuteurClientId;
      await stores.contextData.set(context);
    },

    setInterlocuteurClientAccessList: (list) => stores.interlocuteurClientAccessList.set(list),
    getInterlocuteurClientAccessList: () => stores.interlocuteurClientAccessList.get(),

    logoCabinet: () => stores.cabinetLogo.get(),

    async logoCabinetFromRemote() {
      const context = await getCurrentContext();
      if (!context) return;
      try {
        const logo = await http.postJson(
          `${contextBase}cabinet/logo`,
          { ConnectionString: context.client.connectionString, CabinetId: context.cabinet.cabinetId },
          isCabinetLogo,
        );
        await stores.cabinetLogo.set(logo.fileBase64);
      } catch (error) {
        log.error('[ERROR] contextService.logoCabinetFromRemote () : {0}', error);
      }
    },

    setInStorage,
    getFromStorage,
    removeFromStorage,
  };
}
