// The native in-app browser is not on this machine: this one keeps what it was asked to open.
import type { BrowserNotifications, BrowserWindowOptions, InAppBrowser } from '../../app/platform/inAppBrowser.ts';

export interface OpenedWindow {
  url: string;
  /** Opened hidden until loaded (iOS), with the notifications to play. */
  hidden: boolean;
  options?: BrowserWindowOptions;
  notifications?: BrowserNotifications;
}

export interface RecordingBrowser extends InAppBrowser {
  opened: OpenedWindow[];
}

export function createRecordingBrowser(): RecordingBrowser {
  const opened: OpenedWindow[] = [];
  return {
    opened,
    openHidden: (url, notifications) => void opened.push({ url, hidden: true, notifications }),
    open: (url, options) => void opened.push({ url, hidden: false, options }),
  };
}
