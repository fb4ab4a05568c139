// The composition root: every service is built here once, from the platform and the environment it is given.
import type { CorePlatform } from './platform/types.ts';
import type { EnvironmentConfig } from './config/environment.ts';
import { appVersion } from './config/settings.ts';
import { createLogger, type Logger } from './config/logger.ts';
import { createAppState, type AppState } from './appState.ts';
import { createEnvironmentUtility, type EnvironmentUtility } from './services/utils/environmentUtility.ts';
import { stringUtility } from './services/utils/stringUtility.ts';
import { arrayUtility } from './services/utils/arrayUtility.ts';
import { guidUtility } from './services/utils/guidUtility.ts';
import { createLogService, type LogService } from './services/logService.ts';
import { createContextService, type ContextService } from './services/contextService.ts';
import { createAuthService, type AuthService } from './services/authService.ts';
import { createAuthInterceptorService, type AuthInterceptorService } from './services/authInterceptorService.ts';
import { createBoxService, type BoxService } from './services/boxService.ts';
import { createDataService, type DataService } from './services/dataService.ts';
import { contextModel, type ContextModel } from './models/context.ts';
import type { Router } from './navigation/router.ts';
import type { UiPort } from './ui/port.ts';
import type { Analytics } from './platform/analytics.ts';
import { createSignInCtrl, type FastDropHook, type SignInCtrl } from './controllers/signin.ts';
import { createSearchCtrl, type SearchCtrl, type SearchOptions } from './controllers/search.ts';
import { createHistoryCtrl, type HistoryCtrl } from './controllers/history.ts';

export interface TandrilOptions<P extends CorePlatform> {
  platform: P;
  environment: EnvironmentConfig;
  /** The app's one router; the 401 hook and the controllers navigate with it. */
  router: Router;
  /** How controllers talk to the user: Ionic's overlays in the app, a recording port in tests. */
  ui: UiPort;
  analytics: Pick<Analytics, 'event' | 'pageView'>;
}

/**
 * One factory per screen: each builds the screen's controller with exactly the parts it uses. A view calls
 * it once when it is set up (with the route's parameters when the route has some) and destroys the result.
 */
export interface Controllers {
  signIn(options?: { fastDrop?: FastDropHook }): SignInCtrl;
  search(options: SearchOptions): SearchCtrl;
  history(): HistoryCtrl;
}

export interface Tandril<P extends CorePlatform = CorePlatform> {
  platform: P;
  environment: EnvironmentConfig;
  router: Router;
  ui: UiPort;
  analytics: Pick<Analytics, 'event' | 'pageView'>;
  controllers: Controllers;
  appState: AppState;
  LOGGER: Logger;
  log: LogService;
  environmentUtility: EnvironmentUtility;
  stringUtility: typeof stringUtility;
  arrayUtility: typeof arrayUtility;
  guidUtility: typeof guidUtility;
  contextService: ContextService;
  authService: AuthService;
  authInterceptorService: AuthInterceptorService;
  boxService: BoxService;
  dataService: DataService;
  /** A fresh `contextModel` for a screen. */
  newContextModel(): ContextModel;
}

export function createTandril<P extends CorePlatform>({ platform, environment, router, ui, analytics }: TandrilOptions<P>): Tandril<P> {
  const appState = createAppState();
  appState.releaseVersion = appVersion;
  const LOGGER = createLogger();
  const log = createLogService(platform.log);
  const environmentUtility = createEnvironmentUtility(environment);
  const { http, store, secureStore } = platform;

  const contextService = createContextService({ http, store, secureStore, environmentUtility, log });
  const authService = createAuthService({ http, contextService, environmentUtility });
  const authInterceptorService = createAuthInterceptorService({ contextService, navigation: router });
  // Every request of the app, whoever sends it, passes these hooks.
  http.addHooks(authInterceptorService.hooks());
  const boxService = createBoxService({ http, contextService, environmentUtility, logger: LOGGER });
  const dataService = createDataService();

  const controllers: Controllers = {
    signIn: ({ fastDrop } = {}) => createSignInCtrl({
      authService, contextService, boxService, log, appState, ui, router, analytics, ...(fastDrop ? { fastDrop } : {}),
    }),
    search: (options) => createSearchCtrl({ boxService, contextService, log, dataService, ui, router, analytics }, options),
    history: () => createHistoryCtrl({ boxService, contextService, log, dataService, ui, router }),
  };

  return {
    platform,
    environment,
    router,
    ui,
    analytics,
    controllers,
    appState,
    LOGGER,
    log,
    environmentUtility,
    stringUtility,
    arrayUtility,
    guidUtility,
    contextService,
    authService,
    authInterceptorService,
    boxService,
    dataService,
    newContextModel: () => contextModel(contextService),
  };
}
