// The folder screen: a folder's sub-folders from the stored tree, or a document folder's documents 30 at a
// time, filtered by year, with pull-to-refresh. One controller serves the consultation and the drop layouts.
import { reactive, toRaw } from 'vue';
import type { DocumentRecord, FolderNode } from '../records.ts';
import { FolderMode } from '@tandril/contract/codes';
import { Constants } from '../config/settings.ts';
import { arrayUtility } from '../services/utils/arrayUtility.ts';
import { ALL_YEARS, treeViewModel, type NodeLookup, type TreeViewModel, type TreeViewModelDeps, type YearEntry } from '../models/treeview.ts';
import { folderModel, type FolderModel, type FolderModelDeps } from '../models/folder.ts';
import type { DataService } from '../services/dataService.ts';
import type { LogService } from '../services/logService.ts';
import { ERROR_TITLE, LoadingTexts, type SheetHandle, type UiPort } from '../ui/port.ts';
import type { Router } from '../navigation/router.ts';
import type { RouteParams } from '../navigation/routes.ts';
import { fileNameWithoutExtension } from '../filters/files.ts';
import { screenLifecycle } from './screenLifecycle.ts';

export interface DocumentSource {
  /** the folder whose documents are requested */
  guid: string;
  ocrStatut: number;
}

// A virtual consultation folder lists the transferred documents of the drop folder of this code.
const VIRTUAL_SOURCES: ReadonlyMap<string, string> = new Map([['CONSULT_ACHAT', 'FACT'], ['CONSULT_VENTE', 'FACTVENTE']]);

/** Which folder's documents a folder screen lists, and with which OCR status, for the route's mode text. */
export function documentSource(tree: readonly FolderNode[] | null, node: FolderNode, mode: string): DocumentSource {
  const { ocrStatut } = Constants;
  if (mode === '0' && node.virtual) {
    const searchCode = VIRTUAL_SOURCES.get(node.code);
    const source = searchCode ? arrayUtility.getFolderFromCode(tree, searchCode) : null;
    return { guid: source?.guid ?? node.guid, ocrStatut: ocrStatut.OnlyTransfered };
  }
  if (mode === '1') return { guid: node.guid, ocrStatut: ocrStatut.AcceptSeparatedFileAndNotFusionDemo };
  return { guid: node.guid, ocrStatut: ocrStatut.AllFile };
}

export const DOCUMENTS_FAILED = 'Impossible de récupérer les documents';
export const EMPTY_FOLDER = 'Le dossier est vide';
export const LOAD_MORE_TEXT = "Cliquez ici pour afficher plus d'éléments de";
export const YEARS_LABEL = 'Années';
/** Documents asked for per page. */
export const PAGE_SIZE = 30;
/** The list is shown this long after a load ends. */
export const SHOW_LIST_DELAY_MS = 300;
/** A picked year loads this long after the year sheet starts closing. */
export const YEAR_LOAD_DELAY_MS = 400;

export type FolderDeps = TreeViewModelDeps & FolderModelDeps & {
  dataService: Pick<DataService, 'setFolderDocuments'>;
  ui: Pick<UiPort, 'alert' | 'loading' | 'sheet'>;
  router: Pick<Router, 'go'>;
  log: Pick<LogService, 'error' | 'debug'>;
};

export interface FolderScreenOptions {
  /** The Dépôt tab's layout (route `tab.folderdrop`). */
  dropLayout: boolean;
}

/** Paging of a document folder. */
export interface PageList {
  NbElement: number;
  /** index of the first document of the next page to ask for */
  StartElement: number;
  /** a further page may exist */
  HasMore: boolean;
}

export interface FolderCtrl {
  readonly model: FolderModel;
  readonly pageList: PageList;
  readonly dropLayout: boolean;
  /** The year filter in force: a year entry's value and label. */
  defaultYear: number;
  defaultYearLabel: string;
  showList: boolean;
  /** The last load or refresh failed: the failure shows in place of the list, with a way to try again. */
  failed: boolean;
  /** Counts the lists that replaced the one shown (a year picked): the view starts each at the top. */
  listStarts: number;
  readonly yearSheet: SheetHandle;
  /** The year sheet's entries, from the stored start context. */
  yearList: YearEntry[];
  /** What the list shows: sub-folders, or documents. */
  readonly folders: FolderNode[];
  readonly documents: DocumentRecord[];
  readonly canLoadMore: boolean;
  /** The first load, when the screen is built. */
  open(): Promise<void>;
  loadMore(): Promise<void>;
  openYears(): void;
  closeYears(): void;
  pickYear(entry: YearEntry): void;
  /** Pull-to-refresh; resolves when the pull-down indicator may close. */
  refresh(): Promise<void>;
  /** "Réessayer" after a failure: the first page again. */
  retry(): Promise<void>;
  openFolder(folder: FolderNode): void;
  openDocument(document: DocumentRecord): void;
  /** The name a document row shows (before `capitalize`). */
  documentName(document: DocumentRecord): string;
  destroy(): void;
}

/**
 * At a start on a document folder's address: the first page the screen's first load asks for, asked for while
 * the app draws its frame and the screen, which then takes the answer (the documents model's `ahead`).
 */
export async function askFirstPage(deps: FolderModelDeps & TreeViewModelDeps, params: RouteParams<'tab.folder' | 'tab.folderdrop'>): Promise<void> {
  const tree = await treeViewModel(deps);
  const found = tree.getNode(params.folderId);
  if (!found?.isDoc) return;
  const source = documentSource(tree.treeview, found.node, params.mode);
  await folderModel(deps).ahead(source.guid, ALL_YEARS.value, source.ocrStatut, PAGE_SIZE, 0);
}

export function createFolderCtrl(
  deps: FolderDeps,
  params: RouteParams<'tab.folder' | 'tab.folderdrop'>,
  { dropLayout }: FolderScreenOptions,
): FolderCtrl {
  const { dataService, ui, router, log } = deps;
  let tree: TreeViewModel | null = null;
  const screen = screenLifecycle(ui);
  const { later } = screen;
  let loading = false;

  // A screen left before its answer came must not replace the list another screen has written since.
  const showDocuments = (list: DocumentRecord[]) => {
    if (!screen.destroyed) dataService.setFolderDocuments(list);
  };
  const failed = () => {
    if (!screen.destroyed) void ui.alert({ title: ERROR_TITLE, message: DOCUMENTS_FAILED });
  };

  async function findNode(): Promise<NodeLookup | undefined> {
    tree ??= await treeViewModel(deps);
    return tree.getNode(params.folderId);
  }

  /** The documents shown, as the plain list the current document list is handed. */
  const shownDocuments = () => toRaw(ctrl.model.childs) as DocumentRecord[] | null;

  async function loadFolder(): Promise<void> {
    const found = await findNode();
    const { model, pageList } = ctrl;
    if (!found) {
      // An address kept from another box, say: shown as an empty folder.
      model.setData({ name: '', isDoc: false, childs: [], isEmpty: true });
      later(SHOW_LIST_DELAY_MS, () => (ctrl.showList = true));
      return;
    }
    const { node, isDoc } = found;
    if (!isDoc) {
      model.setData({ name: node.name, isDoc: false, childs: node.children, isEmpty: false });
      later(SHOW_LIST_DELAY_MS, () => (ctrl.showList = true));
      return;
    }
    model.setData({ name: node.name, isDoc: true });
    loading = true;
    screen.loading.show(LoadingTexts.loading);
    const source = documentSource(tree!.treeview, node, params.mode);
    try {
      const page = await model.load(source.guid, ctrl.defaultYear, source.ocrStatut, pageList.NbElement, pageList.StartElement);
      if (page === null) {
        const shown = shownDocuments();
        if (!shown || shown.length === 0 || pageList.StartElement === 0) model.setData({ childs: [], isEmpty: true });
      } else {
        const list = pageList.StartElement === 0 ? page : toRaw(model).merge(page);
        model.setData({ isEmpty: false, childs: list });
      }
      ctrl.failed = false;
      // Measured on the whole list shown, so a page that brings nothing is what ends the paging.
      pageList.HasMore = page !== null && (shownDocuments()?.length ?? 0) >= pageList.NbElement;
      if (pageList.HasMore) pageList.StartElement += pageList.NbElement;
      showDocuments(shownDocuments() ?? []);
    } catch {
      model.setData({ childs: null, isEmpty: true });
      ctrl.failed = true;
      pageList.StartElement = pageList.StartElement > pageList.NbElement ? pageList.StartElement - pageList.NbElement : 0;
      pageList.HasMore = false;
      showDocuments([]);
      // The overlay goes before the alert comes, so that nothing of it is left over the screen once the alert is closed.
      screen.loading.hide();
      failed();
    } finally {
      loading = false;
      screen.loading.hide();
      later(SHOW_LIST_DELAY_MS, () => (ctrl.showList = true));
    }
  }

  const ctrl: FolderCtrl = reactive({
    model: folderModel(deps),
    pageList: { NbElement: PAGE_SIZE, StartElement: 0, HasMore: true },
    dropLayout,
    defaultYear: ALL_YEARS.value,
    defaultYearLabel: YEARS_LABEL,
    showList: false,
    failed: false,
    listStarts: 0,
    yearSheet: screen.sheet(),
    yearList: [] as YearEntry[],
    get folders(): FolderNode[] {
      return this.model.isDoc ? [] : ((this.model.childs as FolderNode[] | null) ?? []);
    },
    get documents(): DocumentRecord[] {
      return this.model.isDoc ? ((this.model.childs as DocumentRecord[] | null) ?? []) : [];
    },
    get canLoadMore(): boolean {
      return this.model.isDoc && !this.model.isEmpty && this.showList && this.pageList.HasMore;
    },

    async open() {
      await loadFolder();
      if (tree) ctrl.yearList = tree.yearList ?? [];
    },

    async loadMore() {
      if (!ctrl.model.isDoc || !ctrl.showList || loading) return;
      log.debug('FolderCtrl - loadMore ()');
      await loadFolder();
    },

    openYears() {
      ctrl.yearSheet.show();
    },

    closeYears() {
      ctrl.yearSheet.hide();
    },

    pickYear(entry) {
      ctrl.defaultYear = entry.value;
      ctrl.defaultYearLabel = entry.label;
      ctrl.yearSheet.hide();
      ctrl.pageList.StartElement = 0;
      ctrl.pageList.HasMore = true;
      later(YEAR_LOAD_DELAY_MS, () => {
        ctrl.listStarts += 1;
        void loadFolder();
      });
    },

    async refresh() {
      const found = await findNode();
      if (!found?.isDoc) return;
      const { model } = ctrl;
      model.setData({ name: found.node.name, isDoc: true });
      const source = documentSource(tree!.treeview, found.node, params.mode);
      try {
        const page = await model.update(source.guid, ctrl.defaultYear, source.ocrStatut, ctrl.pageList.NbElement);
        model.setData({ childs: toRaw(model).merge(page) });
        const shown = shownDocuments();
        if (shown && shown.length > 0) model.setData({ isEmpty: false });
        ctrl.failed = false;
        showDocuments(shown ?? []);
      } catch {
        model.setData({ childs: null, isEmpty: true });
        ctrl.failed = true;
        showDocuments([]);
        failed();
      }
    },

    async retry() {
      if (loading) return;
      ctrl.pageList.StartElement = 0;
      ctrl.pageList.HasMore = true;
      await loadFolder();
    },

    openFolder(folder) {
      router.go('tab.folder', { folderId: folder.guid, mode: dropLayout ? FolderMode.DropFolder : FolderMode.BoxFolder });
    },

    openDocument(document) {
      router.go(dropLayout ? 'tab.boxdrop_document_slide' : 'tab.box_document_slide', { docId: document.id });
    },

    documentName(document) {
      return dropLayout ? fileNameWithoutExtension(document.fileName) : (ctrl.model.documentName(document) ?? '');
    },

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}
