// Which device the app runs on, and its ready event.
import { Capacitor } from '@capacitor/core';

export const PLATFORM_SESSION_KEY = 'tandril.platform';

export interface DeviceSignals {
  /** Capacitor's platform: "android", "ios" or "web". */
  nativePlatform: string;
  userAgent: string;
  /** The page's query text ("?platform=android"). */
  search: string;
  /** Where the choice made by `?platform=` is kept for the session; absent when the browser has none. */
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export interface Device {
  isAndroid(): boolean;
  isIOS(): boolean;
  isWindows(): boolean;
  isWindowsPhone(): boolean;
  /** The system's version as the device gives it ("4.4.2", "14", "17.0"); empty when unknown. */
  systemVersion(): Promise<string>;
  /** Resolves when the device is ready (the page is parsed on the web, the bridge on a phone). */
  ready(): Promise<void>;
}

function readSession(session: DeviceSignals['session']): string | null {
  try {
    return session?.getItem(PLATFORM_SESSION_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The platform asked for by `?platform=android|ios`, remembered for the session. */
function requestedPlatform({ search, session }: DeviceSignals): string | null {
  const asked = new URLSearchParams(search).get('platform')?.toLowerCase() ?? null;
  if (asked === 'android' || asked === 'ios') {
    try {
      session?.setItem(PLATFORM_SESSION_KEY, asked);
    } catch {
      // Private browsing may refuse storage: the choice then holds for this page only.
    }
    return asked;
  }
  return readSession(session);
}

/** The version named by a browser's user agent, for the system it runs on. */
export function userAgentVersion(userAgent: string): string {
  const found = /Android\s+([\d.]+)/i.exec(userAgent) ?? /(?:iPhone|CPU) OS\s+([\d_]+)/i.exec(userAgent) ?? /Windows (?:Phone|NT)\s+([\d.]+)/i.exec(userAgent);
  return found?.[1]?.replace(/_/g, '.') ?? '';
}

export function createDevice(
  signals: DeviceSignals,
  doc?: Pick<Document, 'readyState' | 'addEventListener'>,
  nativeVersion?: () => Promise<string>,
): Device {
  const requested = requestedPlatform(signals);
  const androidUa = /android/i.test(signals.userAgent);
  const android = signals.nativePlatform === 'android' || (signals.nativePlatform === 'web' && (requested ? requested === 'android' : androidUa));
  const ios = !android && (signals.nativePlatform === 'ios' || /iphone|ipad|ipod/i.test(signals.userAgent));
  const windows = /windows phone|windows nt|iemobile/i.test(signals.userAgent);
  const windowsPhone = /windows phone|iemobile/i.test(signals.userAgent);
  return {
    isAndroid: () => android,
    isIOS: () => ios,
    isWindows: () => windows,
    isWindowsPhone: () => windowsPhone,
    async systemVersion() {
      if (signals.nativePlatform !== 'web' && nativeVersion) {
        try {
          return await nativeVersion();
        } catch {
          return '';
        }
      }
      return userAgentVersion(signals.userAgent);
    },
    ready: () =>
      new Promise<void>((resolve) => {
        if (!doc || doc.readyState !== 'loading') resolve();
        else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
  };
}

/** The device of the running page. */
export function createBrowserDevice(): Device {
  let session: Storage | undefined;
  try {
    session = window.sessionStorage;
  } catch {
    session = undefined;
  }
  return createDevice(
    { nativePlatform: Capacitor.getPlatform(), userAgent: navigator.userAgent, search: window.location.search, session },
    document,
    async () => (await (await import('@capacitor/device')).Device.getInfo()).osVersion,
  );
}
