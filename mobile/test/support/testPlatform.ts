import { createAxiosHttpClient } from '../../app/platform/http.ts';
import { createMemoryStore } from '../../app/platform/memoryStore.ts';
import type { CorePlatform, KeyValueStore, LocalLog } from '../../app/platform/types.ts';
import { parseEnvironment, type EnvironmentConfig } from '../../app/config/environment.ts';
import { createTandril, type Tandril } from '../../app/tandril.ts';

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

export interface TestApp<P extends CorePlatform = TestPlatform> extends Tandril<P> {
  visited: string[];
}

export function createTestApp<P extends CorePlatform = TestPlatform>(
  boxApi: string,
  options: { platform?: P; environment?: Partial<EnvironmentConfig> } = {},
): TestApp<P> {
  const visited: string[] = [];
  const platform = (options.platform ?? createTestPlatform()) as P;
  const app = createTandril({ platform, environment: testEnvironment(boxApi, options.environment), navigation: { go: (path) => visited.push(path) } });
  return Object.assign(app, { visited });
}
