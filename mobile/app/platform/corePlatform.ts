import { Capacitor } from '@capacitor/core';
import { createAxiosHttpClient } from './http.ts';
import { createPreferencesStore } from './preferencesStore.ts';
import { createDeviceSecureStore } from './deviceSecureStore.ts';
import { createIndexedDbVault, createWebSecureStore } from './webSecureStore.ts';
import { createConsoleLog } from './consoleLog.ts';
import type { CorePlatform } from './types.ts';

/** The core adapters for the running app: native stores on a phone, browser ones on the web. */
export function createCorePlatform(): CorePlatform {
  return {
    http: createAxiosHttpClient(),
    store: createPreferencesStore(),
    secureStore: Capacitor.isNativePlatform() ? createDeviceSecureStore() : createWebSecureStore(createIndexedDbVault()),
    log: createConsoleLog(),
  };
}
