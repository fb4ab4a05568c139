// How a view reaches the app: the composition root (`useApp`), its own screen (`useScreen`) and its controller
// (`useCtrl`). Views reach services, devices and navigation only through these.
import { inject, onBeforeUnmount, onMounted, type InjectionKey } from 'vue';
import type { Tandril } from '../app/tandril.ts';
import type { LiveScreen, RouteName, RouteParams, ScreenEntry } from '../app/navigation/index.ts';

/** What the frame hands to every view: the composition root, the platform's mode and the whole-app reload. */
export interface AppContext {
  tandril: Tandril;
  /** The Android layouts and icons are drawn (Ionic's Material mode). */
  android: boolean;
  /** Restarts the app at its current address. */
  reload(): void;
  /** Runs `work` once the first screen is drawn and the page is idle: code a screen needs only later. */
  whenIdle(work: () => void): void;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext');

export const screenKey: InjectionKey<LiveScreen> = Symbol('screen');

export function useApp(): AppContext {
  const context = inject(appContextKey);
  if (!context) throw new Error('useApp() outside the app');
  return context;
}

export interface ScreenHandle<R extends RouteName = RouteName> {
  screen: LiveScreen;
  /** The route the screen was built for (one layout may serve the per-tab copies of a route). */
  route: R;
  /** The route parameters, as texts. */
  params: RouteParams<R>;
  /** Runs at each entry of this screen, cached or not; stops when the screen is discarded. */
  onEnter(listener: (entry: ScreenEntry) => void): void;
  onLeave(listener: (entry: ScreenEntry) => void): void;
}

/**
 * The screen being set up, for a layout drawn by the tab shell. Name the routes the layout serves to get their
 * parameters typed: `useScreen<'tab.folder' | 'tab.folderdrop'>().params.folderId`.
 */
export function useScreen<R extends RouteName = RouteName>(): ScreenHandle<R> {
  const screen = inject(screenKey);
  if (!screen) throw new Error('useScreen() outside a screen');
  const { router } = useApp().tandril;
  const own = (listener: (entry: ScreenEntry) => void) => (entry: ScreenEntry) => {
    if (entry.screen.key === screen.key) listener(entry);
  };
  return {
    screen,
    route: screen.route as R,
    params: screen.params as RouteParams<R>,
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

/** The screen's controller, made by a factory of the composition root and destroyed with the screen. */
export function useCtrl<C extends { destroy(): void }>(make: (tandril: Tandril) => C): C {
  const ctrl = make(useApp().tandril);
  onBeforeUnmount(() => ctrl.destroy());
  return ctrl;
}
