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
import { createAuthInterceptorService, type AuthInterceptorService, type NavigationPort } from './services/authInterceptorService.ts';
import { createBoxService, type BoxService } from './services/boxService.ts';
import { createDataService, type DataService } from './services/dataService.ts';
import { contextModel, type ContextModel } from './models/context.ts';

export interface TandrilOptions<P extends CorePlatform> {
  platform: P;
  environment: EnvironmentConfig;
  navigation: NavigationPort;
}

export interface Tandril<P extends CorePlatform = CorePlatform> {
  platform: P;
  environment: EnvironmentConfig;
  navigation: NavigationPort;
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

export function createTandril<P extends CorePlatform>({ platform, environment, navigation }: TandrilOptions<P>): Tandril<P> {
  const appState = createAppState();
  appState.releaseVersion = appVersion;
  const LOGGER = createLogger();
  const log = createLogService(platform.log);
  const environmentUtility = createEnvironmentUtility(environment);
  const { http, store, secureStore } = platform;

  const contextService = createContextService({ http, store, secureStore, environmentUtility, log });
  const authService = createAuthService({ http, contextService, environmentUtility });
  const authInterceptorService = createAuthInterceptorService({ contextService, navigation });
  // Every request of the app, whoever sends it, passes these hooks.
  http.addHooks(authInterceptorService.hooks());
  const boxService = createBoxService({ http, contextService, environmentUtility, logger: LOGGER });
  const dataService = createDataService();

  return {
    platform,
    environment,
    navigation,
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
