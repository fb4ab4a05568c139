// Which layout each route shows. A route without an entry shows a placeholder with its title.
// An entry is a loader, or one loader per platform; loaders are dynamic imports so that each screen is its
// own chunk and the sign-in screen loads only what it needs. A layout reads its route parameters with
// `useScreen()` (views/appContext.ts).
import { defineAsyncComponent, h, type Component } from 'vue';
import { findRoute, type RouteName } from '../app/navigation/routes.ts';
import PlaceholderScreen from './PlaceholderScreen.vue';
import HiddenTabsPlaceholder from './HiddenTabsPlaceholder.vue';

// The document details screens hide the tab bar; their placeholders do too.
const HIDES_TABS: ReadonlySet<RouteName> = new Set(['tab.box_document', 'tab.boxdrop_document', 'tab.history_document']);

export type LayoutLoader = () => Promise<Component | { default: Component }>;
export type ScreenLayout = LayoutLoader | { ios: LayoutLoader; android: LayoutLoader };

export const screenLayouts: Partial<Record<RouteName, ScreenLayout>> = {
  signin: () => import('./signin/SignInScreen.vue'),
};

/** The loader for a route on a platform, if the route has a layout. */
export function layoutFor(route: RouteName, android: boolean): LayoutLoader | undefined {
  const layout = screenLayouts[route];
  if (!layout || typeof layout === 'function') return layout;
  return android ? layout.android : layout.ios;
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
      : { name: 'PlaceholderLayout', render: () => h(HIDES_TABS.has(route) ? HiddenTabsPlaceholder : PlaceholderScreen, { title }) };
    components.set(id, component);
  }
  return component;
}
