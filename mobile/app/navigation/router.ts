// Our navigation: one history per tab, cached and rebuilt screens, the sign-in fallback. Framework-free: the
// state is a plain record that the caller may make reactive (the app passes Vue's `reactive`).
import {
  areas as AREAS,
  buildAddress,
  declaredParams,
  findRoute,
  parseAddress,
  routes as defaultRoutes,
  SIGN_IN_ADDRESS,
  tabs as defaultTabs,
  type ParamRecord,
  type RouteDef,
  type RouteName,
  type RouteParamName,
  type RouteParamsIn,
  type TabArea,
  type TabDef,
} from './routes.ts';

/** One visit of a route in a history. `screen` is the key of its built screen, null while it must be rebuilt. */
export interface HistoryEntry {
  route: RouteName;
  params: ParamRecord;
  address: string;
  screen: string | null;
}

/** A built screen: what the tab shell draws. */
export interface LiveScreen {
  key: string;
  route: RouteName;
  area: TabArea | null;
  params: ParamRecord;
}

export interface NavigationState {
  /** The area in front; null while the sign-in screen (outside the shell) is shown. */
  area: TabArea | null;
  histories: Record<TabArea, HistoryEntry[]>;
  /** The entry outside the tab shell (the sign-in screen), when it is the current one. */
  outside: HistoryEntry | null;
  /** Every built screen, in build order. */
  screens: LiveScreen[];
  /** Route name of the screen last left by going back, per area. */
  forward: Record<TabArea, RouteName | null>;
}

export interface ScreenEntry {
  screen: LiveScreen;
  address: string;
}

export interface RouterOptions {
  routes?: readonly RouteDef[];
  tabs?: readonly TabDef[];
  /** Wraps the state so that views follow it (Vue's `reactive`). */
  makeReactive?: <T extends object>(state: T) => T;
  /** Resolves once the views have caught up with a change (Vue's `nextTick`). */
  settle?: () => Promise<void>;
}

/** `go`'s parameters after the route name: required when the route declares some, else optional. */
export type GoArgs<R extends RouteName> = [RouteParamName<R>] extends [never]
  ? [params?: Readonly<Record<string, never>>]
  : [params: RouteParamsIn<R>];

export interface Router {
  readonly state: NavigationState;
  readonly routes: readonly RouteDef[];
  readonly tabs: readonly TabDef[];
  /** A route by name with the parameters its address declares (checked by the compiler). */
  go<R extends RouteName>(name: R, ...params: GoArgs<R>): void;
  /** An address from outside the app (the hash, a link, "/sign-in"); one that no route knows goes to "/sign-in". */
  open(address: string): void;
  /** One screen back in the current tab; false when there is none. */
  back(): boolean;
  selectTab(area: TabArea): void;
  clearHistory(): void;
  clearCache(): Promise<void>;
  /** The route name of the screen the user came back from, if any. */
  ahead(): RouteName | null;
  /** The current entry, or null before the first navigation. */
  current(): HistoryEntry | null;
  currentScreen(): LiveScreen | null;
  /** The route of the current entry, or null before the first navigation. */
  currentRoute(): RouteDef | null;
  currentAddress(): string;
  /** Whether the tab bar is hidden: the current route says so. */
  tabsHidden(): boolean;
  /** Whether the screen's back button shows. */
  canGoBack(screenKey: string): boolean;
  /** Called after every completed entry, cached or not. Returns the unsubscribe function. */
  onEnter(listener: (entry: ScreenEntry) => void): () => void;
  /** Called when a screen stops being the shown one (left, hidden by a tab switch, or discarded). */
  onLeave(listener: (entry: ScreenEntry) => void): () => void;
}

function perArea<T>(make: () => T): Record<TabArea, T> {
  return Object.fromEntries(AREAS.map((area) => [area, make()])) as Record<TabArea, T>;
}

function sameVisit(entry: HistoryEntry, route: string, params: ParamRecord): boolean {
  if (entry.route !== route) return false;
  const keys = Object.keys(params);
  return keys.length === Object.keys(entry.params).length && keys.every((k) => entry.params[k] === params[k]);
}

export function createRouter(options: RouterOptions = {}): Router {
  const table = options.routes ?? defaultRoutes;
  const tabTable = options.tabs ?? defaultTabs;
  const makeReactive = options.makeReactive ?? (<T extends object>(s: T) => s);
  const settle = options.settle ?? (() => Promise.resolve());
  const state = makeReactive<NavigationState>({
    area: null,
    histories: perArea<HistoryEntry[]>(() => []),
    outside: null,
    screens: [],
    forward: perArea<RouteName | null>(() => null),
  });
  const enterListeners = new Set<(entry: ScreenEntry) => void>();
  const leaveListeners = new Set<(entry: ScreenEntry) => void>();
  let built = 0;

  const signIn = (): RouteDef => parseAddress(SIGN_IN_ADDRESS, table).route;
  // A name that no route has (from untyped code) leads where an unknown address does.
  const routeOf = (name: string): RouteDef => findRoute(name, table) ?? signIn();

  const current = (): HistoryEntry | null => (state.area ? (state.histories[state.area].at(-1) ?? null) : state.outside);
  const screenOf = (key: string | null) => (key ? (state.screens.find((s) => s.key === key) ?? null) : null);

  function notify(listeners: Set<(entry: ScreenEntry) => void>, entry: HistoryEntry | null): void {
    const screen = screenOf(entry?.screen ?? null);
    if (!entry || !screen) return;
    for (const listener of [...listeners]) listener({ screen, address: entry.address });
  }

  function discard(entry: HistoryEntry): void {
    if (!entry.screen) return;
    const key = entry.screen;
    entry.screen = null;
    state.screens = state.screens.filter((s) => s.key !== key);
  }

  function build(entry: HistoryEntry): void {
    const route = routeOf(entry.route);
    built += 1;
    const key = `${entry.route}#${built}`;
    state.screens = [...state.screens, { key, route: entry.route, area: route.area, params: { ...entry.params } }];
    entry.screen = key;
  }

  /** Leaves the shown entry: a rebuilt screen is discarded, a cached one stays alive. */
  function leave(): void {
    const shown = current();
    if (!shown) return;
    notify(leaveListeners, shown);
    if (!routeOf(shown.route).cached) discard(shown);
  }

  /** Shows the current entry, building its screen when it has none, then tells the listeners. */
  function show(): void {
    const entry = current();
    if (!entry) return;
    if (!entry.screen) build(entry);
    notify(enterListeners, entry);
  }

  function enter(route: RouteDef, params: ParamRecord): void {
    const address = buildAddress(route, params);
    const shown = current();
    if (shown && sameVisit(shown, route.name, params)) {
      show();
      return;
    }
    leave();
    if (!route.area) {
      if (state.outside) discard(state.outside);
      state.area = null;
      state.outside = { route: route.name as RouteName, params, address, screen: null };
      show();
      return;
    }
    if (state.outside) {
      discard(state.outside);
      state.outside = null;
    }
    const history = state.histories[route.area];
    const entry: HistoryEntry = { route: route.name as RouteName, params, address, screen: null };
    // The visit is pushed even when it is already in the history. A cached screen built for an earlier
    // visit moves up to the new one, so the earlier visit is built anew if the user goes back to it.
    const earlier = route.cached ? history.find((e) => e.screen && sameVisit(e, entry.route, params)) : undefined;
    if (earlier) {
      entry.screen = earlier.screen;
      earlier.screen = null;
    }
    history.push(entry);
    state.forward[route.area] = null;
    state.area = route.area;
    show();
  }

  const router: Router = {
    state,
    routes: table,
    tabs: tabTable,

    go(name: string, params: Readonly<Record<string, unknown>> = {}) {
      const route = routeOf(name);
      enter(route, declaredParams(route, route.name === name ? params : {}));
    },

    open(address) {
      const { route, params } = parseAddress(address, table);
      enter(route, params);
    },

    back() {
      const area = state.area;
      if (!area) return false;
      const history = state.histories[area];
      if (history.length < 2) return false;
      notify(leaveListeners, history.at(-1)!);
      const left = history.pop()!;
      discard(left);
      state.forward[area] = left.route;
      show();
      return true;
    },

    selectTab(area) {
      if (state.area === area) return;
      const history = state.histories[area];
      if (history.length === 0) {
        const tab = tabTable.find((t) => t.area === area);
        if (!tab) throw new Error(`unknown tab ${area}`);
        router.go(tab.route);
        return;
      }
      leave();
      if (state.outside) {
        discard(state.outside);
        state.outside = null;
      }
      state.area = area;
      show();
    },

    clearHistory() {
      const shown = current();
      for (const area of AREAS) {
        const history = state.histories[area];
        for (const entry of history) if (entry !== shown) discard(entry);
        state.histories[area] = shown && history.includes(shown) ? [shown] : [];
        state.forward[area] = null;
      }
    },

    async clearCache() {
      const shown = current();
      for (const area of AREAS) for (const entry of state.histories[area]) if (entry !== shown) discard(entry);
      await settle();
    },

    ahead: () => (state.area ? state.forward[state.area] : null),
    current,
    currentScreen: () => screenOf(current()?.screen ?? null),
    currentRoute: () => {
      const entry = current();
      return entry ? routeOf(entry.route) : null;
    },
    currentAddress: () => current()?.address ?? '',
    tabsHidden: () => router.currentRoute()?.hidesTabs === true,

    canGoBack(screenKey) {
      const screen = screenOf(screenKey);
      if (!screen?.area || routeOf(screen.route).hideBackButton) return false;
      return state.histories[screen.area].findIndex((entry) => entry.screen === screenKey) > 0;
    },

    onEnter(listener) {
      enterListeners.add(listener);
      return () => enterListeners.delete(listener);
    },
    onLeave(listener) {
      leaveListeners.add(listener);
      return () => leaveListeners.delete(listener);
    },
  };
  return router;
}
