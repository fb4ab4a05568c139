// The Dépôt tab's screens: the drop folder list, the new drop with its five picture slots, and the result.
import { reactive } from 'vue';
import { FolderMode } from '@tandril/contract/codes';
import type { FolderNode } from '../records.ts';
import { treeViewModel, type TreeViewModel, type TreeViewModelDeps } from '../models/treeview.ts';
import { dropModel, pictureOptions, pictureQuality, type DropModel, type DropModelServices, type ScannedDocument } from '../models/drop.ts';
import type { ArrayUtility } from '../services/utils/arrayUtility.ts';
import { ERROR_TITLE, type SheetHandle, type UiPort } from '../ui/port.ts';
import type { Router } from '../navigation/router.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { DropOutboxService, WaitingDrop } from '../services/dropOutboxService.ts';
import { screenLifecycle } from './screenLifecycle.ts';

export const FOLDERS_FAILED = 'Impossible de récupérer les dossiers';
export const REMOVE_TITLE = 'Confirmation';
export const REMOVE_QUESTION = 'Voulez-vous vraiment supprimer cette photo ?';
export const CANCEL_WAITING_QUESTION = "Voulez-vous vraiment annuler ce dépôt ? La photo ne sera pas envoyée.";
/** The list fades in this long after the screen is built. */
export const FADE_IN_MS = 300;
/** A sent slot keeps its ring this long; the screen empties itself this long after the last upload. */
export const SETTLE_MS = 500;
export const SLOT_COUNT = 5;
export const DEFAULT_DROP_FOLDER_CODE = 'FACT';
export const PHOTOS_FAILED = "Les photos n'ont pas pu être ajoutées";

/** What the user is told when the gallery gave more pictures than the drop had room for. */
export function leftOutMessage(leftOut: number): string {
  return leftOut === 1
    ? `Un dépôt compte ${SLOT_COUNT} fichiers au plus : 1 photo n'a pas été ajoutée.`
    : `Un dépôt compte ${SLOT_COUNT} fichiers au plus : ${leftOut} photos n'ont pas été ajoutées.`;
}
const USER_ACTION = 'user_action';

// ---------------------------------------------------------------------------------------------------------
// Drop folder list

export type BoxDropDeps = TreeViewModelDeps & {
  outbox: Pick<DropOutboxService, 'waiting' | 'label' | 'cancel' | 'send'>;
  ui: Pick<UiPort, 'alert' | 'sheet' | 'confirm'>;
  router: Pick<Router, 'go'>;
  analytics: Pick<Analytics, 'event'>;
};

/** The drop folder list, the Dépôt tab's first screen. */
export interface BoxDropCtrl {
  clientName: string;
  /** The top-level drop folders of the stored tree, in stored order. */
  folders: FolderNode[];
  /** The list fades in once this turns true. */
  visible: boolean;
  /** The folder checked in the folder choice sheet: the last one chosen. */
  defaultDropFolderCode: string;
  /** The folder choice sheet ("Choix du dossier"). */
  readonly sheet: SheetHandle;
  /** The drops waiting for the network, and their count ("2 dépôts en attente"). */
  readonly waiting: readonly WaitingDrop[];
  readonly waitingLabel: string;
  /** The waiting drops' sheet. */
  readonly waitingSheet: SheetHandle;
  /** Asks for confirmation, then removes a waiting drop (not while it is being sent). */
  cancelWaiting(drop: WaitingDrop): Promise<void>;
  /** Reads the stored tree and the client name. */
  open(): Promise<void>;
  /** The folder's document count shown in its badge. */
  total(folder: FolderNode): number;
  /** The camera button: opens the folder choice sheet. */
  openCamera(): void;
  openSearch(): void;
  openFolder(folder: FolderNode): void;
  /** A row of the sheet, or a row's "Déposer" button: the new drop into that folder. */
  choose(folder: FolderNode): void;
  /** Pull-to-refresh of the counters; resolves once the indicator can close. */
  refresh(): Promise<void>;
  destroy(): void;
}

export function createBoxDropCtrl(deps: BoxDropDeps): BoxDropCtrl {
  const { ui, router, analytics } = deps;
  let tree: TreeViewModel | null = null;
  const screen = screenLifecycle(ui);
  screen.later(FADE_IN_MS, () => (ctrl.visible = true));

  const ctrl: BoxDropCtrl = reactive({
    clientName: '',
    folders: [] as FolderNode[],
    visible: false,
    defaultDropFolderCode: DEFAULT_DROP_FOLDER_CODE,
    sheet: screen.sheet(),
    get waiting() {
      return deps.outbox.waiting;
    },
    get waitingLabel() {
      return deps.outbox.label;
    },
    waitingSheet: screen.sheet(),

    async cancelWaiting(drop) {
      const yes = await ui.confirm({ title: REMOVE_TITLE, message: CANCEL_WAITING_QUESTION, okText: 'Oui', cancelText: 'Non', destructive: true });
      if (!yes) return;
      await deps.outbox.cancel(drop.id);
      if (deps.outbox.waiting.length === 0) ctrl.waitingSheet.hide();
    },

    async open() {
      // Reactive, so that the counters its refresh writes in place reach the list.
      tree = reactive(await treeViewModel(deps)) as TreeViewModel;
      tree.filterByMode(FolderMode.DropFolder);
      ctrl.folders = tree.treeview ?? [];
      const start = await deps.contextService.stores.contextStart.get();
      ctrl.clientName = start?.clientName ?? '';
    },

    total: (folder) => tree?.nbDocTotal(folder) ?? 0,

    openCamera() {
      analytics.event('upload access', USER_ACTION);
      ctrl.sheet.show();
    },

    openSearch() {
      analytics.event('drop search', USER_ACTION);
      router.go('tab.searchdrop');
    },

    openFolder(folder) {
      router.go('tab.folderdrop', { folderId: folder.guid, mode: FolderMode.DropFolder });
    },

    choose(folder) {
      ctrl.defaultDropFolderCode = folder.code;
      ctrl.sheet.hide();
      router.go('tab.drop', { code: folder.code, name: folder.name });
    },

    async refresh() {
      if (!tree) return;
      try {
        await tree.update(FolderMode.DropFolder);
      } catch {
        void ui.alert({ title: ERROR_TITLE, message: FOLDERS_FAILED });
      }
    },

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}

// ---------------------------------------------------------------------------------------------------------
// New drop

export type DropMultiDeps = TreeViewModelDeps &
  DropModelServices & {
    arrayUtility: Pick<ArrayUtility, 'getFolderFromCode'>;
    ui: Pick<UiPort, 'confirm' | 'sheet' | 'alert'>;
    router: Pick<Router, 'go'>;
    analytics: Pick<Analytics, 'event'>;
  };

export interface DropMultiParams {
  /** Code of the chosen drop folder. */
  code: string;
  /** Its display name. */
  name: string;
}

/** The new drop screen ("Nouveau Dépôt"): five picture slots sent together into one drop folder. */
export interface DropMultiCtrl {
  readonly dropList: DropModel[];
  /** The guids of the pictures held, in the order they were taken. */
  readonly sendList: string[];
  readonly depositFolder: string;
  hasError: boolean;
  /** Uploads of the last "Envoyer" that have not ended yet. */
  running: number;
  /** "Envoyer" is enabled: a picture is held and no upload runs. */
  readonly canSend: boolean;
  /**
   * What a slot's round indicator shows while it uploads: 0 before the first progress report, then the percentage
   * reported, or null (no number) while the transfer reports no total.
   */
  ringValue(slot: DropModel): number | null;
  /** "Scanner un document" is enabled: a slot is free and no upload runs. */
  readonly canScan: boolean;
  /** The scanner, over the whole screen. */
  readonly scanner: SheetHandle;
  open(): Promise<void>;
  openScanner(): void;
  /** The scanned document takes the first free slot, as one more file of the drop. */
  addScan(scan: ScannedDocument): void;
  takePicture(slot: DropModel): Promise<void>;
  /** "Ajouter des photos": several pictures from the gallery fill the free slots in order. */
  addPhotos(): Promise<void>;
  /** Asks for confirmation, then empties the slot. */
  removePicture(slot: DropModel): Promise<void>;
  /** Starts every held picture's upload at once; resolves once all have ended and the result is shown. */
  send(): Promise<void>;
  destroy(): void;
}

export function createDropMultiCtrl(deps: DropMultiDeps, params: DropMultiParams): DropMultiCtrl {
  const { arrayUtility, ui, router, analytics } = deps;
  const screen = screenLifecycle(ui);
  let tree: TreeViewModel | null = null;

  const emptySlot = (index: number) =>
    dropModel(deps, { index, factnum: index + 1, folderCode: params.code, progressValue: 0, imageToUpload: null, showImage: false, guid: null, loadingInProgress: false });

  const forget = (guid: string | null) => {
    const at = guid ? ctrl.sendList.indexOf(guid) : -1;
    if (at >= 0) ctrl.sendList.splice(at, 1);
  };

  const emptyAll = () => {
    for (const slot of ctrl.dropList) {
      slot.reset();
      slot.progressValue = 0;
    }
    ctrl.sendList.splice(0);
    ctrl.hasError = false;
  };

  // The slots whose upload has reported progress, and those whose upload failed, by index.
  const reported = reactive(new Set<number>());
  const failedSlots = new Set<number>();

  function upload(slot: DropModel, destination: string | null | undefined): Promise<void> {
    slot.loadingInProgress = true;
    slot.progressValue = 0;
    slot.progressText = '';
    reported.delete(slot.index);
    return slot.sendPicture(
      destination,
      () => screen.later(SETTLE_MS, () => {
        slot.loadingInProgress = false;
      }),
      () => {
        ctrl.hasError = true;
        failedSlots.add(slot.index);
        slot.loadingInProgress = false;
      },
      (text) => {
        reported.add(slot.index);
        slot.progressText = text;
        const value = Number.parseInt(text, 10);
        if (Number.isFinite(value)) slot.progressValue = value;
      },
    );
  }

  const ctrl: DropMultiCtrl = reactive({
    dropList: Array.from({ length: SLOT_COUNT }, (_, index) => emptySlot(index)),
    sendList: [] as string[],
    depositFolder: params.name,
    hasError: false,
    running: 0,
    get canSend() {
      return ctrl.sendList.length > 0 && ctrl.running === 0;
    },
    get canScan() {
      return ctrl.running === 0 && ctrl.dropList.some((slot) => !slot.showImage);
    },
    scanner: screen.sheet(),

    openScanner() {
      if (!ctrl.canScan) return;
      analytics.event('open scanner', USER_ACTION);
      ctrl.scanner.show();
    },

    addScan(scan) {
      ctrl.scanner.hide();
      const slot = ctrl.dropList.find((candidate) => !candidate.showImage);
      if (!slot) return;
      forget(slot.guid);
      slot.holdScan(scan);
      if (slot.guid) ctrl.sendList.push(slot.guid);
    },

    ringValue(slot) {
      if (!reported.has(slot.index)) return 0;
      return slot.progressText === '' ? null : slot.progressValue;
    },

    async open() {
      tree = await treeViewModel(deps);
    },

    async takePicture(slot) {
      analytics.event('take picture', USER_ACTION);
      const before = slot.guid;
      await slot.takePicture(true);
      if (!slot.guid || slot.guid === before) return;
      forget(before);
      ctrl.sendList.push(slot.guid);
    },

    async addPhotos() {
      if (!ctrl.canScan) return;
      analytics.event('add photos', USER_ACTION);
      const free = ctrl.dropList.filter((slot) => !slot.showImage);
      let picked;
      try {
        picked = await deps.camera.pickPictures(pictureOptions(pictureQuality(params.code)), free.length);
      } catch (failure) {
        deps.log.error('[ERROR] dropMulti.addPhotos () : {0}', failure);
        void ui.alert({ title: ERROR_TITLE, message: PHOTOS_FAILED });
        return;
      }
      if (screen.destroyed) return;
      // A slot filled meanwhile (a scan) is passed over: the pictures go to the slots still free, in order.
      const room = free.filter((slot) => !slot.showImage);
      const placed = picked.locations.slice(0, room.length);
      placed.forEach((location, at) => {
        const slot = room[at]!;
        slot.holdPicture(location);
        if (slot.guid) ctrl.sendList.push(slot.guid);
      });
      const leftOut = picked.leftOut + picked.locations.length - placed.length;
      if (leftOut > 0) void ui.alert({ title: 'Trop de photos', message: leftOutMessage(leftOut) });
    },

    async removePicture(slot) {
      analytics.event('remove picture', USER_ACTION);
      const yes = await ui.confirm({ title: REMOVE_TITLE, message: REMOVE_QUESTION, okText: 'Oui', cancelText: 'Non', destructive: true });
      if (!yes || slot.loadingInProgress) return;
      forget(slot.guid);
      slot.cancelPicture();
    },

    async send() {
      if (!ctrl.canSend) return;
      analytics.event('send picture', USER_ACTION);
      const treeview = tree?.treeview ?? (await treeViewModel(deps)).treeview;
      const destination = arrayUtility.getFolderFromCode(treeview, params.code)?.guid;
      const slots = ctrl.sendList.flatMap((guid) => ctrl.dropList.filter((slot) => slot.guid === guid));
      ctrl.running = slots.length;
      failedSlots.clear();
      await Promise.all(slots.map((slot) => upload(slot, destination).finally(() => {
        ctrl.running -= 1;
      })));
      if (screen.destroyed) return;
      const queued = slots.filter((slot) => slot.queued).length;
      // What reached the box: neither failed nor waiting on the device for the network.
      const sent = slots.length - failedSlots.size - queued;
      router.go('tab.drop_result', {
        status: ctrl.hasError ? 0 : queued > 0 ? 2 : 1, folder: params.name, code: params.code, sent, total: slots.length,
      });
      screen.later(SETTLE_MS, emptyAll);
    },

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}

// ---------------------------------------------------------------------------------------------------------
// Result

export interface DropResultParams {
  /**
   * "0" for a failed drop, "2" for one waiting for the network, "3" for a success into another company's box than
   * the one the app shows (shared files), anything else for a success.
   */
  status: string;
  folder: string;
  /** The drop folder's code, and how many of the pictures sent reached the box. */
  code: string;
  sent: string;
  total: string;
}

export const RESULT_SUCCESS_TITLE = 'Transfert réussi';
export const RESULT_FAILURE_TITLE = 'Transfert erreur';
export const RESULT_WAITING_TITLE = 'Dépôt en attente';

/** "1 photo envoyée", "3 photos envoyées"; after a failure, out of how many ("1 photo envoyée sur 3"). */
export function sentPhotosText(sent: number, total: number, success: boolean): string {
  const photos = `${sent} ${sent > 1 ? 'photos envoyées' : 'photo envoyée'}`;
  return success ? photos : `${photos} sur ${total}`;
}

export type DropResultDeps = TreeViewModelDeps & {
  arrayUtility: Pick<ArrayUtility, 'getFolderFromCode'>;
  router: Pick<Router, 'go'>;
};

export interface DropResultCtrl {
  readonly success: boolean;
  /** No network: the pictures wait on the device and leave when it returns. */
  readonly waiting: boolean;
  readonly title: string;
  readonly folder: string;
  /** How many photos were sent; empty for an address that does not say. */
  readonly sentText: string;
  /** At least one photo reached the folder: "Voir le dossier" is offered. */
  readonly canOpenFolder: boolean;
  /** Opens the drop folder, its newest documents (the ones just sent) at the top. */
  openFolder(): Promise<void>;
  destroy(): void;
}

export function createDropResultCtrl(deps: DropResultDeps, params: DropResultParams): DropResultCtrl {
  const success = params.status !== '0';
  const waiting = params.status === '2';
  const whole = (text: string) => (/^\d+$/.test(text) ? Number.parseInt(text, 10) : null);
  const [sent, total] = [whole(params.sent), whole(params.total)];
  const screen = screenLifecycle();
  return reactive({
    success,
    waiting,
    title: waiting ? RESULT_WAITING_TITLE : success ? RESULT_SUCCESS_TITLE : RESULT_FAILURE_TITLE,
    folder: params.folder,
    // A drop waiting for the network has sent nothing yet: its screen says so by itself.
    sentText: sent !== null && total !== null && !waiting ? sentPhotosText(sent, total, success) : '',
    // Another company's folder is not in the tree the app holds: a folder of the same code there would be the wrong one.
    canOpenFolder: (sent ?? 0) > 0 && params.status !== '3',
    async openFolder() {
      const tree = await treeViewModel(deps).catch(() => null);
      const folder = deps.arrayUtility.getFolderFromCode(tree?.treeview, params.code);
      if (folder && !screen.destroyed) deps.router.go('tab.folderdrop', { folderId: folder.guid, mode: FolderMode.DropFolder });
    },
    destroy: () => screen.destroy(),
  });
}
