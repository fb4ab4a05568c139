// The composition root: every service is built here once, from the platform and the environment it is given.
import type { Platform } from './platform/platform.ts';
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
import { createConnectivityService, offlineAwareUi, type ConnectivityService } from './services/connectivityService.ts';
import { createDropOutboxService, type DropOutboxService } from './services/dropOutboxService.ts';
import { createPushNoticeService, type PushNoticeService } from './services/pushNoticeService.ts';
import { contextModel, type ContextModel } from './models/context.ts';
import type { Router } from './navigation/router.ts';
import type { UiPort } from './ui/port.ts';
import type { Analytics } from './platform/analytics.ts';
import type { createSignInCtrl, FastDropHook, SignInCtrl } from './controllers/signin.ts';
import type { createSearchCtrl } from './controllers/search.ts';
import type { createHistoryCtrl } from './controllers/history.ts';
import type { createBoxCtrl, BoxCtrl } from './controllers/box.ts';
import type { askFirstPage, createFolderCtrl } from './controllers/folder.ts';
import type { createExpertCtrl } from './controllers/expert.ts';
import type { createSettingCtrl } from './controllers/settings.ts';
import type { createAboutCtrl, createMoreCtrl } from './controllers/more.ts';
import type { createHelpCtrl, createHelpPageCtrl } from './controllers/help.ts';
import { createMaps, type MapsFacility } from './platform/maps.ts';
import { createStacktraceService, type StacktraceService } from './services/trace/stacktraceService.ts';
import { createErrorLogService, type ErrorLogService } from './services/trace/errorLogService.ts';
import type { createDocumentCtrl, createDocumentSlideCtrl } from './controllers/documents.ts';
import type { createBoxDropCtrl, createDropMultiCtrl, createDropResultCtrl } from './controllers/drop.ts';
import type { createScannerCtrl } from './controllers/scanner.ts';
import type { createFastDrop } from './controllers/fastDrop.ts';
import type { createSharedDropCtrl } from './controllers/sharedDrop.ts';
import { openSharedDrop } from './navigation/index.ts';

export interface TandrilOptions<P extends Platform> {
  platform: P;
  environment: EnvironmentConfig;
  /** The app's one router; the 401 hook and the controllers navigate with it. */
  router: Router;
  /** How controllers talk to the user: Ionic's overlays in the app, a recording port in tests. */
  ui: UiPort;
  analytics: Pick<Analytics, 'event' | 'pageView'>;
}

/**
 * A screen's factory as a view calls it: the view hands over the controller's own factory, so that the
 * controller's code comes with the view's chunk, and the composition root adds the parts it is built from.
 */
export type Wired<F> = F extends (deps: never, ...rest: infer R) => infer C ? (create: F, ...rest: R) => C : never;

/**
 * One factory per screen: each builds the screen's controller with exactly the parts it uses. A view calls
 * it once when it is set up (with the route's parameters when the route has some) and destroys the result.
 */
export interface Controllers {
  signIn(create: typeof createSignInCtrl, options?: { fastDrop?: FastDropHook }): SignInCtrl;
  search: Wired<typeof createSearchCtrl>;
  history: Wired<typeof createHistoryCtrl>;
  /** `reload` restarts the whole app, after a company switch. */
  box(create: typeof createBoxCtrl, options: { reload: () => void }): BoxCtrl;
  folder: Wired<typeof createFolderCtrl>;
  /** The folder screen's first page, asked for at a start on its address. */
  folderAhead: Wired<typeof askFirstPage>;
  expert: Wired<typeof createExpertCtrl>;
  more: Wired<typeof createMoreCtrl>;
  settings: Wired<typeof createSettingCtrl>;
  about: Wired<typeof createAboutCtrl>;
  help: Wired<typeof createHelpCtrl>;
  helpPage: Wired<typeof createHelpPageCtrl>;
  /** The fast drop of the sign-in screen, handed to `signIn`. */
  fastDrop: Wired<typeof createFastDrop>;
  boxDrop: Wired<typeof createBoxDropCtrl>;
  drop: Wired<typeof createDropMultiCtrl>;
  /** The document scanner of a drop; its module loads when it opens. */
  scanner: Wired<typeof createScannerCtrl>;
  dropResult: Wired<typeof createDropResultCtrl>;
  /** The drop of files shared from another app. */
  sharedDrop: Wired<typeof createSharedDropCtrl>;
  documentSlide: Wired<typeof createDocumentSlideCtrl>;
  document: Wired<typeof createDocumentCtrl>;
}

export interface Tandril<P extends Platform = Platform> {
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
  /** Whether the device has a network now (the "Hors connexion" banner). */
  connectivityService: ConnectivityService;
  /** The drops waiting for the network ("2 dépôts en attente"). */
  dropOutboxService: DropOutboxService;
  /** Notices of new documents on this device, and the taps on them. */
  pushNoticeService: PushNoticeService;
  maps: MapsFacility;
  stacktraceService: StacktraceService;
  /** The global failure handler: every failure that escapes a screen goes here. */
  errorLogService: ErrorLogService;
  /** A fresh `contextModel` for a screen. */
  newContextModel(): ContextModel;
}

export function createTandril<P extends Platform>({ platform, environment, router, ui: givenUi, analytics }: TandrilOptions<P>): Tandril<P> {
  const appState = createAppState();
  appState.releaseVersion = appVersion;
  const LOGGER = createLogger();
  const log = createLogService(platform.log);
  const environmentUtility = createEnvironmentUtility(environment);
  const { http, store, secureStore } = platform;

  const contextService = createContextService({ http, store, secureStore, copyStore: platform.copyStore, environmentUtility, log });
  const authService = createAuthService({ http, contextService, environmentUtility });
  const authInterceptorService = createAuthInterceptorService({ contextService, navigation: router, environmentUtility });
  // Every request of the app, whoever sends it, passes these hooks.
  http.addHooks(authInterceptorService.hooks());
  const boxService = createBoxService({ http, contextService, environmentUtility, logger: LOGGER });
  const dataService = createDataService();
  const connectivityService = createConnectivityService(platform.network);
  connectivityService.start();
  // Controllers report failed requests as processing errors; without a network they say so instead.
  const ui = offlineAwareUi(givenUi, connectivityService);
  const dropOutboxService = createDropOutboxService({
    outboxStore: platform.outboxStore, fileTransfer: platform.fileTransfer, authService, boxService, contextService,
    connectivity: connectivityService, arrayUtility, guidUtility, log,
  });
  dropOutboxService.start();
  const pushNoticeService = createPushNoticeService({
    pushNotices: platform.pushNotices, webPushKey: environment.webPushKey, http, environmentUtility, contextService, boxService,
    appState, dataService, router, ui, log,
  });
  pushNoticeService.start();
  // Files shared while the app runs (a phone's share sheet) open their drop, once signed in; signed out, the
  // sign-in offers them next.
  platform.sharedFiles.watch(() => {
    // In the tab shell only: before the first screen, or on the sign-in, nobody is signed in yet.
    if (router.state.area) openSharedDrop(router);
  });
  const maps = createMaps(
    { geocoderUrl: environment.geocoderUrl, geocoderKey: environment.geocoderKey, tileUrl: environment.mapTileUrl, attribution: environment.mapAttribution },
    platform.mapView,
  );
  const stacktraceService = createStacktraceService(platform.stackTrace);
  const errorLogService = createErrorLogService({
    log, logger: LOGGER, environment, http, stacktraceService,
    location: () => `${platform.page.address()}#${router.currentAddress()}`,
  });
  const { device, emailComposer } = platform;

  const dropDevices = { camera: platform.camera, fileTransfer: platform.fileTransfer };
  const dropServices = { authService, boxService, contextService, guidUtility, log, outbox: dropOutboxService };
  const documentScreens = {
    boxService, contextService, log, dataService, ui, analytics, device: platform.device, inAppBrowser: platform.inAppBrowser,
    http, fileSharing: platform.fileSharing, connectivity: connectivityService,
  };
  const controllers: Controllers = {
    signIn: (create, { fastDrop } = {}) => create({
      authService, contextService, boxService, log, appState, ui, router, analytics, connectivity: connectivityService, outbox: dropOutboxService, biometrics: platform.biometrics,
      sharedFiles: platform.sharedFiles,
      notices: pushNoticeService,
      ...(fastDrop ? { fastDrop } : {}),
    }),
    search: (create, options) => create({ boxService, contextService, log, dataService, ui, router, analytics }, options),
    history: (create) => create({ boxService, contextService, log, dataService, ui, router }),
    box: (create, { reload }) => create({ contextService, boxService, log, appState, ui, router, analytics, reload }),
    folder: (create, params, options) => create({ contextService, boxService, log, dataService, ui, router }, params, options),
    folderAhead: (ask, params) => ask({ contextService, boxService, log }, params),
    expert: (create) => create({ contextService, boxService, log, appState, ui, router, analytics, maps, emailComposer, device }),
    more: (create) => create({ router, analytics, device }),
    settings: (create) => create({
      authService, contextService, boxService, log, contextModel: contextModel({ contextService }), router, analytics, device,
      outbox: dropOutboxService, biometrics: platform.biometrics, notices: pushNoticeService, sharedFiles: platform.sharedFiles, ui,
    }),
    about: (create) => create({ appState, device, supportEmail: environment.supportEmail }),
    help: (create) => create({ contextService, ui, router, analytics, device }),
    helpPage: (create, params) => create({ device }, params),
    fastDrop: (create) => create({ ...dropDevices, ...dropServices, arrayUtility, appState, ui, network: platform.network }),
    boxDrop: (create) => create({ contextService, boxService, log, ui, router, analytics, outbox: dropOutboxService }),
    drop: (create, params) => create({ ...dropDevices, ...dropServices, arrayUtility, ui, router, analytics }, params),
    scanner: (create) => create({
      camera: platform.camera, documentScanner: platform.documentScanner, captures: platform.captures, analytics, log, ui,
    }),
    dropResult: (create, params) => create({ contextService, boxService, log, arrayUtility, router }, params),
    sharedDrop: (create) => create({ ...dropDevices, ...dropServices, sharedFiles: platform.sharedFiles, appState, ui, router, analytics }),
    documentSlide: (create, params, options) => create(documentScreens, params, options),
    document: (create, params) => create(documentScreens, params),
  };


  return {
    platform,
    environment,
    router,
    ui: givenUi,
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
    connectivityService,
    dropOutboxService,
    pushNoticeService,
    maps,
    stacktraceService,
    errorLogService,
    newContextModel: () => contextModel({ contextService }),
  };
}
