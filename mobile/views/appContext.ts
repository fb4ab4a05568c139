// What screens reach through Vue's injection: the composition root, the UI port, the router, the platform's mode.
import { inject, onBeforeUnmount, onMounted, type InjectionKey } from 'vue';
import type { Tandril } from '../app/tandril.ts';
import type { Router, LiveScreen, ScreenEntry } from '../app/navigation/index.ts';
import type { UiPort } from '../app/ui/port.ts';
import type { Analytics } from '../app/platform/analytics.ts';

export interface AppContext {
  tandril: Tandril;
  router: Router;
  ui: UiPort;
  analytics: Analytics;
  android: boolean;
  /** Restarts the app at its current address. */
  reload(): void;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext');
export const screenKey: InjectionKey<LiveScreen> = Symbol('screen');

export function useApp(): AppContext {
  const context = inject(appContextKey);
  if (!context) throw new Error('useApp() outside the app');
  return context;
}

export interface ScreenHandle {
  screen: LiveScreen;
  /** The route parameters, as texts. */
  params: Readonly<Record<string, string>>;
  /** Runs at each entry of this screen, cached or not; stops when the screen is discarded. */
  onEnter(listener: (entry: ScreenEntry) => void): void;
  onLeave(listener: (entry: ScreenEntry) => void): void;
}

/** The screen being set up, for a component rendered by the tab shell. */
export function useScreen(): ScreenHandle {
  const screen = inject(screenKey);
  if (!screen) throw new Error('useScreen() outside a screen');
  const { router } = useApp();
  const own = (listener: (entry: ScreenEntry) => void) => (entry: ScreenEntry) => {
    if (entry.screen.key === screen.key) listener(entry);
  };
  return {
    screen,
    params: screen.params,
    onEnter(listener) {
      onBeforeUnmount(router.onEnter(own(listener)));
      // A screen's first entry happens while it is still loading: deliver it once the screen is mounted.
      onMounted(() => {
        if (router.currentScreen()?.key === screen.key) listener({ screen, address: router.currentAddress() });
      });
    },
    onLeave(listener) {
      onBeforeUnmount(router.onLeave(own(listener)));
    },
  };
}
