import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './platform.ts';

/** The ordinary store: Capacitor Preferences (the device's preferences, localStorage on the web). */
export function createPreferencesStore(): KeyValueStore {
  // Capacitor loads a plugin's code at its first call: made now, beside the start's other downloads, instead of
  // after the settings when the stored records are first read.
  void Preferences.keys().catch(() => undefined);
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
