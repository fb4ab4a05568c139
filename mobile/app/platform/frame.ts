// The frame's device facilities, joined to the platform bundle.
import type { Analytics } from './analytics.ts';
import type { Device } from './device.ts';
import type { StatusBarAdapter } from './statusBar.ts';
import type { Platform } from './types.ts';

declare module './types.ts' {
  interface Platform {
    device: Device;
    statusBar: StatusBarAdapter;
    analytics: Analytics;
  }
}

export type FramePlatform = Pick<Platform, 'device' | 'statusBar' | 'analytics'>;
