// The device facilities the app reaches through adapters. Other adapters join the bundle by augmenting
// `Platform` from their own file:
//   declare module '../platform/types.ts' { interface Platform { camera: CameraAdapter } }
import type { HttpClient } from './http.ts';

/** A key-value store of texts. Any thrown error marks the store as unusable for that call. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device's log: written locally, never sent. */
export interface LocalLog {
  debug(line: string): void;
  error(line: string): void;
}

export interface Platform {
  http: HttpClient;
  /** Ordinary persistent store (every key but the credentials). */
  store: KeyValueStore;
  /** Protected credential store ("authorizationData", the remembered sign-in). */
  secureStore: KeyValueStore;
  log: LocalLog;
}

/** What the app core needs; the composition root accepts any bundle that has it. */
export type CorePlatform = Pick<Platform, 'http' | 'store' | 'secureStore' | 'log'>;
