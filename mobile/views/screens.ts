// Which layout each screen shows, by the screen id of the route table (app/navigation/routes.ts): one entry
// serves every route that shows the screen, in every tab. A screen without an entry shows a placeholder with
// its route's title. An entry is a loader, or one loader per platform; loaders are dynamic imports so that
// each screen is its own chunk and the sign-in screen loads only what it needs.
import { defineAsyncComponent, h, type Component } from 'vue';
import { findRoute, parseAddress, type RouteName, type RouteParams, type ScreenId } from '../app/navigation/routes.ts';
import type { Controllers } from '../app/tandril.ts';
import PlaceholderScreen from './PlaceholderScreen.vue';

export type LayoutLoader = () => Promise<Component | { default: Component }>;
export type ScreenLayout = LayoutLoader | { ios: LayoutLoader; android: LayoutLoader };

export const screenLayouts: Partial<Record<ScreenId, ScreenLayout>> = {
  signin: () => import('./signin/SignInScreen.vue'),
  search: () => import('./search/SearchScreen.vue'),
  history: () => import('./history/HistoryScreen.vue'),
  box: () => import('./box/BoxScreen.vue'),
  folder: () => import('./folder/FolderScreen.vue'),
  boxDrop: () => import('./drop/BoxDropScreen.vue'),
  drop: () => import('./drop/DropScreen.vue'),
  dropResult: () => import('./drop/DropResultScreen.vue'),
  sharedDrop: () => import('./sharedDrop/SharedDropScreen.vue'),
  expert: () => import('./expert/ExpertScreen.vue'),
  more: () => import('./more/MoreScreen.vue'),
  settings: () => import('./settings/SettingsScreen.vue'),
  about: () => import('./more/AboutScreen.vue'),
  help: () => import('./help/HelpScreen.vue'),
  helpPage: () => import('./help/HelpPageScreen.vue'),
  documentSlide: () => import('./documents/DocumentSlideScreen.vue'),
  documentDetail: () => import('./documents/DocumentScreen.vue'),
};

/** The loader for a route on a platform, if its screen has a layout. */
export function layoutFor(route: RouteName, android: boolean): LayoutLoader | undefined {
  const screen = findRoute(route)?.screen;
  const layout = screen ? screenLayouts[screen] : undefined;
  if (!layout || typeof layout === 'function') return layout;
  return android ? layout.android : layout.ios;
}

/**
 * Starts loading the first screen's layout (and the tab bar, for a screen inside it) while the app reads its
 * settings and stored records, instead of after them: one round trip less before the first paint.
 */
export function preloadFirstScreen(address: string, android: boolean): void {
  const { route } = parseAddress(address);
  void layoutFor(route.name as RouteName, android)?.().catch(() => undefined);
  if (route.area) void import('./TabBar.vue').catch(() => undefined);
}

/**
 * A start on a screen's address also asks the server, before the app is drawn, for what the screen's first
 * load will ask for, which the screen then takes: the folder screen's first page. Resolves once the request
 * is out (a turn later: the stored token is read first), so that drawing the app, one long task, is not before it.
 */
export async function askFirstScreenData(address: string, controllers: Pick<Controllers, 'folderAhead'>): Promise<void> {
  const { route, params } = parseAddress(address);
  if (route.screen !== 'folder') return;
  try {
    const { askFirstPage } = await import('../app/controllers/folder.ts');
    await controllers.folderAhead(askFirstPage, params as RouteParams<'tab.folder'>);
    await new Promise((resolve) => setTimeout(resolve, 0));
  } catch {
    // The screen asks on its own.
  }
}

const components = new Map<string, Component>();

/** The component drawn for a route, made once per route and platform. */
export function screenComponent(route: RouteName, android: boolean): Component {
  const id = `${route}|${android}`;
  let component = components.get(id);
  if (!component) {
    const loader = layoutFor(route, android);
    const title = findRoute(route)?.title ?? '';
    component = loader
      ? defineAsyncComponent(async () => {
          const module = await loader();
          return 'default' in module ? (module.default as Component) : module;
        })
      : { name: 'PlaceholderLayout', render: () => h(PlaceholderScreen, { title }) };
    components.set(id, component);
  }
  return component;
}
