// The sign-in screen's controller: the worked example of the screen recipe (docs/architecture.md).
import { reactive } from 'vue';
import { startModel, type StartModelServices } from '../models/start.ts';
import type { ClientAccessEntry, RememberedSignIn } from '../records.ts';
import type { ContextService, StoredRecords } from '../services/contextService.ts';
import type { AppState } from '../appState.ts';
import { ERROR_TITLE, type UiPort } from '../ui/port.ts';
import { screenLifecycle } from './screenLifecycle.ts';
import type { Router } from '../navigation/router.ts';
import type { Analytics } from '../platform/analytics.ts';
import { OFFLINE_TITLE, type ConnectivityService } from '../services/connectivityService.ts';
import type { DropOutboxService } from '../services/dropOutboxService.ts';
import type { BiometricsAdapter } from '../platform/biometrics.ts';
import type { PushNoticeService } from '../services/pushNoticeService.ts';
import type { SharedFiles } from '../platform/sharedFiles.ts';
import { openSharedDrop } from '../navigation/index.ts';

export const CONNECTION_FAILED = 'Problème de connexion au service, veuillez vérifier vos identifiants';
export const CLIENT_LIST_FAILED = 'Problème de récupération des informations de votre box';
export const EMAIL_REQUIRED = 'Votre email est requis.';
export const EMAIL_INVALID = "Votre email n'est pas valide.";
export const PASSWORD_REQUIRED = 'Votre mot de passe est requis.';
export const BIOMETRIC_REASON = 'Déverrouillez votre compte Tandril';
export const OFFLINE_SIGN_IN_REFUSED = 'Sans connexion, seul le compte mémorisé sur cet appareil peut être ouvert, avec son mot de passe.';
/** Delay before the header takes its look over the firm's logo. */
/** What the sign-in screen says of files shared from another app while signed out. */
export function sharedNotice(count: number): string {
  if (count === 0) return '';
  return count === 1
    ? 'Un fichier partagé attend : connectez-vous pour le déposer.'
    : `${count} fichiers partagés attendent : connectez-vous pour les déposer.`;
}
export const HEADER_LOOK_DELAY_MS = 500;

// The browsers' own rule for an e-mail field.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// The eight signature bytes of every PNG file, in Base64.
const PNG_SIGNATURE_BASE64 = 'iVBORw0KGgo';

/** A data address for the stored logo, only when it is Base64 text of a PNG image. */
export function pngDataUrl(logo: unknown): string | null {
  if (typeof logo !== 'string') return null;
  const text = logo.replace(/\s+/g, '');
  if (text.length % 4 !== 0 || !BASE64.test(text) || !text.startsWith(PNG_SIGNATURE_BASE64)) return null;
  return `data:image/png;base64,${text}`;
}

/** Where the fast drop plugs into the screen: it prepares its windows, starts on a pull, and discards them. */
export interface FastDropHook {
  prepare(ctrl: SignInCtrl): void;
  start(ctrl: SignInCtrl): Promise<void>;
  /** As `start`, with the document scanner in place of the camera. */
  scan(ctrl: SignInCtrl): Promise<void>;
  discard(): void;
}

/** Exactly what the screen uses, as parts of the real services; the composition root hands them in. */
export type SignInDeps = StartModelServices & {
  contextService: Pick<ContextService, 'getInterlocuteurClientAccessList' | 'getCurrentContext' | 'logoCabinet' | 'logoCabinetFromRemote'> &
    StoredRecords<'rememberMe' | 'contextStart' | 'biometricUnlock'>;
  /** Without a network the remembered sign-in opens the box as last stored. */
  connectivity: Pick<ConnectivityService, 'online'>;
  /** The signed-in user's waiting drops leave once the box is open. */
  outbox: Pick<DropOutboxService, 'send'>;
  /** Files shared from another app wait for the sign-in: it opens their drop. */
  sharedFiles: Pick<SharedFiles, 'waiting' | 'watch'>;
  /** With the setting on, the remembered password fills the form only after the device's check. */
  biometrics: BiometricsAdapter;
  /** A notice tapped before the sign-in opens once the box is open. */
  notices: Pick<PushNoticeService, 'signedIn'>;
  appState: Pick<AppState, 'interlocuteurClientList' | 'defaultIdClientInterlocuteur'>;
  ui: Pick<UiPort, 'alert'>;
  router: Pick<Router, 'go'>;
  analytics: Pick<Analytics, 'event'>;
  fastDrop?: FastDropHook;
};

/** The screen's one reactive object: templates read `ctrl.email`, `ctrl.valid`, and call `ctrl.submit()`. */
export interface SignInCtrl {
  /** The form's fields (kept in the screen's `startModel`). */
  email: string;
  password: string;
  rememberMe: boolean;
  /** The messages under the fields show once the form has been submitted. */
  submitted: boolean;
  spinnerHidden: boolean;
  /** The firm's logo as a checked PNG data address, drawn behind the header. */
  backgroundLogo: string | null;
  withBackground: boolean;
  selectedIdClientInterlocuteur: number;
  selectedCodeClientInterlocuteur: string | null;
  /** The fast drop's progress; `progress` is null while the transfer gives no total. */
  upload: { text: string; progress: number | null; loading: boolean };
  readonly emailError: string;
  readonly passwordError: string;
  readonly valid: boolean;
  /** The pull-down of the fast drop is offered only with a filled form. */
  readonly fastDropAvailable: boolean;
  /** The remembered password waits for the device's biometric check (the password can be typed instead). */
  locked: boolean;
  /** Files shared from another app that wait for this sign-in ("2 fichiers partagés…"). */
  sharedWaiting: number;
  readonly sharedNotice: string;
  /** Reads the remembered sign-in, the client list and the logo. */
  open(): Promise<void>;
  /** Runs the biometric check again; on success the remembered password fills the form. */
  unlock(): Promise<void>;
  /** The form is sent (the button, or Enter in a field): messages show from now on. */
  submit(): Promise<void>;
  /** The pull-down area was released (a photo), or "Scanner un document" was tapped (`scan`). */
  startFastDrop(options?: { scan?: boolean }): Promise<void>;
  /** The sign-in chain, for a valid form. */
  signIn(): Promise<void>;
  /** Stops the timers and discards the fast drop's windows. */
  destroy(): void;
}

function isRemembered(value: unknown): value is RememberedSignIn {
  const record = value as Partial<RememberedSignIn> | null;
  return typeof record?.email === 'string' && typeof record.password === 'string';
}

export function createSignInCtrl(deps: SignInDeps): SignInCtrl {
  const { contextService, appState, ui, router, analytics, connectivity, fastDrop } = deps;
  const model = reactive(startModel(deps));
  let running = 0;
  const screen = screenLifecycle();
  screen.onDestroy(() => fastDrop?.discard());

  const showSpinner = () => {
    running += 1;
    ctrl.spinnerHidden = false;
  };
  const hideSpinner = () => {
    running = Math.max(0, running - 1);
    ctrl.spinnerHidden = running === 0;
  };

  /** Before any request: a ticked box keeps the first password stored for this address; unticked forgets it. */
  async function rememberSignIn(email: string, password: string): Promise<void> {
    try {
      if (!ctrl.rememberMe) {
        await contextService.stores.rememberMe.remove();
        return;
      }
      const stored = await contextService.stores.rememberMe.get();
      if (!isRemembered(stored) || stored.email !== email) {
        await contextService.stores.rememberMe.set({ email, password });
      }
    } catch {
      // An unusable store skips the write; the sign-in itself goes on.
    }
  }

  /**
   * Without a network: the box as stored at the last sign-in, for the remembered account and its password only
   * (checked here, since the server cannot be asked).
   */
  async function openStoredBox(email: string, password: string): Promise<void> {
    const [remembered, context, start, list] = await Promise.all([
      contextService.stores.rememberMe.get(),
      contextService.getCurrentContext(),
      contextService.stores.contextStart.get(),
      contextService.getInterlocuteurClientAccessList(),
    ]);
    const known = isRemembered(remembered) && remembered.email === email && remembered.password === password;
    if (!known || !context?.user || context.user.userEmail !== email || !start) {
      void ui.alert({ title: OFFLINE_TITLE, message: OFFLINE_SIGN_IN_REFUSED });
      return;
    }
    appState.interlocuteurClientList = list ?? [];
    appState.defaultIdClientInterlocuteur = context.user.idClientInterlocuteur;
    await enter();
  }

  /** The box, or the drop of the files shared meanwhile, which waited for this sign-in. */
  async function enter(): Promise<void> {
    const shared = (await deps.sharedFiles.waiting()).length > 0;
    if (shared) openSharedDrop(router);
    else router.go('tab.box');
    void deps.outbox.send();
    if (!shared) void deps.notices.signedIn();
  }

  const ctrl: SignInCtrl = reactive({
    get email() {
      return model.email;
    },
    set email(value: string) {
      model.email = value;
    },
    get password() {
      return model.password;
    },
    set password(value: string) {
      model.password = value;
    },
    rememberMe: false,
    locked: false,
    sharedWaiting: 0,
    get sharedNotice() {
      return sharedNotice(ctrl.sharedWaiting);
    },
    submitted: false,
    spinnerHidden: true,
    backgroundLogo: null as string | null,
    withBackground: false,
    selectedIdClientInterlocuteur: -1,
    selectedCodeClientInterlocuteur: null as string | null,
    upload: { text: '', progress: 0 as number | null, loading: false },

    get emailError() {
      if (!model.email) return EMAIL_REQUIRED;
      return EMAIL.test(model.email) ? '' : EMAIL_INVALID;
    },
    get passwordError() {
      return model.password ? '' : PASSWORD_REQUIRED;
    },
    get valid(): boolean {
      return !ctrl.emailError && !ctrl.passwordError;
    },
    get fastDropAvailable(): boolean {
      return ctrl.valid && fastDrop !== undefined;
    },

    async open() {
      fastDrop?.prepare(ctrl);
      const countShared = () => void deps.sharedFiles.waiting().then((files) => (ctrl.sharedWaiting = files.length));
      countShared();
      // A phone's share that started the app comes a moment after the screen.
      screen.onDestroy(deps.sharedFiles.watch(countShared));
      const remembered = await contextService.stores.rememberMe.get();
      if (isRemembered(remembered)) {
        // A device that has lost its biometry keeps the password locked: it is typed instead.
        const gated = (await contextService.stores.biometricUnlock.get()) === true;
        model.setData({ email: remembered.email, password: gated ? '' : remembered.password });
        ctrl.rememberMe = true;
        ctrl.locked = gated;
        if (gated) await ctrl.unlock();
      }

      const list = await contextService.getInterlocuteurClientAccessList();
      appState.interlocuteurClientList = list ?? [];
      if (list && list.length > 1) {
        const context = await contextService.getCurrentContext();
        if (context?.user) ctrl.selectedIdClientInterlocuteur = context.user.idClientInterlocuteur;
      }

      let logo: string | null;
      try {
        logo = pngDataUrl(await contextService.logoCabinet());
      } catch {
        logo = null;
      }
      if (logo && !screen.destroyed) {
        ctrl.backgroundLogo = logo;
        screen.later(HEADER_LOOK_DELAY_MS, () => (ctrl.withBackground = true));
      }
    },

    async unlock() {
      if (!ctrl.locked) return;
      if (!(await deps.biometrics.verify(BIOMETRIC_REASON)) || screen.destroyed) return;
      const remembered = await contextService.stores.rememberMe.get();
      if (!isRemembered(remembered) || remembered.email !== model.email) return;
      model.setData({ password: remembered.password });
      ctrl.locked = false;
    },

    submit() {
      ctrl.submitted = true;
      if (!ctrl.valid) return Promise.resolve();
      analytics.event('connection', 'user_action');
      return ctrl.signIn();
    },

    startFastDrop({ scan = false } = {}) {
      if (!ctrl.fastDropAvailable) return Promise.resolve();
      return scan ? fastDrop!.scan(ctrl) : fastDrop!.start(ctrl);
    },

    async signIn() {
      if (!ctrl.valid) return;
      const email = model.email;
      if (!connectivity.online) return openStoredBox(email, model.password);
      await rememberSignIn(email, model.password);

      showSpinner();
      const signedIn = await model.login();
      let clientList: Promise<ClientAccessEntry[]>;
      try {
        if (!signedIn) {
          hideSpinner();
          void ui.alert({ title: ERROR_TITLE, message: CONNECTION_FAILED });
          await model.logout().catch(() => undefined);
          return;
        }
        const context = await contextService.getCurrentContext();
        appState.defaultIdClientInterlocuteur = context?.user?.idClientInterlocuteur ?? -1;
        if (!(await contextService.logoCabinet())) {
          contextService.logoCabinetFromRemote().catch(() => undefined);
        }
        clientList = model.userBoxClientList(email);
      } catch {
        hideSpinner();
        void ui.alert({ title: ERROR_TITLE, message: CONNECTION_FAILED });
        return;
      }
      hideSpinner();

      let list: ClientAccessEntry[];
      try {
        list = await clientList;
      } catch {
        void ui.alert({ title: ERROR_TITLE, message: CLIENT_LIST_FAILED });
        return;
      }
      appState.interlocuteurClientList = list;
      await enter();
    },

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}
