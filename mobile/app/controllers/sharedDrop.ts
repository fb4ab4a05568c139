// The drop of files shared from another app ("Fichiers partagés"): the user picks the company (when several)
// and the drop folder, sees the files with their names and sizes, and sends them as the new drop sends its
// photos, each with its ring. A file sent (or left waiting for the network) leaves the shared inbox; a file the
// box refuses stays listed with the box's reason.
import { reactive } from 'vue';
import { FolderMode, type ClientAccessEntry, type FolderNode } from '../records.ts';
import { dropModel, type DropModel, type DropModelServices } from '../models/drop.ts';
import type { AppState } from '../appState.ts';
import type { BoxService } from '../services/boxService.ts';
import type { ContextService, StoredRecords } from '../services/contextService.ts';
import type { SharedFiles } from '../platform/sharedFiles.ts';
import { safeFileName } from '../platform/fileSharing.ts';
import type { Router } from '../navigation/router.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { SheetHandle, UiPort } from '../ui/port.ts';
import { DEFAULT_DROP_FOLDER_CODE, SETTLE_MS } from './drop.ts';
import { screenLifecycle } from './screenLifecycle.ts';

export const SHARED_TITLE = 'Fichiers partagés';
export const NO_SHARED_FILES = "Aucun fichier partagé n'attend d'envoi.";
export const SHARED_FOLDERS_FAILED = "Les dossiers de dépôt de cette entreprise n'ont pas pu être chargés. Vérifiez la connexion puis réessayez.";
export const SHARED_NO_FOLDER = "Cette entreprise n'a aucun dossier de dépôt.";
export const SHARED_FILE_UNREADABLE = "Ce fichier n'a pas pu être lu sur l'appareil.";
export const SHARED_REFUSED = "Le fichier n'a pas pu être envoyé.";
export const CANCEL_SHARED_QUESTION = "Voulez-vous vraiment abandonner l'envoi de ces fichiers ? Ils seront retirés de l'appareil.";
export const REMOVE_SHARED_QUESTION = 'Voulez-vous vraiment retirer ce fichier du dépôt ?';

/** One shared file of the drop: its slot sends it as a photo's does. */
export interface SharedItem {
  id: string;
  name: string;
  size: number;
  /** "PDF" or "Image". */
  kind: string;
  slot: DropModel;
  /** The box's reason for refusing it, or why it could not be read; empty while none. */
  error: string;
  /** It went (or waits for the network in the outbox): no longer listed once the drop ends. */
  sent: boolean;
}

export type SharedDropDeps = DropModelServices & {
  sharedFiles: SharedFiles;
  contextService: Pick<ContextService, 'getCurrentContext'> & StoredRecords<'contextStart'>;
  boxService: Pick<BoxService, 'start' | 'uploadUrl'>;
  appState: Pick<AppState, 'interlocuteurClientList'>;
  ui: Pick<UiPort, 'confirm' | 'sheet' | 'alert'>;
  router: Pick<Router, 'go' | 'back'>;
  analytics: Pick<Analytics, 'event'>;
};

export interface SharedDropCtrl {
  items: SharedItem[];
  /** The files are being read from the device. */
  loading: boolean;
  /** The companies the user works for; the choice is offered when there are several. */
  readonly companies: readonly ClientAccessEntry[];
  /** The contact the files go for. */
  companyId: number;
  readonly companyName: string;
  /** The chosen company's drop folders, and the one chosen. */
  folders: FolderNode[];
  folderCode: string;
  readonly folderName: string;
  /** The chosen company's folders are being asked for. */
  foldersLoading: boolean;
  /** Why there is no folder to choose; empty otherwise. */
  foldersError: string;
  readonly companySheet: SheetHandle;
  readonly folderSheet: SheetHandle;
  running: number;
  readonly canSend: boolean;
  ringValue(item: SharedItem): number | null;
  open(): Promise<void>;
  chooseCompany(entry: ClientAccessEntry): Promise<void>;
  chooseFolder(folder: FolderNode): void;
  /** Asks, then takes the file out of the drop and off the device. */
  remove(item: SharedItem): Promise<void>;
  /** Asks, then removes every file from the device and leaves the screen. */
  cancel(): Promise<void>;
  send(): Promise<void>;
  destroy(): void;
}

/** The folders a drop can go to: the top-level drop folders that hold documents. */
export function dropFoldersOf(tree: readonly FolderNode[] | null | undefined): FolderNode[] {
  return (tree ?? []).filter((node) => node.mode === FolderMode.DropFolder && !node.virtual && node.children === null);
}

export function createSharedDropCtrl(deps: SharedDropDeps): SharedDropCtrl {
  const { sharedFiles, ui, router, analytics, log } = deps;
  const screen = screenLifecycle(ui);
  const reported = reactive(new Set<string>());
  let ownCompany = -1;
  let asked = 0;

  const useFolders = (tree: readonly FolderNode[] | null | undefined) => {
    ctrl.folders = dropFoldersOf(tree);
    const kept = ctrl.folders.find((folder) => folder.code === ctrl.folderCode);
    ctrl.folderCode = (kept ?? ctrl.folders.find((folder) => folder.code.toUpperCase() === DEFAULT_DROP_FOLDER_CODE) ?? ctrl.folders[0])?.code ?? '';
    ctrl.foldersError = ctrl.folders.length === 0 ? SHARED_NO_FOLDER : '';
  };

  async function readItems(): Promise<void> {
    const waiting = await sharedFiles.waiting();
    const items: SharedItem[] = [];
    for (const [index, file] of waiting.entries()) {
      const slot = dropModel(deps, { index, factnum: index + 1, progressValue: 0 });
      let error = '';
      try {
        slot.holdPicture(await sharedFiles.ready(file));
      } catch (failure) {
        log.error('[ERROR] sharedDrop.open () : {0} : {1}', file.name, failure);
        error = SHARED_FILE_UNREADABLE;
      }
      // The name as it will go: a sending app's name is outside input (folders, control characters).
      items.push({ id: file.id, name: safeFileName(file.name), size: file.size, kind: slot.imageToUpload && /\.pdf$/i.test(slot.imageToUpload) ? 'PDF' : 'Image', slot, error, sent: false });
    }
    ctrl.items = items;
  }

  const ctrl: SharedDropCtrl = reactive({
    items: [] as SharedItem[],
    loading: true,
    get companies() {
      return deps.appState.interlocuteurClientList;
    },
    companyId: -1,
    get companyName() {
      return ctrl.companies.find((entry) => entry.interlocuteurClientId === ctrl.companyId)?.interlocuteurClientName ?? '';
    },
    folders: [] as FolderNode[],
    folderCode: '',
    get folderName() {
      return ctrl.folders.find((folder) => folder.code === ctrl.folderCode)?.name ?? '';
    },
    foldersLoading: false,
    foldersError: '',
    companySheet: screen.sheet(),
    folderSheet: screen.sheet(),
    running: 0,
    get canSend() {
      return ctrl.running === 0 && ctrl.folderName !== '' && ctrl.items.some((item) => !item.sent && item.slot.imageToUpload !== null);
    },

    ringValue(item) {
      if (!reported.has(item.id)) return 0;
      return item.slot.progressText === '' ? null : item.slot.progressValue;
    },

    async open() {
      const context = await deps.contextService.getCurrentContext();
      ownCompany = context?.user?.idClientInterlocuteur ?? -1;
      ctrl.companyId = ownCompany;
      useFolders((await deps.contextService.stores.contextStart.get())?.treeview);
      await readItems();
      if (!screen.destroyed) ctrl.loading = false;
    },

    async chooseCompany(entry) {
      ctrl.companySheet.hide();
      if (entry.interlocuteurClientId === ctrl.companyId) return;
      ctrl.companyId = entry.interlocuteurClientId;
      const ask = (asked += 1);
      if (entry.interlocuteurClientId === ownCompany) {
        useFolders((await deps.contextService.stores.contextStart.get())?.treeview);
        return;
      }
      ctrl.foldersLoading = true;
      ctrl.folders = [];
      ctrl.foldersError = '';
      try {
        // Only read: the box the rest of the app works on stays the signed-in company's.
        const start = await deps.boxService.start({ clientId: entry.interlocuteurClientId, clientCode: entry.interlocuteurClientCode, keep: false });
        if (ask === asked && !screen.destroyed) useFolders(start?.treeview);
      } catch (failure) {
        log.error('[ERROR] sharedDrop.chooseCompany () : {0}', failure);
        if (ask === asked) ctrl.foldersError = SHARED_FOLDERS_FAILED;
      } finally {
        if (ask === asked) ctrl.foldersLoading = false;
      }
    },

    chooseFolder(folder) {
      ctrl.folderSheet.hide();
      ctrl.folderCode = folder.code;
    },

    async remove(item) {
      if (ctrl.running > 0) return;
      const yes = await ui.confirm({ title: 'Confirmation', message: REMOVE_SHARED_QUESTION, okText: 'Oui', cancelText: 'Non', destructive: true });
      if (!yes) return;
      await sharedFiles.remove([item.id]).catch(() => undefined);
      ctrl.items = ctrl.items.filter((candidate) => candidate !== item);
      if (ctrl.items.length === 0) router.back();
    },

    async cancel() {
      if (ctrl.running > 0) return;
      const yes = await ui.confirm({ title: 'Confirmation', message: CANCEL_SHARED_QUESTION, okText: 'Oui', cancelText: 'Non', destructive: true });
      if (!yes) return;
      await sharedFiles.clear().catch(() => undefined);
      ctrl.items = [];
      router.back();
    },

    async send() {
      if (!ctrl.canSend) return;
      analytics.event('send shared files', 'user_action');
      const folder = ctrl.folders.find((candidate) => candidate.code === ctrl.folderCode)!;
      const client = ctrl.companyId;
      const items = ctrl.items.filter((item) => !item.sent && item.slot.imageToUpload !== null);
      ctrl.running = items.length;
      let queued = 0;
      await Promise.all(items.map(async (item) => {
        item.error = '';
        reported.delete(item.id);
        item.slot.loadingInProgress = true;
        item.slot.progressValue = 0;
        item.slot.progressText = '';
        await item.slot.sendPictureFast(
          { guid: folder.guid, clientid: client },
          (slot) => {
            item.sent = true;
            if (slot.queued) queued += 1;
            // Sent, or kept by the outbox with its own copy: the inbox lets it go.
            void sharedFiles.remove([item.id]).catch(() => undefined);
            screen.later(SETTLE_MS, () => (item.slot.loadingInProgress = false));
          },
          (slot) => {
            item.error = slot.refusal || SHARED_REFUSED;
            item.slot.loadingInProgress = false;
          },
          (text) => {
            reported.add(item.id);
            item.slot.progressText = text;
            const value = Number.parseInt(text, 10);
            if (Number.isFinite(value)) item.slot.progressValue = value;
          },
        );
        ctrl.running -= 1;
      }));
      if (screen.destroyed) return;
      const sent = items.filter((item) => item.sent).length;
      // A refusal keeps the user here, with the refused files and their reasons; the rest is done.
      if (sent < items.length) {
        ctrl.items = ctrl.items.filter((item) => !item.sent);
        return;
      }
      router.go('tab.drop_result', {
        status: queued > 0 ? 2 : client !== ownCompany ? 3 : 1, folder: folder.name, code: folder.code, sent: sent - queued, total: items.length,
      });
    },

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}
