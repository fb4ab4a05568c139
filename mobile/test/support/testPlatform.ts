import { createAxiosHttpClient } from '../../app/platform/http.ts';
import { createMemoryStore } from '../../app/platform/memoryStore.ts';
import type { CorePlatform, KeyValueStore, LocalLog } from '../../app/platform/types.ts';
import { parseEnvironment, type EnvironmentConfig } from '../../app/config/environment.ts';
import { createTandril, type Tandril } from '../../app/tandril.ts';
import { createRouter } from '../../app/navigation/router.ts';
import { createRecordingUi, type RecordingUi } from './recordingUi.ts';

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

export type TestPlatform = CorePlatform & {
  store: ReturnType<typeof createMemoryStore>;
  secureStore: ReturnType<typeof createMemoryStore>;
  log: RecordingLog;
};

/** Real HTTP (axios in Node); memory stores stand in for the phone's stores. */
export function createTestPlatform(): TestPlatform {
  return {
    http: createAxiosHttpClient(),
    store: createMemoryStore(),
    secureStore: createMemoryStore(),
    log: createRecordingLog(),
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
export interface TestApp<P extends CorePlatform = TestPlatform> extends Tandril<P> {
  ui: RecordingUi;
  analytics: RecordingAnalytics;
  /** Every address the router entered, in order. */
  visited: string[];
}

export function createTestApp<P extends CorePlatform = TestPlatform>(
  boxApi: string,
  options: { platform?: P; environment?: Partial<EnvironmentConfig>; ui?: RecordingUi } = {},
): TestApp<P> {
  const visited: string[] = [];
  const platform = (options.platform ?? createTestPlatform()) as P;
  const router = createRouter();
  router.onEnter(({ address }) => visited.push(address));
  const ui = options.ui ?? createRecordingUi();
  const analytics = createRecordingAnalytics();
  const app = createTandril({ platform, environment: testEnvironment(boxApi, options.environment), router, ui, analytics });
  return Object.assign(app, { ui, analytics, visited });
}
