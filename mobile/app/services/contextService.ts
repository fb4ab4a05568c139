// The one door to the records kept on the device: `contextService.stores.<record>` (typed handles), and the
// named operations over them. No other code holds the device's stores.
import type { HttpClient } from '../platform/http.ts';
import type { KeyValueStore } from '../platform/platform.ts';
import type { CopyStore } from '../platform/copyStore.ts';
import type { ClientAccessEntry, ContextRecord, LoginRecord } from '../records.ts';
import { isCabinetLogo, isContextRecord } from '@tandril/contract/shapes';
import { createStores, type StoreName, type Stores } from './stores.ts';
import { createDocumentCopies, type DocumentCopies } from './documentCopies.ts';
import type { EnvironmentUtility } from './utils/environmentUtility.ts';
import type { LogService } from './logService.ts';

export { PROTECTED_KEYS, StorageKeys, type StorageKey } from './stores.ts';

/** The stored records a caller uses, reached through the context service: `contextService: StoredRecords<'rememberMe'>`. */
export interface StoredRecords<K extends StoreName> {
  stores: Pick<Stores, K>;
}

export interface ContextService {
  /** The records kept on the device, one typed handle each. */
  stores: Stores;
  /** The documents and lists kept on the device for use without a network. */
  copies: DocumentCopies;
  getBoxContext(login: LoginRecord): Promise<ContextRecord | null>;
  getCurrentContext(): Promise<ContextRecord | null>;
  updateContextFromInterlocuteurClient(entry: Pick<ClientAccessEntry, 'interlocuteurClientId'>): Promise<void>;
  setInterlocuteurClientAccessList(list: ClientAccessEntry[]): Promise<void>;
  getInterlocuteurClientAccessList(): Promise<ClientAccessEntry[] | null>;
  logoCabinet(): Promise<string | null>;
  logoCabinetFromRemote(): Promise<void>;
}

export interface ContextServiceDeps {
  http: HttpClient;
  /** The device's ordinary and protected stores, used by no other code. */
  store: KeyValueStore;
  secureStore: KeyValueStore;
  /** Where the document copies lie. */
  copyStore: CopyStore;
  /** The most the copies may take, in bytes (about 200 MB by default). */
  copyLimit?: number;
  environmentUtility: EnvironmentUtility;
  log: LogService;
}

export function createContextService({ http, store, secureStore, copyStore, copyLimit, environmentUtility, log }: ContextServiceDeps): ContextService {
  const stores = createStores({ store, secureStore, log });
  const copies = createDocumentCopies({ copyStore, records: stores, log, ...(copyLimit === undefined ? {} : { limit: copyLimit }) });
  const contextBase = `${environmentUtility.getWebApiUrl()}api/context/`;
  const passportBase = `${environmentUtility.getWebApiUrl()}api/box/auth/`;

  const getCurrentContext = () => stores.contextData.get();

  return {
    stores,
    copies,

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
  };
}
