// The box screen: the current company's consultation folders, the way into a folder and to the search, and on
// iOS the "Mes dossiers" sheet that switches to another company's box.
import { reactive } from 'vue';
import type { ClientAccessEntry, FolderNode } from '../records.ts';
import { FolderMode } from '@tandril/contract/codes';
import { treeViewModel, type TreeViewModel, type TreeViewModelDeps } from '../models/treeview.ts';
import { contextModel, type ContextModelDeps } from '../models/context.ts';
import { clientSwitchModel, type ClientSwitchDeps } from '../models/clientSwitch.ts';
import type { ContextService } from '../services/contextService.ts';
import type { AppState } from '../appState.ts';
import { screenLifecycle } from './screenLifecycle.ts';
import { LoadingTexts, type SheetHandle, type UiPort } from '../ui/port.ts';
import type { Router } from '../navigation/router.ts';
import type { Analytics } from '../platform/analytics.ts';

/** The list fades in this long after its folders are ready. */
export const SHOW_LIST_DELAY_MS = 300;
export const BOX_SEARCH_EVENT = 'box search';

export type BoxDeps = TreeViewModelDeps & ClientSwitchDeps & ContextModelDeps & {
  contextService: Pick<ContextService, 'getCurrentContext' | 'getInterlocuteurClientAccessList' | 'updateContextFromInterlocuteurClient'>;
  appState: Pick<AppState, 'interlocuteurClientList' | 'defaultIdClientInterlocuteur'>;
  ui: Pick<UiPort, 'loading' | 'sheet'>;
  router: Pick<Router, 'go' | 'clearHistory' | 'clearCache'>;
  analytics: Pick<Analytics, 'event'>;
  /** Restarts the whole app at its current address. */
  reload: () => void;
};

export interface BoxCtrl {
  /** The title: the stored start context's company. */
  clientName: string;
  /** The top-level consultation folders, in the start context's order. */
  folders: FolderNode[];
  /** Turns true when the list is to fade in. */
  showList: boolean;
  /** The "Mes dossiers" sheet (iOS). */
  readonly switchSheet: SheetHandle;
  /** The companies of the sheet, and the one whose box is shown. */
  readonly clients: ClientAccessEntry[];
  readonly currentClientId: number | null;
  /** Counts the switches tried, so that the sheet redraws its radios after one that failed. */
  switchAttempts: number;
  /** Builds the folder list from the stored start context. */
  open(): Promise<void>;
  /** The counter a folder's badge shows. */
  counter(folder: FolderNode): number;
  openFolder(folder: FolderNode): void;
  search(): void;
  openSwitch(): Promise<void>;
  closeSwitch(): void;
  /** Switches to that company's box and restarts the app on it; on failure the sheet stays open. */
  switchBox(interlocuteurClientId: number): Promise<void>;
  destroy(): void;
}

export function createBoxCtrl(deps: BoxDeps): BoxCtrl {
  const { contextService, appState, ui, router, analytics, reload } = deps;
  const clients = clientSwitchModel(deps);
  let tree: TreeViewModel | null = null;
  const screen = screenLifecycle(ui);
  const showLoading = () => screen.loading.show(LoadingTexts.loading);
  const hideLoading = () => screen.loading.hide();

  const ctrl: BoxCtrl = reactive({
    clientName: '',
    folders: [] as FolderNode[],
    showList: false,
    switchSheet: screen.sheet(),
    get clients() {
      return appState.interlocuteurClientList;
    },
    get currentClientId() {
      return appState.defaultIdClientInterlocuteur;
    },
    switchAttempts: 0,

    async open() {
      showLoading();
      try {
        tree = await treeViewModel(deps);
        ctrl.clientName = (await contextModel(deps).getClientName()) ?? '';
        tree.filterByMode(FolderMode.BoxFolder);
        ctrl.folders = tree.treeview ?? [];
      } finally {
        hideLoading();
      }
      screen.later(SHOW_LIST_DELAY_MS, () => (ctrl.showList = true));
    },

    counter: (folder) => (tree ? tree.nbDocTotal(folder) : folder.nbDoc),

    openFolder(folder) {
      router.go('tab.folder', { folderId: folder.guid, mode: FolderMode.BoxFolder });
    },

    search() {
      analytics.event(BOX_SEARCH_EVENT, 'user_action');
      router.go('tab.search');
    },

    async openSwitch() {
      const stored = await contextService.getInterlocuteurClientAccessList();
      if (stored) appState.interlocuteurClientList = stored;
      // After the app restarts the shown company is known only from the stored context.
      if (!appState.defaultIdClientInterlocuteur || appState.defaultIdClientInterlocuteur <= 0) {
        appState.defaultIdClientInterlocuteur = (await contextService.getCurrentContext())?.user?.idClientInterlocuteur ?? null;
      }
      if (!screen.destroyed) ctrl.switchSheet.show();
    },

    closeSwitch() {
      ctrl.switchSheet.hide();
    },

    async switchBox(interlocuteurClientId) {
      ctrl.switchAttempts += 1;
      showLoading();
      let switched = false;
      try {
        switched = await clients.switchTo(interlocuteurClientId);
      } finally {
        if (!switched) hideLoading();
      }
      if (!switched || screen.destroyed) return;
      ctrl.switchSheet.hide();
      router.clearHistory();
      try {
        await router.clearCache();
      } catch {
        hideLoading();
        return;
      }
      // The overlay goes with the page.
      reload();
    },

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}
