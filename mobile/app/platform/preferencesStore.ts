import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './platform.ts';

/** The ordinary store: Capacitor Preferences (the device's preferences, localStorage on the web). */
export function createPreferencesStore(): KeyValueStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
