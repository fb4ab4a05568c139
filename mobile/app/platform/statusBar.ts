// The status bar colour, on devices that have a status bar facility.
import { Capacitor } from '@capacitor/core';

export interface StatusBarAdapter {
  /** Light ("white") text on the bar; does nothing where the device offers no colour style. */
  setWhite(): Promise<void>;
}

export interface StatusBarPlugin {
  setStyle(options: { style: string }): Promise<void>;
}

export function createStatusBar(load: () => Promise<StatusBarPlugin | null>): StatusBarAdapter {
  return {
    async setWhite() {
      try {
        const plugin = await load();
        // The plugin's "Dark" style is the one with light text.
        await plugin?.setStyle({ style: 'DARK' });
      } catch {
        // No status bar (a browser, or a device without the facility): nothing to colour.
      }
    },
  };
}

/** The Capacitor plugin, loaded only on a phone that has it. */
export function createDeviceStatusBar(): StatusBarAdapter {
  return createStatusBar(async () => {
    if (!Capacitor.isPluginAvailable('StatusBar')) return null;
    const { StatusBar } = await import('@capacitor/status-bar');
    return StatusBar as StatusBarPlugin;
  });
}
