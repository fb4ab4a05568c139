import { createFetchHttpClient } from '../../app/platform/http.ts';
import { createMemoryStore } from '../../app/platform/memoryStore.ts';
import type { KeyValueStore, LocalLog, Platform } from '../../app/platform/platform.ts';
import { createLinkComposer } from '../../app/platform/emailComposer.ts';
import { createStackTraceFacility } from '../../app/platform/stackTrace.ts';
import type { DrawnMap, GeoPoint, MapArea, MapOptions, MapTiles, MapView } from '../../app/platform/maps.ts';
import { parseEnvironment, type EnvironmentConfig } from '../../app/config/environment.ts';
import { createTandril, type Tandril } from '../../app/tandril.ts';
import { StorageKeys, type StoreHandle, type StoreName } from '../../app/services/stores.ts';
import { createNodeTransfer, createScriptedCamera, createScriptedDocumentScanner, type ScriptedCamera, type ScriptedDocumentScanner } from './dropDevices.ts';
import { createCaptureStore } from '../../app/platform/captureStore.ts';
import { nextTick, reactive } from 'vue';
import { createRouter } from '../../app/navigation/router.ts';
import { createRecordingUi, type RecordingUi } from './recordingUi.ts';
import { createRecordingBrowser, type RecordingBrowser } from './recordingBrowser.ts';
import { createRecordingSharing, type RecordingSharing } from './recordingSharing.ts';
import { createDevice, type Device } from '../../app/platform/device.ts';
import { createAppShell } from '../../app/platform/appShell.ts';
import { createStatusBar } from '../../app/platform/statusBar.ts';
import { createMemoryOutboxStore } from '../../app/platform/outboxStore.ts';
import { createMemoryCopyStore } from '../../app/platform/copyStore.ts';
import { createMemorySharedInbox, type SharedInbox } from '../../app/platform/sharedInbox.ts';
import { sharedFilesOver } from '../../app/platform/sharedFilesDevices.ts';
import type { BiometricsAdapter, BiometryKind } from '../../app/platform/biometrics.ts';
import type { PushNoticesAdapter, PushRegistration } from '../../app/platform/pushNotices.ts';
import type { NoticeTap } from '../../app/platform/noticeTap.ts';

export interface RecordingLog extends LocalLog {
  lines: { level: 'debug' | 'error'; line: string }[];
}

export function createRecordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  return {
    lines,
    debug: (line) => lines.push({ level: 'debug', line }),
    error: (line) => lines.push({ level: 'error', line }),
  };
}

/** A device whose store cannot be used: every call throws. */
export function createBrokenStore(): KeyValueStore {
  const broken = async (): Promise<never> => {
    throw new Error('store unavailable');
  };
  return { get: broken, set: broken, remove: broken };
}

/** The map as a screen drew it: a display double, like the recording UI port. */
export interface RecordingMapView extends MapView {
  maps: { area: MapArea; options: MapOptions; tiles: MapTiles; resized: number; centred: GeoPoint[]; removed: boolean }[];
}

export function createRecordingMapView(): RecordingMapView {
  const maps: RecordingMapView['maps'] = [];
  return {
    maps,
    async draw(area, options, tiles): Promise<DrawnMap> {
      const map = { area, options, tiles, resized: 0, centred: [] as GeoPoint[], removed: false };
      maps.push(map);
      return {
        resized: () => void (map.resized += 1),
        centre: (point) => void map.centred.push(point),
        remove: () => void (map.removed = true),
      };
    },
  };
}

/** The biometric check's stand-in: the kind the device offers (none by default), and the next checks' outcomes. */
export interface ScriptedBiometrics extends BiometricsAdapter {
  kind: BiometryKind | null;
  /** Outcomes of the next checks, in order; a check beyond them fails. */
  answers: boolean[];
  reasons: string[];
}

export function createScriptedBiometrics(): ScriptedBiometrics {
  const biometrics: ScriptedBiometrics = {
    kind: null,
    answers: [],
    reasons: [],
    available: async () => biometrics.kind,
    async verify(reason) {
      biometrics.reasons.push(reason);
      return biometrics.kind !== null && (biometrics.answers.shift() ?? false);
    },
  };
  return biometrics;
}

/**
 * The push service's stand-in (no system prompt nor push service in Node): the prompt's answer, the registration
 * the push service gives (a loopback fake's subscription, so the real server takes it), and taps.
 */
export interface ScriptedPushNotices extends PushNoticesAdapter {
  supported: boolean;
  answer: 'granted' | 'denied';
  registration: PushRegistration | null;
  prompts: number;
  unregistered: number;
  tap(notice: NoticeTap): void;
}

export function createScriptedPushNotices(): ScriptedPushNotices {
  const listeners: ((tap: NoticeTap) => void)[] = [];
  const notices: ScriptedPushNotices = {
    supported: true,
    answer: 'granted',
    registration: null,
    prompts: 0,
    unregistered: 0,
    available: async () => notices.supported,
    permitted: async () => notices.answer === 'granted',
    async register() {
      notices.prompts += 1;
      if (notices.answer !== 'granted') return { refused: true };
      return notices.registration ? { registration: notices.registration } : { unavailable: 'aucun service de notification' };
    },
    async unregister() {
      notices.unregistered += 1;
    },
    onTap: (listener) => void listeners.push(listener),
    tap: (notice) => listeners.forEach((listener) => listener(notice)),
  };
  return notices;
}

export type TestPlatform = Platform & {
  store: ReturnType<typeof createMemoryStore>;
  secureStore: ReturnType<typeof createMemoryStore>;
  log: RecordingLog;
  device: Device;
  inAppBrowser: RecordingBrowser;
  fileSharing: RecordingSharing;
  camera: ScriptedCamera;
  documentScanner: ScriptedDocumentScanner;
  /** `network.set(false)` takes the network away, as the device would say. */
  network: { online: boolean; isOnline(): Promise<boolean>; watch(listener: (online: boolean) => void): () => void; set(online: boolean): void };
  mapView: RecordingMapView;
  biometrics: ScriptedBiometrics;
  pushNotices: ScriptedPushNotices;
  /** The inbox behind `sharedFiles`: a test puts shared files there as a share would. */
  sharedInbox: SharedInbox;
  /** Tells the app's watchers that files arrived, as a phone's share sheet would once they are in the inbox. */
  sharedArrived(): void;
  /** The "mailto:" links the browser's composer handed on. */
  mailLinks: string[];
};

/** A device of that kind, as the app would detect it from its browser. */
export function testDevice(kind: 'ios' | 'android' | 'web' = 'web'): Device {
  const userAgent = { ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', web: 'Node' }[kind];
  return createDevice({ nativePlatform: 'web', userAgent, search: '' });
}

/**
 * Real HTTP (fetch in Node), and a real multipart upload of files on disk; memory stores stand in for the
 * phone's stores, a scripted camera for its camera, a switch for its network, a recording in-app browser for
 * the native one and a recording map view.
 */
export function createTestPlatform(device: Device = testDevice()): TestPlatform {
  const listeners = new Set<(online: boolean) => void>();
  const network = {
    online: true,
    isOnline: async () => network.online,
    watch(listener: (online: boolean) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(online: boolean) {
      network.online = online;
      for (const listener of listeners) listener(online);
    },
  };
  const mailLinks: string[] = [];
  const biometrics = createScriptedBiometrics();
  const mapView = createRecordingMapView();
  const captures = createCaptureStore();
  const sharedInbox = createMemorySharedInbox();
  const arrivals = new Set<() => void>();
  return {
    http: createFetchHttpClient(),
    store: createMemoryStore(),
    secureStore: createMemoryStore(),
    log: createRecordingLog(),
    device,
    // Node has neither a status bar nor a phone's shell: both do nothing, as in a browser.
    statusBar: createStatusBar(async () => null),
    appShell: createAppShell(async () => null),
    inAppBrowser: createRecordingBrowser(),
    camera: createScriptedCamera(),
    documentScanner: createScriptedDocumentScanner(),
    captures,
    fileTransfer: createNodeTransfer(captures),
    fileSharing: createRecordingSharing(),
    network,
    sharedInbox,
    // Node has no canvas: a picture other than JPEG goes as it is (and the box refuses it).
    sharedFiles: sharedFilesOver({
      inbox: sharedInbox, captures, toJpeg: async (picture) => picture,
      watchArrivals: (_inbox, onArrived) => {
        arrivals.add(onArrived);
        return () => void arrivals.delete(onArrived);
      },
    }),
    sharedArrived: () => arrivals.forEach((arrived) => arrived()),
    outboxStore: createMemoryOutboxStore(),
    copyStore: createMemoryCopyStore(),
    biometrics,
    pushNotices: createScriptedPushNotices(),
    emailComposer: createLinkComposer((url) => mailLinks.push(url)),
    stackTrace: createStackTraceFacility(),
    page: { address: () => 'http://127.0.0.1/' },
    mapView,
    mailLinks,
  };
}

export function testEnvironment(boxApi: string, overrides: Partial<EnvironmentConfig> = {}): EnvironmentConfig {
  return parseEnvironment({
    boxApi,
    trackApi: boxApi.replace('VelmarBoxApiPass', 'VelmarTrackApi'),
    tracking: false,
    profile: 'Test',
    passeport: true,
    trace: false,
    ...overrides,
  });
}

/** Usage events as the analytics facility received them. */
export interface RecordingAnalytics {
  events: [name: string, category: string][];
  pages: string[];
  event(name: string, category: string): void;
  pageView(path: string): void;
}

export function createRecordingAnalytics(): RecordingAnalytics {
  const events: RecordingAnalytics['events'] = [];
  const pages: string[] = [];
  return { events, pages, event: (name, category) => events.push([name, category]), pageView: (path) => pages.push(path) };
}

/** The test composition root: the real services and router over a test platform, a recording UI port. */
export interface TestApp<P extends Platform = TestPlatform> extends Tandril<P> {
  ui: RecordingUi;
  analytics: RecordingAnalytics;
  /** Every address the router entered, in order. */
  visited: string[];
}

export function createTestApp<P extends Platform = TestPlatform>(
  boxApi: string,
  options: { platform?: P; environment?: Partial<EnvironmentConfig>; ui?: RecordingUi } = {},
): TestApp<P> {
  const visited: string[] = [];
  const platform = (options.platform ?? createTestPlatform()) as P;
  // As in the app: views follow the router's state.
  const router = createRouter({ makeReactive: <T extends object>(state: T) => reactive(state) as T, settle: nextTick });
  router.onEnter(({ address }) => visited.push(address));
  const ui = options.ui ?? createRecordingUi();
  const analytics = createRecordingAnalytics();
  const app = createTandril({ platform, environment: testEnvironment(boxApi, options.environment), router, ui, analytics });
  return Object.assign(app, { ui, analytics, visited });
}

/** The handle of the record stored under a key, for tests that name records by their keys. */
export function storedUnder(app: Pick<Tandril<Platform>, 'contextService'>, key: string): StoreHandle<unknown> {
  const name = (Object.keys(StorageKeys) as StoreName[]).find((candidate) => StorageKeys[candidate] === key);
  if (!name) throw new Error(`no record is stored under ${key}`);
  return app.contextService.stores[name] as StoreHandle<unknown>;
}
