// The UI port drawn with Ionic's overlays.
import { reactive } from 'vue';
import { CANCEL_TEXT, createLoading, createSheet, OK_TEXT, type LoadingOverlay, type UiPort } from '../../app/ui/port.ts';

/** Class of the error alerts; the stylesheet draws the cross before their message. */
export const ERROR_ALERT_CLASS = 'tandril-error-alert';
/** Added for a message of several lines: a cross before each line. */
export const ERROR_LINES_CLASS = 'tandril-error-lines';

const overlays = () => import('./ionicOverlays.ts');

function ionicLoadingOverlay(): LoadingOverlay {
  // Presenting and dismissing are asynchronous in Ionic: run them in order so a quick hide never misses.
  let queue: Promise<unknown> = Promise.resolve();
  let element: HTMLIonLoadingElement | null = null;
  const run = (step: () => Promise<unknown>) => {
    queue = queue.then(step).catch(() => undefined);
  };
  return {
    present(text) {
      run(async () => {
        const { loadingController } = await overlays();
        element = await loadingController.create({ message: text, backdropDismiss: false });
        await element.present();
      });
    },
    update(text) {
      run(async () => {
        if (element) element.message = text;
      });
    },
    dismiss() {
      run(async () => {
        const shown = element;
        element = null;
        await shown?.dismiss();
      });
    },
  };
}

export function createIonicUi(): UiPort {
  return {
    async alert({ title, message }) {
      const { alertController } = await overlays();
      const lines = typeof message === 'string' || message.length === 1 ? null : message;
      const alert = await alertController.create({
        header: title,
        // Ionic draws the message as text, so lines are kept apart by the stylesheet, not by markup.
        message: lines ? lines.join('\n') : typeof message === 'string' ? message : (message[0] ?? ''),
        cssClass: lines ? [ERROR_ALERT_CLASS, ERROR_LINES_CLASS] : ERROR_ALERT_CLASS,
        buttons: [OK_TEXT],
      });
      await alert.present();
      await alert.onDidDismiss();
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
      return role === 'confirm';
    },
    loading: createLoading(ionicLoadingOverlay()),
    sheet: () => createSheet(<T extends object>(value: T) => reactive(value) as T),
  };
}
