import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './platform.ts';

/** The protected store on a phone: the Keychain on iOS, the Keystore on Android. */
export function createDeviceSecureStore(): KeyValueStore {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
