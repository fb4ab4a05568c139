import { computed, reactive, type ComputedRef } from 'vue';
import { startModel, type StartModel, type StartModelServices } from '../models/start.ts';
import type { ClientAccessEntry, ContextRecord, RememberedSignIn } from '../models/boxRecords.ts';

type MaybePromise<T> = T | Promise<T>;

export const CONNECTION_FAILED = 'Problème de connexion au service, veuillez vérifier vos identifiants';
export const CLIENT_LIST_FAILED = 'Problème de récupération des informations de votre box';
export const ERROR_TITLE = 'Erreur de traitement';
export const EMAIL_REQUIRED = 'Votre email est requis.';
export const EMAIL_INVALID = "Votre email n'est pas valide.";
export const PASSWORD_REQUIRED = 'Votre mot de passe est requis.';
/** Delay before the header takes its look over the firm's logo. */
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

export interface SignInContextService {
  getFromStorage(key: string): MaybePromise<unknown>;
  setInStorage(key: string, value: unknown): MaybePromise<void>;
  removeFromStorage(key: string): MaybePromise<void>;
  getInterlocuteurClientAccessList(): MaybePromise<ClientAccessEntry[] | null | undefined>;
  getCurrentContext(): MaybePromise<ContextRecord | null | undefined>;
  logoCabinet(): Promise<string | null | undefined>;
  logoCabinetFromRemote(): Promise<unknown>;
}

/** The app-wide values that the sign-in writes. */
export interface SignInAppState {
  interlocuteurClientList: ClientAccessEntry[];
  defaultIdClientInterlocuteur: number | null;
}

export interface SignInUi {
  alert(options: { title: string; message: string }): unknown;
}

export interface SignInNavigation {
  go(route: string, params?: Record<string, string>): unknown;
}

export interface UsageTracker {
  event(name: string, category: string): void;
}

/** Where the fast drop plugs into the screen: it prepares its windows, starts on a pull, and discards them. */
export interface FastDropHook {
  prepare(ctrl: SignInCtrl): void;
  start(ctrl: SignInCtrl): Promise<void>;
  discard(): void;
}

export interface SignInDependencies {
  services: StartModelServices & { contextService: SignInContextService };
  appState: SignInAppState;
  ui: SignInUi;
  navigation: SignInNavigation;
  analytics: UsageTracker;
  rememberMeStorageKey: string;
  fastDrop?: FastDropHook;
}

function isRemembered(value: unknown): value is RememberedSignIn {
  const record = value as Partial<RememberedSignIn> | null;
  return typeof record?.email === 'string' && typeof record.password === 'string';
}

/** The sign-in screen: the form, the remembered sign-in, the sign-in chain's outcome and the firm's logo. */
export class SignInCtrl {
  readonly model: StartModel;
  readonly state = reactive({
    rememberMe: false,
    /** The messages under the fields show once the form has been submitted. */
    submitted: false,
    spinnerHidden: true,
    backgroundLogo: null as string | null,
    withBackground: false,
    selectedIdClientInterlocuteur: -1,
    selectedCodeClientInterlocuteur: null as string | null,
    upload: { text: '', progress: 0, loading: false },
  });
  readonly emailError: ComputedRef<string>;
  readonly passwordError: ComputedRef<string>;
  readonly valid: ComputedRef<boolean>;
  /** The pull-down of the fast drop is offered only with a filled form. */
  readonly fastDropAvailable: ComputedRef<boolean>;

  private readonly deps: SignInDependencies;
  private running = 0;
  private logoTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor(deps: SignInDependencies) {
    this.deps = deps;
    this.model = reactive(startModel(deps.services)) as StartModel;
    this.emailError = computed(() => {
      if (!this.model.email) return EMAIL_REQUIRED;
      return EMAIL.test(this.model.email) ? '' : EMAIL_INVALID;
    });
    this.passwordError = computed(() => (this.model.password ? '' : PASSWORD_REQUIRED));
    this.valid = computed(() => !this.emailError.value && !this.passwordError.value);
    this.fastDropAvailable = computed(() => this.valid.value && deps.fastDrop !== undefined);
  }

  private get contextService(): SignInContextService {
    return this.deps.services.contextService;
  }

  async open(): Promise<void> {
    const { appState, rememberMeStorageKey, fastDrop } = this.deps;
    fastDrop?.prepare(this);
    const remembered = await this.contextService.getFromStorage(rememberMeStorageKey);
    if (isRemembered(remembered)) {
      this.model.setData({ email: remembered.email, password: remembered.password });
      this.state.rememberMe = true;
    }

    const list = await this.contextService.getInterlocuteurClientAccessList();
    appState.interlocuteurClientList = list ?? [];
    if (list && list.length > 1) {
      const context = await this.contextService.getCurrentContext();
      if (context?.user) this.state.selectedIdClientInterlocuteur = context.user.idClientInterlocuteur;
    }

    let logo: string | null;
    try {
      logo = pngDataUrl(await this.contextService.logoCabinet());
    } catch {
      logo = null;
    }
    if (logo && !this.destroyed) {
      this.state.backgroundLogo = logo;
      this.logoTimer = setTimeout(() => {
        this.state.withBackground = true;
      }, HEADER_LOOK_DELAY_MS);
    }
  }

  /** The form is sent (the button, or Enter in a field): messages show from now on. */
  submit(): Promise<void> {
    this.state.submitted = true;
    if (!this.valid.value) return Promise.resolve();
    this.deps.analytics.event('connection', 'user_action');
    return this.signIn();
  }

  /** The pull-down area was released. */
  startFastDrop(): Promise<void> {
    if (!this.fastDropAvailable.value) return Promise.resolve();
    return this.deps.fastDrop!.start(this);
  }

  async signIn(): Promise<void> {
    if (!this.valid.value) return;
    const { appState, ui, navigation } = this.deps;
    const email = this.model.email;
    await this.rememberSignIn(email, this.model.password);

    this.showSpinner();
    const signedIn = await this.model.login();
    let clientList: Promise<ClientAccessEntry[]>;
    try {
      if (!signedIn) {
        this.hideSpinner();
        ui.alert({ title: ERROR_TITLE, message: CONNECTION_FAILED });
        await this.model.logout().catch(() => undefined);
        return;
      }
      const context = await this.contextService.getCurrentContext();
      appState.defaultIdClientInterlocuteur = context?.user?.idClientInterlocuteur ?? -1;
      if (!(await this.contextService.logoCabinet())) {
        this.contextService.logoCabinetFromRemote().catch(() => undefined);
      }
      clientList = this.model.userBoxClientList(email);
    } catch {
      this.hideSpinner();
      ui.alert({ title: ERROR_TITLE, message: CONNECTION_FAILED });
      return;
    }
    this.hideSpinner();

    let list: ClientAccessEntry[];
    try {
      list = await clientList;
    } catch {
      ui.alert({ title: ERROR_TITLE, message: CLIENT_LIST_FAILED });
      return;
    }
    appState.interlocuteurClientList = list;
    navigation.go('tab.box');
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.logoTimer);
    this.deps.fastDrop?.discard();
  }

  /** Before any request: a ticked box keeps the first password stored for this address; unticked forgets it. */
  private async rememberSignIn(email: string, password: string): Promise<void> {
    const { rememberMeStorageKey } = this.deps;
    try {
      if (!this.state.rememberMe) {
        await this.contextService.removeFromStorage(rememberMeStorageKey);
        return;
      }
      const stored = await this.contextService.getFromStorage(rememberMeStorageKey);
      if (!isRemembered(stored) || stored.email !== email) {
        await this.contextService.setInStorage(rememberMeStorageKey, { email, password });
      }
    } catch {
      // An unusable store skips the write; the sign-in itself goes on.
    }
  }

  private showSpinner(): void {
    this.running += 1;
    this.state.spinnerHidden = false;
  }

  private hideSpinner(): void {
    this.running = Math.max(0, this.running - 1);
    this.state.spinnerHidden = this.running === 0;
  }
}
