// Start-up: the configuration phase (routes, image rule, request hooks, analytics), then the run phase
// (French dates, release version, status bar) and the first screen.
import { createApp, nextTick, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import dayjs from 'dayjs';
import 'dayjs/locale/fr';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './views/theme.css';

import App from './views/App.vue';
import { appContextKey } from './views/appContext.ts';
import { loadEnvironment, type FetchLike } from './app/config/environment.ts';
import { createTandril } from './app/tandril.ts';
import { createPlatform } from './app/platform/platform.ts';
import { connectFailureSources } from './app/services/trace/errorLogService.ts';
import { createAnalytics, fetchSender } from './app/platform/analytics.ts';
import { installImageGuard } from './app/platform/imageGuard.ts';
import { bindRouterToPage, createRouter, SIGN_IN_ADDRESS, wasReloaded } from './app/navigation/index.ts';
import { createIonicUi } from './views/ui/ionicUi.ts';
import { viewsPlugin } from './views/ui/index.ts';
import { askFirstScreenData, preloadFirstScreen } from './views/screens.ts';
import { filtersPlugin, createClientNameSources } from './app/filters/index.ts';
import { showStartupError } from './app/startupError.ts';
import { registerServiceWorker } from './app/platform/serviceWorker.ts';
import { firstScreenMounted, whenPageIdle } from './app/platform/pageIdle.ts';

const pageIdle = new Promise<void>((resolve) => whenPageIdle(window, resolve));

async function start(root: HTMLElement): Promise<void> {
  const platform = createPlatform();
  // The mode is fixed before anything is drawn.
  const { device } = platform;
  const android = device.isAndroid();
  const reloaded = wasReloaded();
  preloadFirstScreen(reloaded ? window.location.hash : SIGN_IN_ADDRESS, android);

  // Configuration phase.
  const router = createRouter({ makeReactive: <T extends object>(state: T) => reactive(state) as T, settle: nextTick });
  installImageGuard(window);

  const fetchText: FetchLike = async (url) => {
    const response = await fetch(url, { cache: 'no-store' });
    return { ok: response.ok, status: response.status, text: () => response.text() };
  };
  const environment = await loadEnvironment(fetchText);

  const analytics = createAnalytics({
    tracking: environment.tracking,
    analyticsUrl: environment.analyticsUrl,
    boxApi: environment.boxApi,
    domain: window.location.hostname || 'tandril',
    // The start's page view waits for the first screen: it would take a connection from the screen's requests.
    send: async (collector, event) => {
      await pageIdle;
      await fetchSender(collector, event);
    },
  });
  // The request hooks go on the HTTP client here, inside the composition root.
  const tandril = createTandril({ platform, environment, router, ui: createIonicUi(), analytics });
  // From here on every failure that escapes a screen, a timer or a completion is logged and reported.
  connectFailureSources(tandril.errorLogService, { page: window });

  let lastPath = '';
  router.onEnter(({ address }) => {
    if (address === lastPath) return;
    lastPath = address;
    analytics.pageView(address);
  });

  // Run phase.
  dayjs.locale('fr');
  void device.ready().then(() => platform.statusBar.setWhite());

  const page = bindRouterToPage(router, window, platform.appShell);

  // The records that display filters read are known before the first screen draws.
  await tandril.contextService.stores.load();
  if (reloaded) await askFirstScreenData(window.location.hash, tandril.controllers);
  const app = createApp(App)
    .use(IonicVue, { mode: android ? 'md' : 'ios' })
    .use(viewsPlugin, { appVersion: tandril.appState.releaseVersion })
    .use(filtersPlugin, createClientNameSources(tandril));
  connectFailureSources(tandril.errorLogService, { app });
  app.provide(appContextKey, { tandril, android, reload: () => page.reload(), whenIdle: (work) => whenPageIdle(window, work) });
  root.replaceChildren();
  app.mount(root);
  page.start({ reload: reloaded });
  firstScreenMounted(window);
  if (import.meta.env.PROD) registerServiceWorker(window);
}

const root = document.querySelector<HTMLElement>('#app')!;
// The entry's evaluation is a long task of its own: the start comes in the next one, so that the page can
// answer between the two.
setTimeout(() => {
  start(root).catch((error: unknown) => {
    console.error(error);
    showStartupError(root, error);
  });
});
