/*
 * Follows the in-app browser from the call that opens an address to the notifications it sends
 * back. On a phone it loads a plugin, registers listeners and opens a web view, and the scripted
 * plugin lets a test fire the page events by hand. In a web browser it goes through `openWindow`
 * instead and reports nothing. The opening calls are not awaited, so the phone tests let pending
 * promises finish before they look.
 */
import { describe, expect, it } from 'vitest';
import { createInAppBrowser, type BrowserPlugin, type BrowserNotifications } from '../../app/platform/inAppBrowser.ts';

/** The native plugin is not on this machine: this one plays a page load and keeps what it was given. */
function scriptedPlugin(outcome: 'load' | 'fail') {
  // Holds one listener per event name; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, () => void>();
  const opened: unknown[] = [];
  let removed = 0;
  const plugin: BrowserPlugin = {
    DefaultWebViewOptions: { showURL: true, showToolbar: true, clearCache: false, iOS: { enableViewportScale: false } } as BrowserPlugin['DefaultWebViewOptions'],
    InAppBrowser: {
      addListener: (async (event: string, listener: () => void) => {
        listeners.set(event, listener);
        // Removal is only counted. The listener stays in the map, so `fire` would still reach it
        // afterwards.
        return { remove: async () => void (removed += 1) };
      }) as BrowserPlugin['InAppBrowser']['addListener'],
      openInWebView: async (model) => {
        // Recorded before the throw, so a failed opening still shows the options it was given.
        opened.push(model);
        if (outcome === 'fail') throw new Error('no page');
      },
    },
  };
  return { plugin, opened, fire: (event: string) => listeners.get(event)?.(), removedCount: () => removed };
}

function recordingNotifications() {
  const calls: string[] = [];
  const notifications: BrowserNotifications = {
    started: () => calls.push('started'),
    stopped: () => calls.push('stopped'),
    failed: () => calls.push('failed'),
    closed: () => calls.push('closed'),
  };
  return { calls, notifications };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the chain of loading
 * the plugin, listening and opening time to complete.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('in-app browser on a phone', () => {
  it('opens a hidden window and reports the load, then the closing', async () => {
    const native = scriptedPlugin('load');
    const { calls, notifications } = recordingNotifications();
    createInAppBrowser({ nativePlatform: 'ios', plugin: async () => native.plugin, openWindow: () => undefined }).openHidden('https://box/doc', notifications);
    await settle();
    expect(calls).toEqual(['started']);
    // The defaults above have `showURL` true and `enableViewportScale` false, so both values prove
    // that the hidden window overrides them.
    expect(native.opened).toEqual([
      { url: 'https://box/doc', options: expect.objectContaining({ showURL: false, iOS: expect.objectContaining({ enableViewportScale: true, surpressIncrementalRendering: true }) }) },
    ]);
    native.fire('browserPageLoaded');
    native.fire('browserClosed');
    expect(calls).toEqual(['started', 'stopped', 'closed']);
    // Both listeners are gone once the window has closed; left in place, they would report the
    // events of a later window to these notifications.
    expect(native.removedCount()).toBe(2);
  });

  it('reports a failure to open', async () => {
    const native = scriptedPlugin('fail');
    const { calls, notifications } = recordingNotifications();
    createInAppBrowser({ nativePlatform: 'ios', plugin: async () => native.plugin, openWindow: () => undefined }).openHidden('https://box/doc', notifications);
    await settle();
    expect(calls).toEqual(['started', 'failed']);
  });

  // No notifications are passed here and `open` is not awaited, so a rejection that escaped would
  // surface as an unhandled error in the run.
  it('ignores a failure to open on the other devices', async () => {
    const native = scriptedPlugin('fail');
    const browser = createInAppBrowser({ nativePlatform: 'android', plugin: async () => native.plugin, openWindow: () => undefined });
    browser.open('https://box/doc', { location: false, clearCache: true, toolbar: false });
    await settle();
    // Each of these three values is the opposite of the plugin's default, so none can pass by
    // being left alone.
    expect(native.opened).toEqual([{ url: 'https://box/doc', options: expect.objectContaining({ showURL: false, showToolbar: false, clearCache: true }) }]);
  });
});

describe('in-app browser in a web browser', () => {
  it('opens a new window for both kinds of opening, without notifications, and survives a blocked one', () => {
    const windows: string[] = [];
    const { calls, notifications } = recordingNotifications();
    const browser = createInAppBrowser({
      nativePlatform: 'web',
      plugin: async () => { throw new Error('no plugin on the web'); },
      openWindow: (url) => {
        windows.push(url);
        // The address is stored before the check: the first call sees a length of 1 and opens, the
        // second sees 2 and throws, and both addresses stay in the list.
        if (windows.length > 1) throw new Error('pop-up blocked');
      },
    });
    browser.openHidden('https://box/a', notifications);
    expect(() => browser.open('https://box/b', { location: false, clearCache: true, toolbar: false })).not.toThrow();
    expect(windows).toEqual(['https://box/a', 'https://box/b']);
    expect(calls).toEqual([]);
  });
});
