// The outbox's work: keeping a drop with its picture, listing the signed-in user's, sending them one at a time.
// Loaded with the first drop kept or sent rather than with the sign-in screen.
import { TransferFailure, type TransferProgress } from '../platform/fileTransfer.ts';
import type { QueuedDrop } from '../platform/outboxStore.ts';
import { uploadFields } from './boxService.ts';
import type { DropOutboxDeps, DropOutboxService, OutboxState } from './dropOutboxService.ts';

function percent({ sent, total, lengthComputable }: TransferProgress): number | null {
  return lengthComputable && total > 0 ? Math.min(100, Math.round((sent * 100) / total)) : null;
}

/** One drop: true once the server took it (or refused it for good), false when it must wait again. */
async function sendDrop(deps: DropOutboxDeps, drop: QueuedDrop, onProgress: (progress: number | null) => void): Promise<boolean> {
  const { fileTransfer, authService, boxService, contextService, log } = deps;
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
      (progress) => onProgress(percent(progress)),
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

/** The signed-in user's waiting drops, as stored. */
async function refresh(deps: DropOutboxDeps, state: OutboxState): Promise<void> {
  const userId = (await deps.contextService.getCurrentContext())?.user?.userId ?? null;
  const drops = userId === null ? [] : (await deps.outboxStore.all()).filter((drop) => drop.userId === userId);
  const before = new Map(state.waiting.map((drop) => [drop.id, drop]));
  state.waiting = drops.map((drop) => before.get(drop.id) ?? { id: drop.id, folderName: drop.folderName, queuedAt: drop.queuedAt, progress: null, sending: false });
}

export async function keepDrop(deps: DropOutboxDeps, state: OutboxState, { userId, client, folderGuid, location, fileName, mimeType }: Parameters<DropOutboxService['keep']>[0]): Promise<void> {
  const picture = await deps.fileTransfer.read(location);
  const folderName = deps.arrayUtility.getItem(deps.contextService.stores.contextStart.current()?.treeview, folderGuid)?.name ?? '';
  await deps.outboxStore.put({ id: deps.guidUtility.newGuid(), userId, client, folderGuid, folderName, fileName, mimeType, picture, queuedAt: Date.now() });
  await refresh(deps, state);
}

/** Oldest first; stops at the first that must wait again, or when the network goes. */
export async function sendWaiting(deps: DropOutboxDeps, state: OutboxState): Promise<void> {
  await refresh(deps, state);
  for (const drop of await deps.outboxStore.all()) {
    if (!deps.connectivity.online) break;
    const shown = state.waiting.find((waiting) => waiting.id === drop.id);
    if (!shown) continue;
    shown.sending = true;
    const done = await sendDrop(deps, drop, (progress) => (shown.progress = progress));
    shown.sending = false;
    shown.progress = null;
    if (!done) break;
    await deps.outboxStore.remove(drop.id);
    state.waiting = state.waiting.filter((waiting) => waiting.id !== drop.id);
  }
}

export async function forgetDrops(deps: DropOutboxDeps, state: OutboxState, userId: number): Promise<void> {
  for (const drop of await deps.outboxStore.all()) if (drop.userId === userId) await deps.outboxStore.remove(drop.id);
  await refresh(deps, state);
}
