// The drops that found no network: kept on the device with their picture, sent one at a time once the network
// is back (and at each start), and removed only when the server has answered that it took them. A drop whose
// answer never came may be sent again: the server stores the same picture once.
import { reactive, watch } from 'vue';
import type { FileTransferAdapter } from '../platform/fileTransfer.ts';
import type { OutboxStore } from '../platform/outboxStore.ts';
import type { AuthService } from './authService.ts';
import type { BoxService } from './boxService.ts';
import type { ConnectivityService } from './connectivityService.ts';
import type { ContextService, StoredRecords } from './contextService.ts';
import type { LogService } from './logService.ts';
import type { ArrayUtility } from './utils/arrayUtility.ts';
import type { GuidUtility } from './utils/guidUtility.ts';

/** One waiting drop as the screens show it. */
export interface WaitingDrop {
  id: string;
  folderName: string;
  queuedAt: number;
  /** While it is being sent: the share sent, 0 to 100 (null when the transfer gives no total). */
  progress: number | null;
  sending: boolean;
}

/** The list the screens read, kept by the service and its work. */
export interface OutboxState {
  waiting: WaitingDrop[];
}

export interface DropOutboxService {
  /** The signed-in user's waiting drops, oldest first. */
  readonly waiting: readonly WaitingDrop[];
  /** "2 dépôts en attente"; empty when none waits. */
  readonly label: string;
  /** Keeps a picture that found no network; it is sent when the network returns. */
  keep(drop: { userId: number; client: number; folderGuid: string; location: string; fileName: string; mimeType: string }): Promise<void>;
  /** Sends the waiting drops of the signed-in user, one at a time; a second call while sending does nothing. */
  send(): Promise<void>;
  /** Removes a waiting drop that is not being sent; resolves false when it was being sent. */
  cancel(id: string): Promise<boolean>;
  /** Removes every waiting drop of that user (a sign-out, a refused token). */
  forget(userId: number): Promise<void>;
  /** Sends what waits whenever the network is back (the sign-in sends it too); returns the stop. */
  start(): () => void;
}

export interface DropOutboxDeps {
  outboxStore: OutboxStore;
  fileTransfer: FileTransferAdapter;
  authService: Pick<AuthService, 'headers' | 'authentication'>;
  boxService: Pick<BoxService, 'uploadUrl'>;
  contextService: Pick<ContextService, 'getCurrentContext'> & StoredRecords<'contextStart'>;
  connectivity: Pick<ConnectivityService, 'online'>;
  arrayUtility: Pick<ArrayUtility, 'getItem'>;
  guidUtility: GuidUtility;
  log: Pick<LogService, 'debug' | 'error'>;
}

export function waitingLabel(count: number): string {
  if (count === 0) return '';
  return count === 1 ? '1 dépôt en attente' : `${count} dépôts en attente`;
}

export function createDropOutboxService(deps: DropOutboxDeps): DropOutboxService {
  const { outboxStore, connectivity } = deps;
  const state: OutboxState = reactive({ waiting: [] as WaitingDrop[] });
  let sending: Promise<void> | null = null;

  // The work itself (reading, uploading) comes with the first drop kept or sent, not with the sign-in screen.
  const work = () => import('./dropOutboxWork.ts');

  const service: DropOutboxService = {
    get waiting() {
      return state.waiting;
    },
    get label() {
      return waitingLabel(state.waiting.length);
    },

    keep: async (drop) => (await work()).keepDrop(deps, state, drop),

    send() {
      sending ??= work()
        .then(({ sendWaiting }) => sendWaiting(deps, state))
        .catch((error: unknown) => deps.log.error('[ERROR] dropOutboxService.send () : {0}', error))
        .finally(() => {
          sending = null;
        });
      return sending;
    },

    async cancel(id) {
      const shown = state.waiting.find((waiting) => waiting.id === id);
      if (shown?.sending) return false;
      await outboxStore.remove(id);
      state.waiting = state.waiting.filter((waiting) => waiting.id !== id);
      return true;
    },

    forget: async (userId) => (await work()).forgetDrops(deps, state, userId),

    start() {
      return watch(
        () => connectivity.online,
        (online) => {
          if (online) void service.send();
        },
      );
    },
  };
  return service;
}
