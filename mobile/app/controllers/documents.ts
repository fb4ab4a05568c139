// The document screens: the slide screen (the list as swipeable pages) and the detail screen (one document
// with its details), and what both share: opening a document in the PDF viewer sheet or the in-app browser.
import { reactive } from 'vue';
import type { DocumentRecord } from '../records.ts';
import { documentModel, type DocumentModel, type DocumentModelDeps } from '../models/document.ts';
import { documentIndexIn, nextDocumentIn, prevDocumentIn, type DataService } from '../services/dataService.ts';
import { ERROR_TITLE, LoadingTexts, type SheetHandle, type UiPort } from '../ui/port.ts';
import { screenLifecycle, type ScreenLifecycle } from './screenLifecycle.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { BrowserNotifications } from '../platform/inAppBrowser.ts';
import { fileNameWithoutExtension } from '../filters/files.ts';
import { mediaTypeOf, safeFileName, type FileSharing, type OutgoingFile } from '../platform/fileSharing.ts';
import type { ConnectivityService } from '../services/connectivityService.ts';

export const DOCUMENT_FAILED = 'Impossible de récupérer le document';
export const DOCUMENT_NOT_HANDED = "Le document n'a pas pu être transmis";
export const DOCUMENT_LOAD_EVENT = 'document load';
export const USER_ACTION = 'user_action';
export const DOCUMENT_SHARE_EVENT = 'document share';
export const DOCUMENT_OPEN_WITH_EVENT = 'document open with';
export const DOCUMENT_PRINT_EVENT = 'document print';
/** The slide screen's PDF loading bar goes away after this long, whatever the viewer reports. */
export const PDF_LOADING_SAFETY_MS = 12_000;

export type DocumentScreenDeps = DocumentModelDeps & {
  dataService: Pick<DataService, 'getFolderDocuments'>;
  ui: Pick<UiPort, 'alert' | 'loading' | 'sheet'>;
  analytics: Pick<Analytics, 'event'>;
  fileSharing: FileSharing;
  /** Without a network a document opens from the device's copy. */
  connectivity: Pick<ConnectivityService, 'online'>;
};

/** Handing the shown document out of the app: the file itself, with its name. */
export interface DocumentExport {
  /** The phone's "Ouvrir dans…" is offered. */
  readonly canOpenWith: boolean;
  /** Printing is offered (a browser; a phone prints from its share sheet). */
  readonly canPrint: boolean;
  shareDocument(): Promise<void>;
  openDocumentWith(): Promise<void>;
  printDocument(): Promise<void>;
}

/** What both screens have for the PDF viewer sheet. */
export interface PdfSheetState extends DocumentExport {
  /** The address the viewer shows; null until a PDF is opened. */
  pdfUrl: string | null;
  /** The viewer's loading bar. */
  pdfLoading: boolean;
  readonly pdfSheet: SheetHandle;
  /** The sheet's header: the document's name without its extension. */
  readonly pdfTitle: string;
  /** The PDF shown is the device's copy. */
  pdfFromDevice: boolean;
  pdfProgress(): void;
  pdfLoaded(): void;
  pdfFailed(): void;
  closePdf(): void;
}

/** One page of the slide screen. */
export interface SlidePage {
  document: DocumentRecord;
  /** The preview's checked address, once the page has come into view ('' while it is being made). */
  previewUrl: string | null;
  /** The preview image has arrived (or failed): its spinner goes. */
  previewDone: boolean;
}

/** The previews shown as addresses of their bytes, let go with the screen. */
function previewAddresses(screen: ScreenLifecycle) {
  const made: string[] = [];
  screen.onDestroy(() => {
    for (const address of made.splice(0)) URL.revokeObjectURL(address);
  });
  return (bytes: Blob) => {
    const address = URL.createObjectURL(bytes);
    made.push(address);
    return address;
  };
}

export interface DocumentSlideCtrl extends PdfSheetState {
  readonly model: DocumentModel;
  /** `id` of the current document: at first the route's. */
  documentId: number;
  /** `fileName` of the current document. */
  documentName: string;
  readonly title: string;
  readonly pages: SlidePage[];
  /** The page the pager starts on. */
  readonly initialIndex: number;
  /** No network: what the pages show is the device's copy. */
  readonly fromDevice: boolean;
  /** The pager has reached its first page: moves from now on are the user's. */
  pagerStarted(): void;
  /** A page came into view: its preview is asked for, once. */
  pageShown(index: number): void;
  previewDone(index: number): void;
  slideNext(): void;
  slidePrev(): void;
  /** The title bar button. */
  openCurrent(): Promise<void>;
  /** A tap on a page. */
  openPage(index: number): Promise<void>;
  destroy(): void;
}

export interface DocumentCtrl extends PdfSheetState {
  readonly model: DocumentModel;
  /** The route's text at first, then the `id` of the document reached by swiping. */
  documentId: number | string;
  /** The details request has ended: "Pas d'aperçu" may show. */
  imageLoaded: boolean;
  /** The shown document's preview address, while it has one. */
  previewUrl: string | null;
  readonly title: string;
  /** The footer has a date, a description or a depositor to show. */
  readonly hasFooter: boolean;
  readonly documents: DocumentRecord[];
  /** The details of the route's document. */
  open(): Promise<void>;
  /** Swipe left. */
  next(): Promise<void>;
  /** Swipe right. */
  previous(): Promise<void>;
  /** The title bar button. */
  openCurrent(): Promise<void>;
  /** A tap on the preview. */
  openPreview(): Promise<void>;
  destroy(): void;
}

/** The route's document id read as a whole number, as a list's ids are; NaN when it is none. */
export function routeDocumentId(docId: string): number {
  return /^\s*-?\d+\s*$/.test(docId) ? Number.parseInt(docId, 10) : Number.NaN;
}

/** The PDF sheet's part of a screen, and the opening of a document that both screens share. */
function documentOpening(
  deps: DocumentScreenDeps, model: DocumentModel, screen: ScreenLifecycle, shown: () => { id: number | string; name: string | null },
) {
  const { ui, analytics, fileSharing, connectivity } = deps;
  const pdfSheet = screen.sheet();
  const failed = () => {
    screen.loading.hide();
    void ui.alert({ title: ERROR_TITLE, message: DOCUMENT_FAILED });
  };
  const notifications: BrowserNotifications = {
    started: () => screen.loading.show(LoadingTexts.document),
    stopped: () => screen.loading.hide(),
    failed,
    closed: () => screen.loading.hide(),
  };

  // Spread into the screen's reactive object, so the methods reach it as `this`.
  const sheet = {
    pdfUrl: null as string | null,
    pdfLoading: false,
    pdfFromDevice: false,
    pdfSheet,
    pdfProgress() {
      this.pdfLoading = true;
    },
    pdfLoaded() {
      this.pdfLoading = false;
    },
    pdfFailed() {
      this.pdfLoading = false;
      void ui.alert({ title: ERROR_TITLE, message: DOCUMENT_FAILED });
    },
    closePdf() {
      pdfSheet.hide();
    },
    canOpenWith: fileSharing.canOpenWith,
    canPrint: fileSharing.canPrint,
    shareDocument: () => handOut(DOCUMENT_SHARE_EVENT, (file) => fileSharing.share(file)),
    openDocumentWith: () => handOut(DOCUMENT_OPEN_WITH_EVENT, (file) => fileSharing.openWith(file)),
    printDocument: () => handOut(DOCUMENT_PRINT_EVENT, (file) => fileSharing.print(file)),
  };

  /** Fetches the shown document's bytes and hands them over under its name; the address stays in the app. */
  async function handOut(event: string, hand: (file: OutgoingFile) => Promise<unknown>): Promise<void> {
    analytics.event(event, USER_ACTION);
    const { id, name } = shown();
    screen.loading.show(LoadingTexts.document);
    let file: OutgoingFile;
    try {
      const fileName = safeFileName(name);
      file = { name: fileName, data: await model.fileBytes(id, mediaTypeOf(fileName)) };
    } catch {
      failed();
      return;
    } finally {
      screen.loading.hide();
    }
    if (screen.destroyed) return;
    try {
      await hand(file);
    } catch {
      void ui.alert({ title: ERROR_TITLE, message: DOCUMENT_NOT_HANDED });
    }
  }

  const fileAddress = previewAddresses(screen);

  /** Without a network: the kept file, a PDF in the viewer sheet, anything else handed to the device; false without one. */
  async function openKept(state: PdfSheetState, documentId: number | string): Promise<boolean> {
    const kept = await model.fileBytes(documentId, mediaTypeOf(model.name ?? '')).catch(() => null);
    if (!kept || screen.destroyed) return false;
    if (/\.pdf$/i.test(model.name ?? '')) {
      state.pdfUrl = fileAddress(kept);
      state.pdfFromDevice = true;
      pdfSheet.show();
    } else if (fileSharing.canOpenWith) {
      await fileSharing.openWith({ name: safeFileName(model.name), data: kept });
    } else {
      inAppBrowserOpen(fileAddress(kept));
    }
    return true;
  }
  const inAppBrowserOpen = (address: string) => deps.inAppBrowser.open(address, { location: false, clearCache: true, toolbar: false });

  /** Opens the document in the PDF viewer (a PDF on Android) or the in-app browser, and keeps its file on the device. */
  async function openDocument(
    state: PdfSheetState, documentId: number | string, pdfAddress: () => Promise<string | null>, track = true,
  ): Promise<void> {
    if (track) analytics.event(DOCUMENT_LOAD_EVENT, USER_ACTION);
    try {
      if (!connectivity.online) {
        if (await openKept(state, documentId)) return;
        failed();
        return;
      }
      state.pdfFromDevice = false;
      if (model.isAndroidAndPdfDocument()) {
        state.pdfUrl = await pdfAddress();
        pdfSheet.show();
      } else {
        await model.load(documentId, notifications);
      }
      model.keepFile(documentId, mediaTypeOf(model.name ?? ''));
    } catch {
      // No stored context to build the address from: nothing opened.
      failed();
    }
  }

  return { sheet, openDocument };
}

export interface SlideScreenOptions {
  /** The screen has three device pixels per point: the pages ask for the large previews, sharp at that density. */
  largePreviews?: boolean;
}

export function createDocumentSlideCtrl(deps: DocumentScreenDeps, { docId }: { docId: string }, { largePreviews = false }: SlideScreenOptions = {}): DocumentSlideCtrl {
  const { dataService, ui } = deps;
  const model = reactive(documentModel(deps)) as DocumentModel;
  const documents = dataService.getFolderDocuments();
  const routeId = routeDocumentId(docId);
  const found = documentIndexIn(documents, routeId) ?? -1;
  const screen = screenLifecycle(ui);
  const { sheet, openDocument } = documentOpening(deps, model, screen, () => ({ id: ctrl.documentId, name: ctrl.documentName }));
  const previewAddress = previewAddresses(screen);
  let started = false;

  const ctrl: DocumentSlideCtrl = reactive({
    ...sheet,
    get pdfTitle() {
      return fileNameWithoutExtension(model.name);
    },
    model,
    // Until a document is current, the title bar button opens the route's document.
    documentId: routeId,
    documentName: '',
    get title() {
      return fileNameWithoutExtension(ctrl.documentName);
    },
    pages: documents.map((document) => ({ document, previewUrl: null, previewDone: !document.hasThumbnail })),
    initialIndex: found >= 0 ? found : 0,
    get fromDevice() {
      return !deps.connectivity.online;
    },

    pagerStarted() {
      started = true;
    },

    pageShown(index) {
      const page = ctrl.pages[index];
      if (!page || !page.document.hasThumbnail || page.previewUrl !== null) return;
      page.previewUrl = '';
      model.preview(page.document.id, largePreviews).then(
        (bytes) => {
          if (screen.destroyed) return;
          page.previewUrl = previewAddress(bytes);
        },
        () => {
          page.previewDone = true;
        },
      );
    },

    previewDone(index) {
      const page = ctrl.pages[index];
      if (page) page.previewDone = true;
    },

    slideNext() {
      if (started) makeCurrent(nextDocumentIn(documents, ctrl.documentId));
    },

    slidePrev() {
      if (started) makeCurrent(prevDocumentIn(documents, ctrl.documentId));
    },

    openCurrent: () => openDocument(ctrl, ctrl.documentId, () => model.url(ctrl.documentId)),

    async openPage(index) {
      const page = ctrl.pages[index];
      if (!page) return;
      await openDocument(ctrl, page.document.id, () => model.url(page.document.id));
    },

    destroy() {
      screen.destroy();
    },
  }) as DocumentSlideCtrl;

  function makeCurrent(document: DocumentRecord | undefined): void {
    if (!document) return;
    model.reset();
    model.name = document.fileName;
    ctrl.documentName = document.fileName;
    ctrl.documentId = document.id;
  }

  makeCurrent(documents[found]);
  ctrl.pdfLoading = true;
  screen.later(PDF_LOADING_SAFETY_MS, () => (ctrl.pdfLoading = false));
  ctrl.pageShown(ctrl.initialIndex);
  return ctrl;
}

export function createDocumentCtrl(deps: DocumentScreenDeps, { docId }: { docId: string }): DocumentCtrl {
  const { dataService, ui } = deps;
  const model = reactive(documentModel(deps)) as DocumentModel;
  const documents = dataService.getFolderDocuments();
  const screen = screenLifecycle(ui);
  const { sheet, openDocument } = documentOpening(deps, model, screen, () => ({ id: model.id ?? ctrl.documentId, name: model.name }));
  const previewAddress = previewAddresses(screen);
  let loads = 0;

  async function loadDetails(): Promise<void> {
    const load = ++loads;
    model.reset();
    ctrl.imageLoaded = false;
    ctrl.previewUrl = null;
    // The details land in a model of their own first: of overlapping loads, only the last one asked for shows.
    const loaded = documentModel(deps);
    const hasPreview = await loaded.getDetails(ctrl.documentId);
    let previewUrl: string | null = null;
    if (load !== loads || screen.destroyed) return;
    const bytes = hasPreview && loaded.id !== null ? await loaded.preview(loaded.id).catch(() => null) : null;
    if (load !== loads || screen.destroyed) return;
    if (bytes) previewUrl = previewAddress(bytes);
    if (hasPreview !== undefined) {
      const { id, name, description, creationDate, userFirstName, userLastName, hasThumbnail, urlDocument, passwordProtected, keptAt } = loaded;
      model.setData({ id, name, description, creationDate, userFirstName, userLastName, hasThumbnail, urlDocument, passwordProtected, keptAt });
    }
    ctrl.previewUrl = previewUrl;
    ctrl.imageLoaded = true;
    screen.loading.hide();
  }

  async function move(to: DocumentRecord | undefined): Promise<void> {
    if (!to) return;
    ctrl.imageLoaded = false;
    screen.loading.show(LoadingTexts.short);
    ctrl.documentId = to.id;
    await loadDetails();
  }

  const shownAddress = async () => model.urlDocument || (await model.url(ctrl.documentId));
  const shownId = () => routeDocumentId(String(model.id ?? ''));

  const ctrl: DocumentCtrl = reactive({
    ...sheet,
    get pdfTitle() {
      return fileNameWithoutExtension(model.name);
    },
    model,
    documentId: docId,
    imageLoaded: false,
    previewUrl: null,
    documents,
    get title() {
      return fileNameWithoutExtension(model.name);
    },
    get hasFooter() {
      return !!(model.creationDate || model.description || model.userFirstName || model.userLastName);
    },

    open: () => loadDetails(),

    next: () => move(nextDocumentIn(documents, shownId())),

    previous: () => move(prevDocumentIn(documents, shownId())),

    openCurrent: () => openDocument(ctrl, ctrl.documentId, shownAddress),

    openPreview: () => openDocument(ctrl, ctrl.documentId, shownAddress, false),

    destroy() {
      screen.destroy();
    },
  }) as DocumentCtrl;
  return ctrl;
}
