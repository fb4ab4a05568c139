// The drops that found no network: kept on the device with their picture, sent one at a time once the network
// is back (and at each start), and removed only when the server has answered that it took them. A drop whose
// answer never came may be sent again: the server stores the same picture once.
import { reactive, watch } from 'vue';
import type { FileTransferAdapter, TransferProgress } from '../platform/fileTransfer.ts';
import { TransferFailure } from '../platform/fileTransfer.ts';
import type { OutboxStore, QueuedDrop } from '../platform/outboxStore.ts';
import type { AuthService } from './authService.ts';
import { uploadFields, type BoxService } from './boxService.ts';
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

function percent({ sent, total, lengthComputable }: TransferProgress): number | null {
  return lengthComputable && total > 0 ? Math.min(100, Math.round((sent * 100) / total)) : null;
}

export function createDropOutboxService(deps: DropOutboxDeps): DropOutboxService {
  const { outboxStore, fileTransfer, authService, boxService, contextService, connectivity, arrayUtility, guidUtility, log } = deps;
  const state = reactive({ waiting: [] as WaitingDrop[] });
  let sending: Promise<void> | null = null;

  const signedInUser = async () => (await contextService.getCurrentContext())?.user?.userId ?? null;

  async function refresh(): Promise<void> {
    const userId = await signedInUser();
    const drops = userId === null ? [] : (await outboxStore.all()).filter((drop) => drop.userId === userId);
    const before = new Map(state.waiting.map((drop) => [drop.id, drop]));
    state.waiting = drops.map((drop) => before.get(drop.id) ?? { id: drop.id, folderName: drop.folderName, queuedAt: drop.queuedAt, progress: null, sending: false });
  }

  /** One drop: true once the server took it (or refused it for good), false when it must wait again. */
  async function sendOne(drop: QueuedDrop, shown: WaitingDrop | undefined): Promise<boolean> {
    const context = await contextService.getCurrentContext();
    if (!context || context.user.userId !== drop.userId) return false;
    const email = authService.authentication().userName || context.user.userEmail;
    try {
      await fileTransfer.upload(
        {
          url: boxService.uploadUrl(),
          location: '',
          file: drop.picture,
          fileName: drop.fileName,
          mimeType: drop.mimeType,
          fileKey: 'file',
          fields: uploadFields(context, email, drop.folderGuid, drop.client),
          headers: (await authService.headers()) ?? {},
        },
        (progress) => {
          if (shown) shown.progress = percent(progress);
        },
      );
      log.debug('dropOutboxService --> send () : the drop of {0} was taken', drop.folderName);
      return true;
    } catch (error) {
      const status = error instanceof TransferFailure ? error.status : 0;
      // No answer, a refused token or a busy server: it waits for the next try. Any other refusal is final.
      if (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500) return false;
      log.error('[ERROR] dropOutboxService.send () : folder={0} : refused with {1}, removed', drop.folderGuid, status);
      return true;
    }
  }

  async function sendAll(): Promise<void> {
    await refresh();
    for (const drop of await outboxStore.all()) {
      if (!connectivity.online) break;
      const shown = state.waiting.find((waiting) => waiting.id === drop.id);
      if (!shown) continue;
      shown.sending = true;
      const done = await sendOne(drop, shown);
      shown.sending = false;
      shown.progress = null;
      if (!done) break;
      await outboxStore.remove(drop.id);
      state.waiting = state.waiting.filter((waiting) => waiting.id !== drop.id);
    }
  }

  const service: DropOutboxService = {
    get waiting() {
      return state.waiting;
    },
    get label() {
      return waitingLabel(state.waiting.length);
    },

    async keep({ userId, client, folderGuid, location, fileName, mimeType }) {
      const picture = await fileTransfer.read(location);
      const folderName = arrayUtility.getItem(contextService.stores.contextStart.current()?.treeview, folderGuid)?.name ?? '';
      await outboxStore.put({ id: guidUtility.newGuid(), userId, client, folderGuid, folderName, fileName, mimeType, picture, queuedAt: Date.now() });
      await refresh();
    },

    send() {
      sending ??= sendAll()
        .catch((error: unknown) => log.error('[ERROR] dropOutboxService.send () : {0}', error))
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

    async forget(userId) {
      for (const drop of await outboxStore.all()) if (drop.userId === userId) await outboxStore.remove(drop.id);
      await refresh();
    },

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
