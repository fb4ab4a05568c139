// The app's route table and its five tabs. Screens are attached separately (views/screens.ts), so that this
// table stays free of any UI framework and can be read by tests in Node.

export type TabArea = 'tab-box' | 'tab-boxdrop' | 'tab-history' | 'tab-expert' | 'tab-more';

export type RouteName =
  | 'signin'
  | 'tab.box'
  | 'tab.folder'
  | 'tab.search'
  | 'tab.box_document_slide'
  | 'tab.box_document'
  | 'tab.boxdrop'
  | 'tab.folderdrop'
  | 'tab.drop'
  | 'tab.drop_result'
  | 'tab.searchdrop'
  | 'tab.boxdrop_document_slide'
  | 'tab.boxdrop_document'
  | 'tab.history'
  | 'tab.history_document_slide'
  | 'tab.history_document'
  | 'tab.expert'
  | 'tab.more'
  | 'tab.settings'
  | 'tab.about'
  | 'tab.help'
  | 'tab.help_page';

export interface RouteDef {
  name: RouteName;
  /** The whole address pattern; a segment ":name" is a parameter. */
  pattern: string;
  /** The tab whose history holds the route; null outside the tab shell. */
  area: TabArea | null;
  /** A cached screen stays alive while it is in its tab's history; a rebuilt one is built at every entry. */
  cached: boolean;
  /** The screen never shows the back button, even with a screen before it. */
  hideBackButton?: boolean;
  /** Title shown by the placeholder of a screen that has no layout yet. */
  title: string;
}

export const SIGN_IN_ADDRESS = '/sign-in';

const TAB = '/tab';

function tabRoute(name: RouteName, pattern: string, area: TabArea, cached: boolean, title: string, hideBackButton = false): RouteDef {
  return { name, pattern: TAB + pattern, area, cached, title, ...(hideBackButton ? { hideBackButton } : {}) };
}

export const routes: readonly RouteDef[] = [
  { name: 'signin', pattern: SIGN_IN_ADDRESS, area: null, cached: false, title: 'Connexion' },
  tabRoute('tab.box', '/box', 'tab-box', true, 'Consultation', true),
  tabRoute('tab.folder', '/folder/:folderId/:mode', 'tab-box', true, 'Dossier'),
  tabRoute('tab.search', '/search', 'tab-box', true, 'Recherche'),
  tabRoute('tab.box_document_slide', '/box_document_slide/:docId', 'tab-box', false, 'Document'),
  tabRoute('tab.box_document', '/box_document/:docId', 'tab-box', false, 'Document'),
  tabRoute('tab.boxdrop', '/boxdrop', 'tab-boxdrop', true, 'Dépôt', true),
  tabRoute('tab.folderdrop', '/folderdrop/:folderId/:mode', 'tab-boxdrop', true, 'Dossier'),
  tabRoute('tab.drop', '/drop/:code/:name', 'tab-boxdrop', true, 'Dépôt'),
  tabRoute('tab.drop_result', '/drop_result/:status/:folder', 'tab-boxdrop', true, 'Dépôt'),
  tabRoute('tab.searchdrop', '/searchdrop', 'tab-boxdrop', true, 'Recherche'),
  tabRoute('tab.boxdrop_document_slide', '/boxdrop_document_slide/:docId', 'tab-boxdrop', false, 'Document'),
  tabRoute('tab.boxdrop_document', '/boxdrop_document/:docId', 'tab-boxdrop', false, 'Document'),
  tabRoute('tab.history', '/history', 'tab-history', true, 'Récent'),
  tabRoute('tab.history_document_slide', '/history_document_slide/:docId', 'tab-history', false, 'Document'),
  tabRoute('tab.history_document', '/history_document/:docId', 'tab-history', false, 'Document'),
  tabRoute('tab.expert', '/expert', 'tab-expert', false, 'Expert'),
  tabRoute('tab.more', '/more', 'tab-more', true, 'Plus', true),
  tabRoute('tab.settings', '/settings', 'tab-more', false, 'Mon compte'),
  tabRoute('tab.about', '/about', 'tab-more', true, 'A propos'),
  tabRoute('tab.help', '/help', 'tab-more', true, 'Aide utilisateur'),
  tabRoute('tab.help_page', '/help_page/:index', 'tab-more', true, 'Aide'),
];

/** An icon by its ionicons export name, so that the table stays data. */
export type IconName =
  | 'cube' | 'cubeOutline' | 'archive'
  | 'fileTray' | 'fileTrayOutline' | 'cloudUpload'
  | 'time' | 'timeOutline'
  | 'person' | 'personOutline' | 'people'
  | 'ellipsisHorizontal' | 'ellipsisHorizontalOutline';

export interface TabDef {
  area: TabArea;
  label: string;
  /** The route the tab opens when its history is empty. */
  route: RouteName;
  icons: { ios: IconName; iosSelected: IconName; android: IconName };
}

export const tabs: readonly TabDef[] = [
  { area: 'tab-box', label: 'Consultation', route: 'tab.box', icons: { ios: 'cubeOutline', iosSelected: 'cube', android: 'archive' } },
  { area: 'tab-boxdrop', label: 'Dépôt', route: 'tab.boxdrop', icons: { ios: 'fileTrayOutline', iosSelected: 'fileTray', android: 'cloudUpload' } },
  { area: 'tab-history', label: 'Récent', route: 'tab.history', icons: { ios: 'timeOutline', iosSelected: 'time', android: 'time' } },
  { area: 'tab-expert', label: 'Expert', route: 'tab.expert', icons: { ios: 'personOutline', iosSelected: 'person', android: 'people' } },
  { area: 'tab-more', label: 'Plus', route: 'tab.more', icons: { ios: 'ellipsisHorizontalOutline', iosSelected: 'ellipsisHorizontal', android: 'ellipsisHorizontal' } },
];

export type RouteParams = Record<string, string>;

export interface ResolvedAddress {
  route: RouteDef;
  params: RouteParams;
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
export function resolveAddress(address: string, table: readonly RouteDef[] = routes): ResolvedAddress | null {
  const path = address.replace(/^#/, '').split(/[?#]/)[0] ?? '';
  const parts = segments(path);
  for (const route of table) {
    const pattern = segments(route.pattern);
    if (pattern.length !== parts.length) continue;
    const params: RouteParams = {};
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
    if (matches) return { route, params };
  }
  return null;
}

/** The route's parameter names, in address order. */
export function parameterNames(route: RouteDef): string[] {
  return segments(route.pattern).filter((s) => s.startsWith(':')).map((s) => s.slice(1));
}

/** The address of a route; parameters it does not declare are ignored, a missing one is an error. */
export function buildAddress(route: RouteDef, params: RouteParams = {}): string {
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
export function declaredParams(route: RouteDef, params: Record<string, unknown> = {}): RouteParams {
  const out: RouteParams = {};
  for (const name of parameterNames(route)) {
    const value = params[name];
    if (value !== undefined && value !== null) out[name] = String(value);
  }
  return out;
}

export function findRoute(name: string, table: readonly RouteDef[] = routes): RouteDef | undefined {
  return table.find((route) => route.name === name);
}
