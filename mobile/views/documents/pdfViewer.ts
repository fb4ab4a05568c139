// The app's own PDF viewer: one page at a time, drawn at the scale that fits it, over pdf.js (legacy build,
// loaded on first use). Only the page on show and the next one are drawn; the file is read by ranges when
// the server offers them, so a long document opens as fast as a short one.
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

export type Rotation = 0 | 90 | 180 | 270;

export interface PdfViewState {
  /** The page on show, from 1; 0 before a document is open. */
  page: number;
  pageCount: number;
  rotation: Rotation;
}

export interface PdfViewerEvents {
  /** Bytes are arriving. */
  progress(loaded: number, total: number): void;
  /** The first page of the document is drawn. */
  loaded(): void;
  failed(error: unknown): void;
  /** The document asks for its password (again when `incorrect`); null when the person gives up. */
  password(incorrect: boolean): Promise<string | null>;
  /** The person gave up opening a document that asks for a password. */
  cancelled(): void;
  /** The page, the page count or the rotation changed. */
  change(state: PdfViewState): void;
}

export interface PdfViewer {
  readonly state: Readonly<PdfViewState>;
  /** Opens a document; the address already open keeps its document and page. */
  open(url: string): Promise<void>;
  next(): void;
  previous(): void;
  /** A quarter turn clockwise. */
  rotate(): void;
  /** Back to the fitting scale, at the top-left corner. */
  fit(): void;
  destroy(): void;
}

/** How far two fingers may zoom a page beyond the fitting scale. */
export const ZOOM_LIMITS = { min: 1, max: 5 } as const;
// Larger canvases fail silently on some phones; the sharpness is lowered instead.
const MAX_CANVAS_PIXELS = 16_000_000;
const RANGE_CHUNK = 64 * 1024;

type PdfJs = typeof PdfJsModule;
let pdfjsLoading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.mjs?url')])
    .then(([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs as PdfJs;
    })
    .catch((error: unknown) => {
      // A failed download (no network) is tried again at the next opening.
      pdfjsLoading = null;
      throw error;
    });
  return pdfjsLoading;
}

export const nextRotation = (rotation: Rotation): Rotation => ((rotation + 90) % 360) as Rotation;

/** The scale at which a page of that size fits the area whole. */
export function pageFitScale(page: { width: number; height: number }, area: { width: number; height: number }): number {
  if (page.width <= 0 || page.height <= 0 || area.width <= 0 || area.height <= 0) return 1;
  return Math.min(area.width / page.width, area.height / page.height);
}

export const clampZoom = (zoom: number): number => Math.min(ZOOM_LIMITS.max, Math.max(ZOOM_LIMITS.min, zoom));

interface Drawn {
  key: string;
  canvas: HTMLCanvasElement;
}

/**
 * A viewer drawing into `area`, a scroll area that the view sizes. The pages that were ever drawn are listed
 * in the area's `data-drawn-pages`, so that a look at the page shows what the viewer did.
 */
export function createPdfViewer(area: HTMLElement, events: PdfViewerEvents): PdfViewer {
  const state: PdfViewState = { page: 0, pageCount: 0, rotation: 0 };
  let openUrl: string | null = null;
  let task: PDFDocumentLoadingTask | null = null;
  let pdf: PDFDocumentProxy | null = null;
  let zoom = 1;
  let showing = 0;
  let cache: Drawn[] = [];
  const drawnPages = new Set<number>();
  let lastSize = { width: 0, height: 0 };

  const stage = area.ownerDocument.createElement('div');
  stage.className = 'pdf-stage';
  area.append(stage);

  const areaSize = () => ({ width: area.clientWidth, height: area.clientHeight });
  const changed = () => events.change({ ...state });

  async function draw(pdfPage: PDFPageProxy, number: number): Promise<HTMLCanvasElement | null> {
    const size = areaSize();
    if (size.width === 0 || size.height === 0) return null;
    const rotation = (pdfPage.rotate + state.rotation) % 360;
    const cssScale = pageFitScale(pdfPage.getViewport({ scale: 1, rotation }), size) * zoom;
    const key = `${number}:${rotation}:${cssScale.toFixed(4)}`;
    const kept = cache.find((entry) => entry.key === key);
    if (kept) return kept.canvas;

    const cssViewport = pdfPage.getViewport({ scale: cssScale, rotation });
    const ratio = Math.min(
      area.ownerDocument.defaultView?.devicePixelRatio ?? 1,
      Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, cssViewport.width * cssViewport.height)),
    );
    const viewport = pdfPage.getViewport({ scale: cssScale * ratio, rotation });
    const canvas = area.ownerDocument.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(cssViewport.width)}px`;
    canvas.style.height = `${Math.floor(cssViewport.height)}px`;
    canvas.dataset.page = String(number);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Page ${number}`);
    await pdfPage.render({ canvas, viewport }).promise;
    drawnPages.add(number);
    area.dataset.drawnPages = [...drawnPages].sort((a, b) => a - b).join(',');
    // The page on show, the next one, and the one before them for a quick way back.
    cache = [{ key, canvas }, ...cache].slice(0, 3);
    return canvas;
  }

  async function drawPage(document: PDFDocumentProxy, number: number): Promise<HTMLCanvasElement | null> {
    return draw(await document.getPage(number), number);
  }

  /** Draws the page on show, then the next one ahead of the user. */
  async function show(): Promise<void> {
    const document = pdf;
    if (!document) return;
    const token = ++showing;
    lastSize = areaSize();
    const canvas = await drawPage(document, state.page);
    if (token !== showing || document !== pdf || !canvas) return;
    stage.replaceChildren(canvas);
    if (state.page < state.pageCount) await drawPage(document, state.page + 1);
  }

  const showAndReport = (onError?: (error: unknown) => void) => {
    show().catch((error: unknown) => {
      if (onError) onError(error);
      else events.failed(error);
    });
  };

  function moveTo(page: number): void {
    if (!pdf || page < 1 || page > state.pageCount || page === state.page) return;
    state.page = page;
    changed();
    area.scrollTo({ left: 0, top: 0, behavior: 'instant' });
    showAndReport();
  }

  function close(): void {
    showing += 1;
    void task?.destroy();
    task = null;
    pdf = null;
    cache = [];
    stage.replaceChildren();
    Object.assign(state, { page: 0, pageCount: 0, rotation: 0 });
    zoom = 1;
  }

  // Two fingers zoom: the page is scaled as they move and drawn again sharp when they lift.
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; zoom: number; live: number } | null = null;
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: PointerEvent) => {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) pinch = { distance: distance(), zoom, live: zoom };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (!pinch || pinch.distance === 0) return;
    pinch.live = clampZoom((pinch.zoom * distance()) / pinch.distance);
    stage.style.transform = `scale(${pinch.live / zoom})`;
  };
  const onPointerUp = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    if (!pinch || pointers.size >= 2) return;
    const target = pinch.live;
    pinch = null;
    stage.style.transform = '';
    if (target !== zoom) {
      zoom = target;
      showAndReport();
    }
  };
  area.addEventListener('pointerdown', onPointerDown);
  area.addEventListener('pointermove', onPointerMove);
  area.addEventListener('pointerup', onPointerUp);
  area.addEventListener('pointercancel', onPointerUp);

  // The area has no size while its sheet is hidden: the page is drawn again once it has one.
  const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
    const size = areaSize();
    if (pdf && (Math.abs(size.width - lastSize.width) > 1 || Math.abs(size.height - lastSize.height) > 1)) showAndReport();
  });
  resizes?.observe(area);

  return {
    state,

    async open(url) {
      if (url === openUrl && (task || pdf)) return;
      close();
      openUrl = url;
      let pdfjs: PdfJs;
      try {
        pdfjs = await loadPdfJs();
      } catch (error) {
        if (openUrl === url) events.failed(error);
        return;
      }
      if (openUrl !== url) return;
      // pdf.js fetches these only for a PDF that needs them (a CJK CMap, a font it names without embedding it…).
      const data = new URL(`pdfjs-${pdfjs.version}/`, area.ownerDocument.baseURI).href;
      const loading = pdfjs.getDocument({
        url,
        cMapUrl: `${data}cmaps/`,
        cMapPacked: true,
        standardFontDataUrl: `${data}standard_fonts/`,
        wasmUrl: `${data}wasm/`,
        iccUrl: `${data}iccs/`,
        // Read by ranges when the server allows it, and only the ranges the pages on show need.
        disableStream: true,
        disableAutoFetch: true,
        rangeChunkSize: RANGE_CHUNK,
        withCredentials: false,
      });
      task = loading;
      loading.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
        if (task === loading) events.progress(loaded, total);
      };
      loading.onPassword = (answer: (password: string) => void, reason: number) => {
        void events.password(reason === pdfjs.PasswordResponses.INCORRECT_PASSWORD).then((password) => {
          if (task !== loading) return;
          if (password !== null) return answer(password);
          close();
          openUrl = null;
          events.cancelled();
        });
      };
      try {
        const document = await loading.promise;
        if (task !== loading) return;
        pdf = document;
        Object.assign(state, { page: 1, pageCount: document.numPages });
        changed();
        await show();
        if (task === loading) events.loaded();
      } catch (error) {
        if (task !== loading) return;
        // A later opening of the same address tries again.
        openUrl = null;
        events.failed(error);
      }
    },

    next: () => moveTo(state.page + 1),

    previous: () => moveTo(state.page - 1),

    rotate() {
      if (!pdf) return;
      state.rotation = nextRotation(state.rotation);
      changed();
      showAndReport();
    },

    fit() {
      area.scrollTo({ left: 0, top: 0, behavior: 'instant' });
      if (!pdf || zoom === 1) return;
      zoom = 1;
      showAndReport();
    },

    destroy() {
      close();
      openUrl = null;
      resizes?.disconnect();
      area.removeEventListener('pointerdown', onPointerDown);
      area.removeEventListener('pointermove', onPointerMove);
      area.removeEventListener('pointerup', onPointerUp);
      area.removeEventListener('pointercancel', onPointerUp);
      stage.remove();
    },
  };
}
