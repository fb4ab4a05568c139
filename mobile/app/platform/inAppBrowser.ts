// The in-app browser: a document's content in a window over the app.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser';

/** The four moments of a page load, reported where the device can tell them. */
export interface BrowserNotifications {
  started(): void;
  stopped(): void;
  failed(): void;
  closed(): void;
}

/** How the window looks on the devices that get no notifications. */
export interface BrowserWindowOptions {
  location: boolean;
  clearCache: boolean;
  toolbar: boolean;
}

export interface InAppBrowser {
  /** The page loads in a window kept hidden until it has loaded; the notifications follow its load. */
  openHidden(url: string, notifications: BrowserNotifications): void;
  /** A new window without notifications; a failure to open is ignored. */
  open(url: string, options: BrowserWindowOptions): void;
}

/** The part of the native plugin used here. */
export interface BrowserPlugin {
  InAppBrowser: Pick<InAppBrowserPlugin, 'openInWebView' | 'addListener'>;
  DefaultWebViewOptions: WebViewOptions;
}

export interface InAppBrowserDeps {
  /** Capacitor's platform: "ios", "android" or "web". */
  nativePlatform: string;
  /** Loads the native plugin; only called on a phone. */
  plugin: () => Promise<BrowserPlugin>;
  /** Opens an address in a new browser window (the web path). */
  openWindow: (url: string) => void;
}

const loadPlugin = (): Promise<BrowserPlugin> => import('@capacitor/inappbrowser');

export function createInAppBrowser({ nativePlatform, plugin, openWindow }: InAppBrowserDeps): InAppBrowser {
  const openInWindow = (url: string) => {
    try {
      openWindow(url);
    } catch {
      // A blocked pop-up leaves the user on the screen they were on; nothing else to do.
    }
  };

  if (nativePlatform === 'web') {
    // A browser cannot tell when a page of another window has loaded: no notifications there.
    return { openHidden: (url) => openInWindow(url), open: (url) => openInWindow(url) };
  }

  async function openHidden(url: string, notifications: BrowserNotifications): Promise<void> {
    const handles: PluginListenerHandle[] = [];
    const release = () => handles.splice(0).forEach((handle) => void handle.remove());
    try {
      const { InAppBrowser: browser, DefaultWebViewOptions } = await plugin();
      handles.push(
        await browser.addListener('browserPageLoaded', () => notifications.stopped()),
        await browser.addListener('browserClosed', () => {
          release();
          notifications.closed();
        }),
      );
      notifications.started();
      await browser.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: false,
          // The web view draws nothing until the page has loaded: the window shows once it is ready.
          iOS: { ...DefaultWebViewOptions.iOS, enableViewportScale: true, surpressIncrementalRendering: true },
        },
      });
    } catch {
      release();
      notifications.failed();
    }
  }

  async function open(url: string, options: BrowserWindowOptions): Promise<void> {
    try {
      const { InAppBrowser: browser, DefaultWebViewOptions } = await plugin();
      await browser.openInWebView({
        url,
        options: { ...DefaultWebViewOptions, showURL: options.location, showToolbar: options.toolbar, clearCache: options.clearCache },
      });
    } catch {
      // Ignored on these devices, as the user stays where they were.
    }
  }

  return {
    openHidden: (url, notifications) => void openHidden(url, notifications),
    open: (url, options) => void open(url, options),
  };
}

/** The in-app browser of the running app: the native plugin on a phone, a new window in a browser. */
export function createBrowserInAppBrowser(): InAppBrowser {
  return createInAppBrowser({
    nativePlatform: Capacitor.getPlatform(),
    plugin: loadPlugin,
    // No opener: the document's page gets no handle on the app's window.
    openWindow: (url) => void window.open(url, '_blank', 'noopener'),
  });
}
