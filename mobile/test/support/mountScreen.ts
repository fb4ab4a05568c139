// Mounts one screen of the app as the tab shell would draw it, over a test composition root: the real
// services, router and layouts, Ionic in its iOS or Material mode, a recording UI port. Needs a DOM:
// start the test file with `// @vitest-environment happy-dom`.
import { vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import type { Component } from 'vue';
import type { GoArgs, LiveScreen, RouteName } from '../../app/navigation/index.ts';
import { appContextKey, type AppContext } from '../../views/appContext.ts';
import { viewsPlugin } from '../../views/ui/index.ts';
import { createClientNameSources, filtersPlugin } from '../../app/filters/index.ts';
import ScreenHost from '../../views/ScreenHost.vue';
import { createTestApp, type TestApp } from './testPlatform.ts';

export interface MountOptions {
  /** The composition root to use; by default a fresh one whose box server is `boxApi`. */
  app?: TestApp;
  /** The box server's base address, for a fresh composition root (a recording server's `base`). */
  boxApi?: string;
  /** Draw the Android layout (Material mode); iOS by default. */
  android?: boolean;
}

export interface MountedScreen {
  wrapper: VueWrapper;
  app: TestApp;
  screen: LiveScreen;
  /** How many times the screen asked for a whole-app reload. */
  reloads(): number;
  /** Lets pending requests, timers of 0 ms and Vue's updates run. */
  settle(): Promise<void>;
  unmount(): void;
}

const UNREACHABLE_BOX_API = 'http://127.0.0.1:9/VelmarBoxApiPass/';

async function settle(): Promise<void> {
  await vi.dynamicImportSettled();
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

function appPlugins(app: TestApp, android: boolean) {
  return [
    [IonicVue, { mode: android ? 'md' : 'ios' }],
    [viewsPlugin, { appVersion: app.appState.releaseVersion }],
    [filtersPlugin, createClientNameSources(app)],
  ] as const;
}

/**
 * Enters `route` with its parameters in the composition root's router, then mounts the built screen:
 *   const { wrapper, app } = await mountScreen({ boxApi: server.base }, 'tab.folder', { folderId: 'g', mode: 0 });
 */
export async function mountScreen<R extends RouteName>(options: MountOptions, route: R, ...params: GoArgs<R>): Promise<MountedScreen> {
  const app = options.app ?? createTestApp(options.boxApi ?? UNREACHABLE_BOX_API);
  await app.contextService.stores.load();
  app.router.go(route, ...params);
  const screen = app.router.currentScreen();
  if (!screen) throw new Error(`no screen was built for ${route}`);
  const mounted = await mountInApp(ScreenHost, { screen }, { ...options, app });
  return { ...mounted, screen };
}

/** Mounts any component of the frame (the tab bar, the tab shell) in the app, as `mountScreen` does a screen. */
export async function mountInApp(
  component: Component,
  props: Record<string, unknown>,
  options: MountOptions = {},
): Promise<Omit<MountedScreen, 'screen'>> {
  const app = options.app ?? createTestApp(options.boxApi ?? UNREACHABLE_BOX_API);
  const android = options.android ?? false;
  let reloads = 0;
  const context: AppContext = { tandril: app, android, reload: () => void (reloads += 1), whenIdle: (work) => work() };
  const wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: {
      plugins: appPlugins(app, android) as unknown as [],
      provide: { [appContextKey as symbol]: context },
    },
  });
  await settle();
  return { wrapper, app, reloads: () => reloads, settle, unmount: () => wrapper.unmount() };
}

/** Types into an Ionic input found by its test id, as a user would. */
export async function typeInto(wrapper: VueWrapper, testId: string, text: string): Promise<void> {
  const input = wrapper.find(`[data-testid=${testId}] input`);
  if (!input.exists()) throw new Error(`no input [data-testid=${testId}]`);
  await input.setValue(text);
  await flushPromises();
}
