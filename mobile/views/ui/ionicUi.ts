// The UI port drawn with Ionic's overlays.
import { reactive } from 'vue';
import { CANCEL_TEXT, createLoading, createSheet, OK_TEXT, TOAST_MS, type LoadingOverlay, type UiPort } from '../../app/ui/port.ts';

/** Class of the error alerts; the stylesheet draws the cross before their message. */
export const ERROR_ALERT_CLASS = 'tandril-error-alert';
/** Added for a message of several lines: a cross before each line. */
export const ERROR_LINES_CLASS = 'tandril-error-lines';

const overlays = () => import('./ionicOverlays.ts');

const BLOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet';

/**
 * Ionic hides the screens from assistive technologies while an overlay is up. When a loading overlay and an
 * alert cross (the overlay dismissed while the alert comes), it can leave them hidden after the last one has
 * gone: with nothing presented any more, the screens are given back.
 */
function showScreensWhenNoOverlay(): void {
  const presented = Array.from(document.querySelectorAll(BLOCKING_OVERLAYS)).some((element) => !element.classList.contains('overlay-hidden'));
  if (!presented) document.querySelector('#ion-view-container-root')?.removeAttribute('aria-hidden');
}

function ionicLoadingOverlay(): LoadingOverlay {
  // Presenting and dismissing are asynchronous in Ionic: run them in order so a quick hide never misses.
  let queue: Promise<unknown> = Promise.resolve();
  let element: HTMLIonLoadingElement | null = null;
  // What the screen asks for now: a loading hidden again before its overlay is drawn is never drawn.
  let wanted = false;
  let message = '';
  const run = (step: () => Promise<unknown>) => {
    queue = queue.then(step).catch(() => undefined);
  };
  return {
    present(text) {
      wanted = true;
      message = text;
      run(async () => {
        // Work over within the same turn (a read of the stored records) shows nothing, nor loads the overlays.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (!wanted || element) return;
        const { loadingController } = await overlays();
        if (!wanted) return;
        element = await loadingController.create({ message, backdropDismiss: false });
        await element.present();
      });
    },
    update(text) {
      message = text;
      run(async () => {
        if (element) element.message = text;
      });
    },
    dismiss() {
      wanted = false;
      run(async () => {
        const shown = element;
        element = null;
        await shown?.dismiss();
        showScreensWhenNoOverlay();
      });
    },
  };
}

export function createIonicUi(): UiPort {
  return {
    async alert({ title, message, redOk = false }) {
      const { alertController } = await overlays();
      const lines = typeof message === 'string' || message.length === 1 ? null : message;
      const alert = await alertController.create({
        header: title,
        // Ionic draws the message as text, so lines are kept apart by the stylesheet, not by markup.
        message: lines ? lines.join('\n') : typeof message === 'string' ? message : (message[0] ?? ''),
        cssClass: lines ? [ERROR_ALERT_CLASS, ERROR_LINES_CLASS] : ERROR_ALERT_CLASS,
        buttons: [redOk ? { text: OK_TEXT, cssClass: 'alert-button-destructive' } : OK_TEXT],
      });
      await alert.present();
      await alert.onDidDismiss();
      showScreensWhenNoOverlay();
    },
    async confirm({ title, message, okText = OK_TEXT, cancelText = CANCEL_TEXT, destructive = false }) {
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: title,
        message,
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: okText, role: 'confirm', ...(destructive ? { cssClass: 'alert-button-destructive' } : {}) },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      showScreensWhenNoOverlay();
      return role === 'confirm';
    },
    loading: createLoading(ionicLoadingOverlay()),
    sheet: () => createSheet(<T extends object>(value: T) => reactive(value) as T),
    toast(message) {
      void overlays()
        .then(async ({ toastController }) => {
          const toast = await toastController.create({ message, duration: TOAST_MS, position: 'bottom', cssClass: 'tandril-toast' });
          await toast.present();
        })
        .catch(() => undefined);
    },
  };
}
