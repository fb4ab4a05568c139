// The app's route table and its five tabs: everything the frame knows about a screen. Layouts are attached
// per screen in views/screens.ts, so that this table stays free of any UI framework and can be read in Node.

/** An icon by its ionicons export name, so that the table stays data. */
export type IconName =
  | 'cube' | 'cubeOutline' | 'archive'
  | 'fileTray' | 'fileTrayOutline' | 'cloudUpload'
  | 'time' | 'timeOutline'
  | 'person' | 'personOutline' | 'people'
  | 'ellipsisHorizontal' | 'ellipsisHorizontalOutline';

export const tabs = [
  { area: 'tab-box', label: 'Consultation', route: 'tab.box', icons: { ios: 'cubeOutline', iosSelected: 'cube', android: 'archive' } },
  { area: 'tab-boxdrop', label: 'Dépôt', route: 'tab.boxdrop', icons: { ios: 'fileTrayOutline', iosSelected: 'fileTray', android: 'cloudUpload' } },
  { area: 'tab-history', label: 'Récent', route: 'tab.history', icons: { ios: 'timeOutline', iosSelected: 'time', android: 'time' } },
  { area: 'tab-expert', label: 'Expert', route: 'tab.expert', icons: { ios: 'personOutline', iosSelected: 'person', android: 'people' } },
  { area: 'tab-more', label: 'Plus', route: 'tab.more', icons: { ios: 'ellipsisHorizontalOutline', iosSelected: 'ellipsisHorizontal', android: 'ellipsisHorizontal' } },
] as const satisfies readonly { area: `tab-${string}`; label: string; route: `tab.${string}`; icons: Record<'ios' | 'iosSelected' | 'android', IconName> }[];

/** A tab's navigation area: the history that holds the tab's screens. */
export type TabArea = (typeof tabs)[number]['area'];
/** The navigation areas, in tab order. */
export const areas: readonly TabArea[] = tabs.map((tab) => tab.area);

/**
 * What a route shows. Several routes may show one screen (the per-tab copies of the document and search
 * screens); a screen's layouts and controller are written once, for its id.
 */
export type ScreenId =
  | 'signin' | 'box' | 'folder' | 'search' | 'documentSlide' | 'documentDetail'
  | 'boxDrop' | 'drop' | 'dropResult' | 'sharedDrop' | 'history' | 'expert' | 'more' | 'settings' | 'about' | 'help' | 'helpPage';

interface RouteFlags {
  /** The tab whose history holds the route; null outside the tab shell. */
  area: TabArea | null;
  screen: ScreenId;
  /** A cached screen stays alive while it is in its tab's history; a rebuilt one is built at every entry. */
  cached: boolean;
  /** The screen never shows the back button, even with a screen before it. */
  hideBackButton?: boolean;
  /** The tab bar is hidden while the route is shown. */
  hidesTabs?: boolean;
  /** The navigation bar's title, also shown by the placeholder of a screen that has no layout yet. */
  title: string;
}

export interface RouteDef<N extends string = string, P extends string = string> extends RouteFlags {
  name: N;
  /** The whole address pattern; a segment ":name" is a parameter. */
  pattern: P;
}

export const SIGN_IN_ADDRESS = '/sign-in';

function route<const N extends string, const P extends string>(name: N, pattern: P, flags: RouteFlags): RouteDef<N, P> {
  return { name, pattern, ...flags };
}

function tabRoute<const N extends string, const P extends string>(name: N, pattern: P, flags: RouteFlags): RouteDef<N, `/tab${P}`> {
  return route(name, `/tab${pattern}` as const, flags);
}

// The per-tab copies, each made from one definition.

/** The two document screens of a tab: the slides and the details (which hide the tab bar). */
function documentRoutes<const T extends 'box' | 'boxdrop' | 'history'>(tab: T, area: TabArea) {
  return [
    tabRoute(`tab.${tab}_document_slide`, `/${tab}_document_slide/:docId`, { area, screen: 'documentSlide', cached: false, title: 'Document' }),
    tabRoute(`tab.${tab}_document`, `/${tab}_document/:docId`, { area, screen: 'documentDetail', cached: false, hidesTabs: true, title: 'Document' }),
  ] as const;
}

/** The folder and search screens of the Consultation tab ('') and of the Dépôt tab ('drop'). */
function folderAndSearchRoutes<const S extends '' | 'drop'>(suffix: S, area: TabArea) {
  return [
    tabRoute(`tab.folder${suffix}`, `/folder${suffix}/:folderId/:mode`, { area, screen: 'folder', cached: true, title: 'Dossier' }),
    tabRoute(`tab.search${suffix}`, `/search${suffix}`, { area, screen: 'search', cached: true, title: 'Recherche' }),
  ] as const;
}

export const routes = [
  route('signin', SIGN_IN_ADDRESS, { area: null, screen: 'signin', cached: false, title: 'Connexion' }),
  tabRoute('tab.box', '/box', { area: 'tab-box', screen: 'box', cached: true, hideBackButton: true, title: 'Consultation' }),
  ...folderAndSearchRoutes('', 'tab-box'),
  ...documentRoutes('box', 'tab-box'),
  tabRoute('tab.boxdrop', '/boxdrop', { area: 'tab-boxdrop', screen: 'boxDrop', cached: true, hideBackButton: true, title: 'Dépôt' }),
  ...folderAndSearchRoutes('drop', 'tab-boxdrop'),
  tabRoute('tab.drop', '/drop/:code/:name', { area: 'tab-boxdrop', screen: 'drop', cached: true, title: 'Dépôt' }),
  tabRoute('tab.shared_drop', '/shared_drop', { area: 'tab-boxdrop', screen: 'sharedDrop', cached: false, title: 'Fichiers partagés' }),
  tabRoute('tab.drop_result', '/drop_result/:status/:folder/:code/:sent/:total', { area: 'tab-boxdrop', screen: 'dropResult', cached: true, title: 'Dépôt' }),
  ...documentRoutes('boxdrop', 'tab-boxdrop'),
  tabRoute('tab.history', '/history', { area: 'tab-history', screen: 'history', cached: true, title: 'Récent' }),
  ...documentRoutes('history', 'tab-history'),
  tabRoute('tab.expert', '/expert', { area: 'tab-expert', screen: 'expert', cached: false, title: 'Mon Expert' }),
  tabRoute('tab.more', '/more', { area: 'tab-more', screen: 'more', cached: true, hideBackButton: true, title: 'Plus' }),
  tabRoute('tab.settings', '/settings', { area: 'tab-more', screen: 'settings', cached: false, title: 'Mon compte' }),
  tabRoute('tab.about', '/about', { area: 'tab-more', screen: 'about', cached: true, title: 'A propos' }),
  tabRoute('tab.help', '/help', { area: 'tab-more', screen: 'help', cached: true, title: 'Aide utilisateur' }),
  tabRoute('tab.help_page', '/help_page/:index', { area: 'tab-more', screen: 'helpPage', cached: true, title: 'Aide' }),
] as const;

type AppRoute = (typeof routes)[number];
export type RouteName = AppRoute['name'];

/** The parameter names of an address pattern: "/tab/folder/:folderId/:mode" gives "folderId" | "mode". */
type PatternParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PatternParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export type RouteParamName<R extends RouteName> = PatternParams<Extract<AppRoute, { name: R }>['pattern']>;

/** A route's parameters as the screen receives them: texts ("0", not 0). */
export type RouteParams<R extends RouteName = RouteName> = { readonly [K in RouteParamName<R>]: string };

/** What `go` takes for a route's parameters: numbers are written as texts. */
export type RouteParamsIn<R extends RouteName> = { readonly [K in RouteParamName<R>]: string | number };

/** Parameters of any route, untyped: what the router keeps. */
export type ParamRecord = Readonly<Record<string, string>>;

/** A route with its parameters: where an address leads. */
export interface Destination {
  route: RouteDef;
  params: ParamRecord;
}

function segments(address: string): string[] {
  return address.split('/').filter((s) => s !== '');
}

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The route and parameters of an address (query and hash marks left out), or null when no route matches. */
export function resolveAddress(address: string, table: readonly RouteDef[] = routes): Destination | null {
  const path = address.replace(/^#/, '').split(/[?#]/)[0] ?? '';
  const parts = segments(path);
  for (const candidate of table) {
    const pattern = segments(candidate.pattern);
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((segment, i) => {
      const part = parts[i]!;
      if (segment.startsWith(':')) {
        const value = decode(part);
        if (value === null) return false;
        params[segment.slice(1)] = value;
        return true;
      }
      return segment === part;
    });
    if (matches) return { route: candidate, params };
  }
  return null;
}

/**
 * Where an address from outside the app leads (the hash, a link, the 401 hook): its route, or the sign-in
 * screen when no route matches. The one way a free text becomes a destination.
 */
export function parseAddress(address: unknown, table: readonly RouteDef[] = routes): Destination {
  const found = typeof address === 'string' && address.replace(/^#/, '').startsWith('/') ? resolveAddress(address, table) : null;
  if (found) return found;
  const signIn = resolveAddress(SIGN_IN_ADDRESS, table);
  if (!signIn) throw new Error('the route table has no sign-in route');
  return signIn;
}

/** The route's parameter names, in address order. */
export function parameterNames(route: RouteDef): string[] {
  return segments(route.pattern).filter((s) => s.startsWith(':')).map((s) => s.slice(1));
}

/** The address of a route; parameters it does not declare are ignored, a missing one is an error. */
export function buildAddress(route: RouteDef, params: ParamRecord = {}): string {
  return '/' + segments(route.pattern)
    .map((segment) => {
      if (!segment.startsWith(':')) return segment;
      const value = params[segment.slice(1)];
      if (value === undefined) throw new Error(`route ${route.name} needs the parameter ${segment.slice(1)}`);
      return encodeURIComponent(value);
    })
    .join('/');
}

/** Only the parameters that the route declares, as texts. */
export function declaredParams(route: RouteDef, params: Readonly<Record<string, unknown>> = {}): ParamRecord {
  const out: Record<string, string> = {};
  for (const name of parameterNames(route)) {
    const value = params[name];
    if (value !== undefined && value !== null) out[name] = String(value);
  }
  return out;
}

export function findRoute(name: string, table: readonly RouteDef[] = routes): RouteDef | undefined {
  return table.find((candidate) => candidate.name === name);
}

export type TabDef = (typeof tabs)[number];
