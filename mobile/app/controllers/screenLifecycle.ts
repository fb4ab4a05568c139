// What a screen starts and must stop when it is discarded: its timers, the loading overlay it shows, its
// sheets, and anything else it registers. Every controller owns one and calls `destroy()` from its own.
import type { LoadingPort, SheetHandle, UiPort } from '../ui/port.ts';

export interface ScreenLifecycle {
  /** Runs `run` once after `ms`, unless the screen is destroyed first. */
  later(ms: number, run: () => void): void;
  /** The loading overlay as this screen shows it: hidden when the screen goes, if this screen showed it. */
  readonly loading: Pick<LoadingPort, 'show' | 'hide'>;
  /** A sheet of this screen, removed with it. */
  sheet(): SheetHandle;
  /** Runs when the screen is destroyed (a map to remove, a listener to stop). */
  onDestroy(stop: () => void): void;
  /** The screen is gone: late answers change nothing and show nothing. */
  readonly destroyed: boolean;
  destroy(): void;
}

export function screenLifecycle(ui: Partial<Pick<UiPort, 'loading' | 'sheet'>> = {}): ScreenLifecycle {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sheets: SheetHandle[] = [];
  const stops: (() => void)[] = [];
  let loadingShown = false;
  let destroyed = false;

  const port = <K extends 'loading' | 'sheet'>(name: K): NonNullable<typeof ui[K]> => {
    const part = ui[name];
    if (!part) throw new Error(`screenLifecycle: this screen was given no ${name}`);
    return part;
  };

  const loading: ScreenLifecycle['loading'] = {
    show(text) {
      if (destroyed) return;
      loadingShown = true;
      port('loading').show(text);
    },
    hide() {
      if (!loadingShown) return;
      loadingShown = false;
      port('loading').hide();
    },
  };

  return {
    later(ms, run) {
      if (destroyed) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!destroyed) run();
      }, ms);
      timers.add(timer);
    },
    loading,
    sheet() {
      const sheet = port('sheet')();
      sheets.push(sheet);
      return sheet;
    },
    onDestroy(stop) {
      stops.push(stop);
    },
    get destroyed() {
      return destroyed;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      loading.hide();
      for (const sheet of sheets) sheet.remove();
      for (const stop of stops.splice(0)) stop();
    },
  };
}
