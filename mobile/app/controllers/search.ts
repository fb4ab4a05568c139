// The search screen's controller, for both tabs' routes: the simple search field, the advanced sheet, the results.
import { reactive } from 'vue';
import {
  dateFieldBound, placeInFolders, searchModel, type AdvancedSearch, type PlacedDocument, type SearchModelServices, type SearchParams,
} from '../models/search.ts';
import { treeViewModel, type TreeViewModel, type TreeViewModelDeps } from '../models/treeview.ts';
import type { DataService } from '../services/dataService.ts';
import { ERROR_TITLE, LoadingTexts, type SheetHandle, type UiPort } from '../ui/port.ts';
import type { Router } from '../navigation/router.ts';
import type { Analytics } from '../platform/analytics.ts';
import { screenLifecycle } from './screenLifecycle.ts';

export const SEARCH_FAILED = 'Impossible de rechercher des documents';
export const VALIDATION_TITLE = 'Erreur de validation';
export const START_DATE_INVALID = 'La date de début invalide';
export const END_DATE_INVALID = 'La date de fin invalide';
/** Texts shorter than this are ignored by the simple search. */
export const MIN_SEARCH_LENGTH = 3;
/** The pause before a search starts, and before a section of the sheet opens. */
export const SEARCH_DELAY_MS = 100;

/** The two routes of the screen, and where each opens a found document. */
export const SLIDE_ROUTES = {
  'tab.search': 'tab.box_document_slide',
  'tab.searchdrop': 'tab.boxdrop_document_slide',
} as const;
export type SearchRoute = keyof typeof SLIDE_ROUTES;

/** The advanced sheet's sections: "group1" by content, "group2" by dates. */
export type AdvancedSection = 'group1' | 'group2';

export type SearchDeps = SearchModelServices & TreeViewModelDeps & {
  dataService: Pick<DataService, 'setFolderDocuments'>;
  ui: Pick<UiPort, 'alert' | 'loading' | 'sheet'>;
  router: Pick<Router, 'go'>;
  analytics: Pick<Analytics, 'event'>;
};

export interface SearchOptions {
  route: SearchRoute;
  /** The Android layout is drawn: the advanced button is tracked on the iOS layout only. */
  android: boolean;
}

export interface SearchCtrl {
  /** The request's values; the search field edits `params.SearchText`. */
  readonly params: SearchParams;
  /** The advanced sheet's values. */
  readonly advanced: AdvancedSearch;
  /** The documents found, each with its folder. */
  readonly documents: readonly PlacedDocument[];
  showList: boolean;
  emptyFolder: boolean;
  helpMsg: boolean;
  section: AdvancedSection;
  readonly sheet: SheetHandle;
  /** Enter in the search field. */
  simpleSearch(): void;
  openAdvanced(): void;
  closeAdvanced(): void;
  /** A tap on a section's header bar. */
  openSection(section: AdvancedSection): void;
  /** "Annuler": every value of the sheet is cleared. */
  cancelAdvanced(): void;
  /** "Rechercher", or Enter in one of the sheet's fields. */
  submitAdvanced(): void;
  /** A result row was tapped. */
  openDocument(document: PlacedDocument): void;
  destroy(): void;
}

export function createSearchCtrl(deps: SearchDeps, { route, android }: SearchOptions): SearchCtrl {
  const { dataService, ui, router, analytics } = deps;
  const model = reactive(searchModel(deps));
  // Built once per screen from the stored tree; a store that cannot be read leaves every folder unnamed.
  const tree: Promise<TreeViewModel | null> = treeViewModel(deps).catch(() => null);
  const screen = screenLifecycle(ui);

  const later = (work: () => void, ms = SEARCH_DELAY_MS) => screen.later(ms, work);

  function show(list: boolean, empty: boolean, help: boolean): void {
    ctrl.showList = list;
    ctrl.emptyFolder = empty;
    ctrl.helpMsg = help;
  }

  async function run(): Promise<void> {
    screen.loading.show(LoadingTexts.search);
    try {
      await model.searchDocuments();
    } catch {
      screen.loading.hide();
      show(false, true, false);
      await ui.alert({ title: ERROR_TITLE, message: SEARCH_FAILED });
      return;
    }
    const found = model.documents ?? [];
    if (found.length > 0) {
      placeInFolders(found, await tree);
      show(true, false, false);
      dataService.setFolderDocuments(found);
    } else {
      show(false, true, false);
      dataService.setFolderDocuments([]);
    }
    screen.loading.hide();
  }

  const sheet = screen.sheet();

  const ctrl: SearchCtrl = reactive({
    get params() {
      return model.params;
    },
    get advanced() {
      return model.advanced;
    },
    get documents() {
      return (model.documents ?? []) as PlacedDocument[];
    },
    showList: false,
    emptyFolder: false,
    helpMsg: true,
    section: 'group1' as AdvancedSection,
    sheet,

    simpleSearch() {
      // Only a field of nothing but spaces is empty; the length counts every character typed.
      const text = model.params.SearchText ?? '';
      if (text.trim() === '') {
        model.resetSearch();
        model.resetAdvanced();
        show(false, false, true);
        dataService.setFolderDocuments([]);
        return;
      }
      if (text.length < MIN_SEARCH_LENGTH) return;
      later(() => {
        model.params.IsAdvancedSearch = false;
        void run();
      });
    },

    openAdvanced() {
      if (route === 'tab.search' && !android) analytics.event('search advanced', 'user_action');
      sheet.show();
    },

    closeAdvanced() {
      sheet.hide();
    },

    openSection(section) {
      if (section === ctrl.section) return;
      later(() => {
        ctrl.section = section;
        // One kind of advanced search at a time: the section just closed loses its values.
        const { advanced } = model;
        if (section === 'group1') {
          advanced.startDate = null;
          advanced.endDate = null;
          advanced.dateFilter.type = 'file';
        } else {
          advanced.searchText = null;
          advanced.strictMode = false;
        }
      });
    },

    cancelAdvanced() {
      model.resetAdvanced();
    },

    submitAdvanced() {
      const { advanced } = model;
      const start = dateFieldBound(advanced.startDate, 'start');
      const end = dateFieldBound(advanced.endDate, 'end');
      const faults = [...(start === undefined ? [START_DATE_INVALID] : []), ...(end === undefined ? [END_DATE_INVALID] : [])];
      if (faults.length > 0) {
        void ui.alert({ title: VALIDATION_TITLE, message: faults });
        return;
      }
      sheet.hide();
      advanced.startDate = start ?? null;
      advanced.endDate = end ?? null;
      later(() => {
        model.params.IsAdvancedSearch = true;
        void run();
      });
    },

    openDocument(document) {
      router.go(SLIDE_ROUTES[route], { docId: document.id });
    },

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}
