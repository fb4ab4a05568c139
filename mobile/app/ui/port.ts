// The UI port: how controllers talk to the user, without knowing the UI framework.

export const PULLING_TEXT = 'Tirer pour mettre à jour...';
export const REFRESHING_TEXT = 'Mise à jour';
export const OK_TEXT = 'OK';
export const CANCEL_TEXT = 'Annuler';
/** The title of every alert that reports a failed request or operation. */
export const ERROR_TITLE = 'Erreur de traitement';
/** A toast stays this long. */
export const TOAST_MS = 3000;
/** Every loading overlay closes by itself after this long, whatever happens to the work it covers. */
export const LOADING_SAFETY_MS = 20_000;

export const LoadingTexts = {
  loading: 'Chargement en cours',
  short: 'Chargement...',
  document: 'Chargement du document',
  search: 'Recherche en cours',
  folderChange: 'Changement de dossier',
} as const;

export interface AlertOptions {
  title: string;
  /** One line of text shown after the error cross, or several lines, each after its own cross. */
  message: string | readonly string[];
  /** The "OK" is drawn red (the fast drop's failures). */
  redOk?: boolean;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  okText?: string;
  cancelText?: string;
  /** the confirming button destroys something: drawn red */
  destructive?: boolean;
}

export interface LoadingPort {
  /** Shows the overlay (or changes its text) and restarts the safety timer. */
  show(text?: string): void;
  hide(): void;
  readonly visible: boolean;
}

/** A sheet that slides in from the bottom; the view renders it from `isOpen`. */
export interface SheetHandle {
  readonly isOpen: boolean;
  show(): void;
  hide(): void;
  /** Closes it for good (the screen is destroyed). */
  remove(): void;
}

export interface UiPort {
  /** An error alert with one "OK" button; resolves when it is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for OK, false for cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  loading: LoadingPort;
  sheet(): SheetHandle;
  /** A short message at the bottom for a few seconds, over whatever is shown; blocks nothing. */
  toast(message: string): void;
}

/** The overlay the loading port drives: the Ionic one in the app, a recording one in tests. */
export interface LoadingOverlay {
  present(text: string): void;
  update(text: string): void;
  dismiss(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The loading port over an overlay, with its safety timer. */
export function createLoading(overlay: LoadingOverlay, timers: Timers = realTimers): LoadingPort {
  let visible = false;
  let timer: unknown = null;
  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const port: LoadingPort = {
    show(text = LoadingTexts.loading) {
      if (visible) overlay.update(text);
      else overlay.present(text);
      visible = true;
      stopTimer();
      timer = timers.setTimeout(() => port.hide(), LOADING_SAFETY_MS);
    },
    hide() {
      stopTimer();
      if (!visible) return;
      visible = false;
      overlay.dismiss();
    },
    get visible() {
      return visible;
    },
  };
  return port;
}

/** A sheet's state; `wrap` makes it reactive for the views. */
export function createSheet(wrap: <T extends object>(value: T) => T = (v) => v): SheetHandle {
  const state = wrap({ isOpen: false, removed: false });
  return {
    get isOpen() {
      return state.isOpen;
    },
    show() {
      if (!state.removed) state.isOpen = true;
    },
    hide() {
      state.isOpen = false;
    },
    remove() {
      state.isOpen = false;
      state.removed = true;
    },
  };
}
