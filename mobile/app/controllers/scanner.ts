// The document scanner ("Scanner un document"), opened from a drop: pages taken one after another, each
// page's corners found and adjustable, the page straightened and cleaned; the pages, in the user's order,
// become one PDF. On a phone with the system's scanner the pages come from it, already straightened.
// This module and the picture work it imports load only when the scanner opens.
import { reactive } from 'vue';
import { FULL_QUALITY, pictureOptions, type ScannedDocument } from '../models/drop.ts';
import { CameraCancelled, type CameraAdapter } from '../platform/camera.ts';
import type { CaptureStore } from '../platform/captureStore.ts';
import type { DocumentScannerAdapter } from '../platform/documentScanner.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { UiPort } from '../ui/port.ts';
import type { LogService } from '../services/logService.ts';
import { encodeJpeg, readPixels } from '../scanner/canvas.ts';
import { cleanPage } from '../scanner/clean.ts';
import { findCorners } from '../scanner/corners.ts';
import { insetQuad, isConvexClockwise, type Pixels, type Point, type Quad } from '../scanner/geometry.ts';
import { pagesToPdf } from '../scanner/pdf.ts';
import { straighten } from '../scanner/straighten.ts';
import { screenLifecycle } from './screenLifecycle.ts';

/** A cleaned page's JPEG quality: text stays sharp, an A4 page stays around 200 kB. */
const PAGE_QUALITY = 0.8;
/** Pages of one scan: a long contract, in a few megabytes. */
export const MAX_PAGES = 20;
const DOUBLE_TAP_MS = 500;
const USER_ACTION = 'user_action';

export interface ScanPage {
  id: number;
  /** Where the page's JPEG is kept. */
  location: string;
  url: string;
}

export type ScanStep = 'pages' | 'corners' | 'working';

export interface ScannerDeps {
  camera: CameraAdapter;
  documentScanner: DocumentScannerAdapter;
  captures: CaptureStore;
  analytics: Pick<Analytics, 'event'>;
  log: LogService;
  ui: Pick<UiPort, 'confirm'>;
  /** The time, for the document's name. */
  now?: () => Date;
}

export interface ScannerCtrl {
  step: ScanStep;
  readonly pages: ScanPage[];
  /** The photo whose corners are being placed. */
  photo: { url: string; width: number; height: number } | null;
  /** Its page's corners in the photo's pixels: top left, top right, bottom right, bottom left. */
  corners: Quad;
  /** The corners were found in the photo, not guessed. */
  found: boolean;
  blackAndWhite: boolean;
  /** What the user is told while the pages are worked on, or why a page cannot be taken. */
  message: string;
  readonly canAccept: boolean;
  readonly canAddPage: boolean;
  /** Opens with the first page. */
  start(): Promise<void>;
  addPage(): Promise<void>;
  moveCorner(index: number, to: Point): void;
  acceptPage(): Promise<void>;
  /** Another photo in place of the one whose corners are shown. */
  retake(): Promise<void>;
  cancelPhoto(): void;
  move(page: ScanPage, by: -1 | 1): void;
  remove(page: ScanPage): void;
  /** One PDF of the pages; null without any page. */
  finish(): Promise<ScannedDocument | null>;
  /**
   * The sheet may close: nothing photographed yet, the PDF handed over, or the user agreed to lose the pages.
   * Asked by the close button, the swipe down and the back button alike.
   */
  mayClose(): Promise<boolean>;
  destroy(): void;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "scan_2026-12-25_16-40.pdf": the name the firm sees in the folder. */
export function scanFileName(date: Date): string {
  return `scan_${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}_${two(date.getHours())}-${two(date.getMinutes())}.pdf`;
}

export function createScannerCtrl(deps: ScannerDeps): ScannerCtrl {
  const { camera, documentScanner, captures, analytics, log, ui } = deps;
  const screen = screenLifecycle();
  /** Closing loses nothing more: the PDF was handed over, or the user agreed to lose the pages. */
  let closable = false;
  let pixels: Pixels | null = null;
  let nextId = 1;
  let askedAt = -Infinity;
  /** Where the photo whose corners are placed is kept; let go once its page is cut out. */
  let photoLocation: string | null = null;

  const dropPhoto = () => {
    pixels = null;
    ctrl.photo = null;
    if (photoLocation) captures.release(photoLocation);
    photoLocation = null;
  };

  /**
   * A second tap just after the first would open a second chooser and lose the first. Only a short while:
   * a browser that reports no closing of its chooser must not leave the button dead.
   */
  const doubleTap = () => {
    const now = Date.now();
    if (now - askedAt < DOUBLE_TAP_MS) return true;
    askedAt = now;
    return false;
  };

  const keepPage = (picture: Blob) => {
    const id = nextId++;
    const location = captures.keep(picture, `page_${id}.jpg`);
    ctrl.pages.push({ id, location, url: captures.url(location) ?? location });
  };

  /** The system's scanner: false when there is none or it could not run, so the app's own takes over. */
  async function systemScan(): Promise<boolean> {
    if (!documentScanner.available()) return false;
    try {
      const scanned = await documentScanner.scan();
      for (const page of (scanned ?? []).slice(0, MAX_PAGES - ctrl.pages.length)) keepPage(page);
      return true;
    } catch (error) {
      log.error('[ERROR] scannerCtrl.addPage () : the system scanner failed : {0}', error);
      return false;
    }
  }

  async function photograph(): Promise<void> {
    let location: string;
    try {
      location = await camera.getPicture(pictureOptions(FULL_QUALITY));
    } catch (error) {
      // Closing the camera is no failure; a photo that could not be taken or read is said.
      // (Capacitor's camera says "User cancelled photos app".)
      if (error instanceof CameraCancelled || /cancel/i.test(String(error))) log.debug('scannerCtrl --> addPage () : no photo');
      else {
        log.error('[ERROR] scannerCtrl.addPage () : the camera failed : {0}', error);
        ctrl.message = "La photo n'a pas pu être prise.";
      }
      return;
    }
    if (screen.destroyed) return;
    log.debug('scannerCtrl --> addPage () : photo {0}', location);
    const url = camera.previewUrl(location);
    photoLocation = location;
    ctrl.step = 'working';
    ctrl.message = 'Recherche des bords de la page…';
    try {
      pixels = await readPixels(url);
    } catch (error) {
      log.error('[ERROR] scannerCtrl.addPage () : the photo cannot be read : {0}', error);
      dropPhoto();
      ctrl.step = 'pages';
      ctrl.message = 'Cette photo ne peut pas être lue.';
      return;
    }
    const corners = findCorners(pixels);
    log.debug('scannerCtrl --> addPage () : {0}×{1}, corners found={2}', pixels.width, pixels.height, corners !== null);
    ctrl.found = corners !== null;
    ctrl.corners = corners ?? insetQuad(pixels.width, pixels.height);
    ctrl.photo = { url, width: pixels.width, height: pixels.height };
    ctrl.message = '';
    ctrl.step = 'corners';
  }

  const ctrl: ScannerCtrl = reactive({
    step: 'pages' as ScanStep,
    pages: [] as ScanPage[],
    photo: null as ScannerCtrl['photo'],
    corners: insetQuad(1, 1),
    found: false,
    blackAndWhite: false,
    message: '',
    get canAccept() {
      return ctrl.photo !== null && isConvexClockwise(ctrl.corners);
    },
    get canAddPage() {
      return ctrl.pages.length < MAX_PAGES;
    },

    async start() {
      if (ctrl.pages.length === 0) await ctrl.addPage();
    },

    async addPage() {
      log.debug('scannerCtrl --> addPage () : step={0} pages={1}', ctrl.step, ctrl.pages.length);
      if (!ctrl.canAddPage || ctrl.step === 'working' || doubleTap()) return;
      analytics.event('scan page', USER_ACTION);
      ctrl.message = '';
      if (await systemScan()) return;
      await photograph();
    },

    moveCorner(index, to) {
      if (!ctrl.photo) return;
      ctrl.corners[index] = {
        x: Math.min(ctrl.photo.width, Math.max(0, to.x)),
        y: Math.min(ctrl.photo.height, Math.max(0, to.y)),
      };
    },

    async acceptPage() {
      if (!pixels || !ctrl.canAccept) {
        ctrl.message = 'Les quatre coins doivent entourer la page.';
        return;
      }
      ctrl.step = 'working';
      ctrl.message = 'Redressement de la page…';
      try {
        const page = cleanPage(straighten(pixels, ctrl.corners), ctrl.blackAndWhite ? 'bw' : 'colour');
        keepPage(await encodeJpeg(page, PAGE_QUALITY));
        ctrl.message = '';
      } catch (error) {
        log.error('[ERROR] scannerCtrl.acceptPage () : {0}', error);
        ctrl.message = "La page n'a pas pu être redressée.";
      }
      dropPhoto();
      ctrl.step = 'pages';
    },

    async retake() {
      if (doubleTap()) return;
      ctrl.cancelPhoto();
      await photograph();
    },

    cancelPhoto() {
      dropPhoto();
      ctrl.step = 'pages';
    },

    move(page, by) {
      const at = ctrl.pages.indexOf(page);
      const to = at + by;
      if (at < 0 || to < 0 || to >= ctrl.pages.length) return;
      ctrl.pages.splice(at, 1);
      ctrl.pages.splice(to, 0, page);
    },

    remove(page) {
      const at = ctrl.pages.indexOf(page);
      if (at < 0) return;
      ctrl.pages.splice(at, 1);
      captures.release(page.location);
    },

    async finish() {
      if (ctrl.pages.length === 0 || ctrl.step === 'working') return null;
      ctrl.step = 'working';
      ctrl.message = 'Création du PDF…';
      try {
        const pictures = await Promise.all(ctrl.pages.map(async (page) => {
          const kept = captures.get(page.location);
          if (!kept) throw new Error(`page ${page.id} is no longer kept`);
          return new Uint8Array(await kept.arrayBuffer());
        }));
        const name = scanFileName((deps.now ?? (() => new Date()))());
        const pdf = await pagesToPdf(pictures, name.replace(/\.pdf$/, ''));
        const location = captures.keep(new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), name);
        analytics.event('scan document', USER_ACTION);
        closable = true;
        return { location, pageCount: ctrl.pages.length, previewLocation: ctrl.pages[0]!.location };
      } catch (error) {
        log.error('[ERROR] scannerCtrl.finish () : {0}', error);
        ctrl.message = "Le PDF n'a pas pu être créé.";
        return null;
      } finally {
        ctrl.step = 'pages';
      }
    },

    async mayClose() {
      if (closable || (ctrl.pages.length === 0 && ctrl.photo === null)) return true;
      closable = await ui.confirm({
        title: 'Abandonner le scan ?',
        message: 'Les pages photographiées seront perdues.',
        okText: 'Abandonner',
        cancelText: 'Continuer',
        destructive: true,
      });
      return closable;
    },

    destroy() {
      dropPhoto();
      screen.destroy();
    },
  });
  return ctrl;
}
