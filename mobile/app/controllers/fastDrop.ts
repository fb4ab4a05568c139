// The fast drop: one invoice photographed from the sign-in screen and sent into the purchase-invoices
// folder of the chosen company, signing in in the background with the form's credentials.
import { reactive } from 'vue';
import type { ClientAccessEntry, FolderNode, StartContext } from '../records.ts';
import { startModel, type StartModelServices } from '../models/start.ts';
import { treeViewModel, type TreeViewModelDeps } from '../models/treeview.ts';
import { dropModel, type DropModel, type DropModelServices } from '../models/drop.ts';
import type { ArrayUtility } from '../services/utils/arrayUtility.ts';
import type { AppState } from '../appState.ts';
import type { NetworkAdapter } from '../platform/network.ts';
import { OFFLINE_MESSAGE, OFFLINE_TITLE } from '../services/connectivityService.ts';
import type { SheetHandle, UiPort } from '../ui/port.ts';
import type { FastDropHook, SignInCtrl } from './signin.ts';
import { screenLifecycle } from './screenLifecycle.ts';

export const TRANSFER_FAILED_TITLE = 'Erreur de transfert';
export const TRANSFER_FAILED_MESSAGE = "Une erreur est survenue lors de l'envoie du document";
export const INITIALISING_TEXT = 'Initialisation en cours ...';
export const TRANSFERRING_TEXT = 'Transfert en cours ...';
/** The confirmation of a fast drop that went through: the folder, then the company when it is known. */
export function sentText(folder: string, company: string | null | undefined): string {
  return company ? `Document envoyé dans ${folder} — ${company}` : `Document envoyé dans ${folder}`;
}
/** The camera opens this long after a client is chosen; the upload sheet closes this long after the end. */
export const FAST_DROP_DELAY_MS = 500;

/** What the fast drop reads and writes of the sign-in screen. */
export type FastDropScreen = Pick<SignInCtrl, 'email' | 'password' | 'selectedIdClientInterlocuteur' | 'selectedCodeClientInterlocuteur' | 'upload'>;

export type FastDropDeps = DropModelServices &
  StartModelServices &
  TreeViewModelDeps & {
    network: NetworkAdapter;
    arrayUtility: Pick<ArrayUtility, 'getDropFolder'>;
    appState: Pick<AppState, 'interlocuteurClientList'>;
    ui: Pick<UiPort, 'alert' | 'sheet' | 'toast'>;
  };

export interface FastDrop extends FastDropHook {
  /** The client choice sheet ("Choix du dossier"). */
  readonly clientSheet: SheetHandle;
  /** The upload sheet ("Envoie du document"). */
  readonly uploadSheet: SheetHandle;
  /** The client companies of the address typed, in list order. */
  readonly clients: ClientAccessEntry[];
  /** Builds the sheets and reads the stored folder tree, for the screen that holds the fast drop. */
  prepare(screen: FastDropScreen): void;
  /** The pull-down was released. */
  start(screen: FastDropScreen): Promise<void>;
  /** A row of the client choice sheet. */
  chooseClient(entry: ClientAccessEntry): void;
  /** The upload sheet's cross; a running upload goes on. */
  closeUpload(): void;
  discard(): void;
}

export function createFastDrop(deps: FastDropDeps): FastDrop {
  const { network, arrayUtility, appState, ui, log } = deps;
  // `screen` is the sign-in screen the fast drop works for; this is the fast drop's own lifecycle.
  const lifecycle = screenLifecycle(ui);
  let screen: FastDropScreen | null = null;
  // The start context of the last sign-in's company, read when the screen is built; replaced by the typed
  // user's own when the address typed is another user's.
  let storedStart: Promise<Pick<StartContext, 'treeview' | 'clientName'> | null> = Promise.resolve(null);
  // The companies of the address typed, when it is not the stored context's (the stored list is the last
  // sign-in's and stays as it is).
  const typed = reactive({ email: null as string | null, clients: null as ClientAccessEntry[] | null });

  const later = (action: () => void) => lifecycle.later(FAST_DROP_DELAY_MS, action);

  function closeUpload(): void {
    fastDrop.uploadSheet.hide();
    if (screen) Object.assign(screen.upload, { text: '', progress: 0, loading: false });
  }

  /** The destination folder: only ever in the tree of the company the picture is dropped for. */
  async function destination(on: FastDropScreen, chosenTree: FolderNode[] | null, contextClient: number | undefined): Promise<FolderNode | null> {
    const chosen = on.selectedIdClientInterlocuteur;
    const otherCompany = chosen > 0 && chosen !== contextClient;
    // Another company's tree that could not be had: the stored one belongs to the last sign-in's company.
    const tree = chosenTree ?? (otherCompany ? null : (await storedStart)?.treeview);
    return arrayUtility.getDropFolder(tree) ?? null;
  }

  /** The company named in the confirmation: the one chosen in the sheet, or the stored start context's. */
  async function companyName(on: FastDropScreen, contextClient: number | undefined): Promise<string | null> {
    const chosen = on.selectedIdClientInterlocuteur;
    const entry = fastDrop.clients.find((client) => client.interlocuteurClientId === chosen);
    if (entry) return entry.interlocuteurClientName;
    return chosen > 0 && chosen !== contextClient ? null : ((await storedStart)?.clientName ?? null);
  }

  /**
   * A fast drop is made for the address typed: when the stored context is another user's (or there is none),
   * that user's context, companies and own company's tree are asked for first, as a sign-in would.
   */
  async function forTypedUser(on: FastDropScreen): Promise<boolean> {
    // Asked for already, at an earlier pull of this screen.
    if (typed.email === on.email) return true;
    const stored = await deps.contextService.getCurrentContext().catch(() => null);
    if (typed.email === null && stored?.user?.userEmail === on.email) return true;
    const credentials = { email: on.email, password: on.password };
    try {
      await deps.authService.login(credentials);
      const context = await deps.contextService.getBoxContext(credentials);
      if (!context?.user) throw new Error('no context record for this address');
      const list = await deps.boxService.userClientAccessList(on.email);
      Object.assign(typed, { email: on.email, clients: list });
      on.selectedIdClientInterlocuteur = list.length > 1 ? context.user.idClientInterlocuteur : -1;
      on.selectedCodeClientInterlocuteur = null;
      storedStart = deps.boxService.start().catch(() => null);
      return true;
    } catch (failure) {
      log.error('[ERROR] signinCtrl.startFastDrop - context of the address typed () : {0}', failure);
      void ui.alert({ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE, redOk: true });
      return false;
    }
  }

  async function upload(on: FastDropScreen, item: DropModel): Promise<void> {
    on.upload.text = INITIALISING_TEXT;
    fastDrop.uploadSheet.show();
    const failed = () => {
      void ui.alert({ title: TRANSFER_FAILED_TITLE, message: TRANSFER_FAILED_MESSAGE, redOk: true });
      later(closeUpload);
    };

    const chosen = on.selectedIdClientInterlocuteur;
    const code = on.selectedCodeClientInterlocuteur;
    const model = startModel(deps);
    model.setData({ email: on.email, password: on.password });
    let tree: FolderNode[] | null;
    let contextClient: number | undefined;
    try {
      contextClient = (await deps.contextService.getCurrentContext())?.user?.idClientInterlocuteur;
      tree = await model.token(chosen, code);
    } catch (failure) {
      log.error('[ERROR] signinCtrl.uploadPicture - startModel.token () : {0}', failure);
      failed();
      return;
    }
    const folder = await destination(on, tree, contextClient);
    const guid = folder?.guid ?? null;
    log.debug('signinCtrl --> uploadPicture () : destination={0} client={1}', guid, chosen);
    const company = await companyName(on, contextClient);
    await item.sendPictureFast(
      { guid, clientid: chosen },
      () => {
        if (folder) ui.toast(sentText(folder.name, company));
        later(closeUpload);
      },
      failed,
      (text) => {
        on.upload.text = TRANSFERRING_TEXT;
        on.upload.loading = true;
        on.upload.progress = text ? Number.parseInt(text, 10) : null;
      },
    );
  }

  async function capture(on: FastDropScreen): Promise<void> {
    const item = dropModel(deps, { index: 0, factnum: 1 });
    const taken = await item.takePictureFast(true);
    if (!taken) {
      log.error('signinCtrl --> takePicture () --> takePictureFast () : error={0}', 'no picture');
      return;
    }
    let online: boolean;
    try {
      online = await network.isOnline();
    } catch {
      online = false;
    }
    if (!online) {
      void ui.alert({ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE, redOk: true });
      return;
    }
    await upload(on, taken);
  }

  const fastDrop: FastDrop = reactive({
    clientSheet: lifecycle.sheet(),
    uploadSheet: lifecycle.sheet(),
    get clients() {
      return typed.clients ?? appState.interlocuteurClientList;
    },

    prepare(on) {
      screen = on;
      storedStart = treeViewModel(deps).then(
        async (model) => ({ treeview: model.treeview ?? [], clientName: (await deps.contextService.stores.contextStart.get())?.clientName ?? '' }),
        () => null,
      );
    },

    async start(on) {
      screen = on;
      if (!(await forTypedUser(on))) return;
      if (fastDrop.clients.length > 1) {
        fastDrop.clientSheet.show();
        return;
      }
      await capture(on);
    },

    chooseClient(entry) {
      fastDrop.clientSheet.hide();
      const on = screen;
      if (!on) return;
      if (entry.interlocuteurClientId !== on.selectedIdClientInterlocuteur) {
        on.selectedIdClientInterlocuteur = entry.interlocuteurClientId;
        on.selectedCodeClientInterlocuteur = entry.interlocuteurClientCode;
      }
      later(() => void capture(on));
    },

    closeUpload,

    discard() {
      lifecycle.destroy();
      screen = null;
    },
  });
  return fastDrop;
}
