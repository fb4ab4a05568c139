// The "Récent" screen's controller: the documents added to the box during the last month, under date headings.
import { reactive } from 'vue';
import { lastMonthRange, placeInFolders, searchModel, type PlacedDocument, type SearchModelServices } from '../models/search.ts';
import { treeViewModel, type TreeViewModel, type TreeViewModelDeps } from '../models/treeview.ts';
import { groupByDate, type DividerEntry } from '../filters/groupByDate.ts';
import type { DataService } from '../services/dataService.ts';
import { LoadingTexts, type UiPort } from '../ui/port.ts';
import { screenLifecycle } from './screenLifecycle.ts';
import type { Router } from '../navigation/router.ts';
import type { ContextService } from '../services/contextService.ts';

/** The slide screen of the tab: coming back from it keeps the list as it was. */
export const HISTORY_SLIDE_ROUTE = 'tab.history_document_slide';

/** A document of the list, or the heading of the documents after it. */
export type HistoryEntry = (PlacedDocument & DividerEntry) | (DividerEntry & { isDivider: true });

export type HistoryDeps = SearchModelServices & TreeViewModelDeps & {
  contextService: Pick<ContextService, 'copies'>;
  dataService: Pick<DataService, 'setFolderDocuments'>;
  ui: Pick<UiPort, 'loading'>;
  router: Pick<Router, 'go' | 'ahead'>;
};

export interface HistoryCtrl {
  /** The list shown: documents and their headings, in the server's order. */
  entries: HistoryEntry[];
  /** The list is hidden (and, once loaded, "Pas de documents" is shown). */
  noDocuments: boolean;
  /** No load or refresh has ended yet: the empty text stays hidden. */
  firstLoad: boolean;
  /** The list shown is the device's copy, the server being out of reach: when the server gave it (ms). */
  keptAt: number | null;
  /** The screen became the visible screen of its tab. */
  entered(): void;
  /** Loads the latest documents under the loading overlay. */
  load(): Promise<void>;
  /** Pull-to-refresh: the list is emptied first. */
  refresh(): Promise<void>;
  openDocument(document: PlacedDocument): void;
  destroy(): void;
}

export function createHistoryCtrl(deps: HistoryDeps): HistoryCtrl {
  const { dataService, ui, router, contextService } = deps;
  // The last list of "Récent" is kept on the device, and shown from there when the server is out of reach.
  const search: SearchModelServices['boxService']['search'] = async (request) => {
    const kept = await contextService.copies.list('recent', () => deps.boxService.search(request));
    ctrl.keptAt = kept.keptAt;
    return kept.value;
  };
  const model = reactive(searchModel({ ...deps, boxService: { search } }));
  const tree: Promise<TreeViewModel | null> = treeViewModel(deps).catch(() => null);
  const screen = screenLifecycle(ui);
  let loading = 0;

  /** The request of the latest documents, built from the current day at every load. */
  function prepareRequest(): void {
    const { advanced, params } = model;
    Object.assign(advanced, lastMonthRange(new Date()));
    advanced.dateFilter.type = 'file';
    params.IsAdvancedSearch = true;
  }

  const ctrl: HistoryCtrl = reactive({
    entries: [] as HistoryEntry[],
    noDocuments: true,
    firstLoad: true,
    keptAt: null as number | null,

    entered() {
      if (router.ahead() === HISTORY_SLIDE_ROUTE) return;
      void ctrl.load();
    },

    async load() {
      loading += 1;
      screen.loading.show(LoadingTexts.loading);
      prepareRequest();
      try {
        await model.searchDocuments();
        const found = (model.documents ?? []) as PlacedDocument[];
        if (found.length > 0) {
          // The slide screen moves through the documents alone, never onto a heading.
          dataService.setFolderDocuments([...found]);
          placeInFolders(found, await tree);
          ctrl.entries = groupByDate([...found]) as HistoryEntry[];
          ctrl.noDocuments = false;
        } else {
          ctrl.noDocuments = true;
        }
      } catch {
        ctrl.noDocuments = true;
        dataService.setFolderDocuments([]);
      } finally {
        loading = Math.max(0, loading - 1);
        if (loading === 0) screen.loading.hide();
        ctrl.firstLoad = false;
      }
    },

    async refresh() {
      ctrl.entries = [];
      await ctrl.load();
    },

    openDocument(document) {
      router.go(HISTORY_SLIDE_ROUTE, { docId: document.id });
    },

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}
