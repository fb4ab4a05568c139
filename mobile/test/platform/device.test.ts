/*
 * The tests build a device description from plain signals (native platform, user agent, page
 * query) and ask it which system it runs on. A session store can carry the platform given in the
 * query over to a later device. The document and the native version reader are handed in as well,
 * which lets the tests control when the page is parsed and how the phone answers. Versions come
 * from the phone's own system there, and `userAgentVersion` reads them from the user agent text.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, PLATFORM_SESSION_KEY, userAgentVersion, type DeviceSignals } from '../../app/platform/device.ts';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

/**
 * Answers null for an absent key as browser storage does, and exposes `values` so a test can look
 * at what was written.
 */
function memorySession(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  };
}

describe('device', () => {
  // The answers are not exclusive: `?platform=android` on a desktop gives Android and Windows
  // together. `?platform=ios` on an Android browser turns the Android answer off without turning
  // the iOS one on.
  it.each<[string, Partial<DeviceSignals>, { android: boolean; ios: boolean; windows: boolean }]>([
    ['an Android phone', { nativePlatform: 'android', userAgent: ANDROID_UA }, { android: true, ios: false, windows: false }],
    ['an iPhone', { nativePlatform: 'ios', userAgent: IPHONE_UA }, { android: false, ios: true, windows: false }],
    ['an Android browser', { userAgent: ANDROID_UA }, { android: true, ios: false, windows: false }],
    ['an iPhone browser', { userAgent: IPHONE_UA }, { android: false, ios: true, windows: false }],
    ['a desktop browser', { userAgent: WINDOWS_UA }, { android: false, ios: false, windows: true }],
    ['?platform=android on a desktop', { userAgent: WINDOWS_UA, search: '?platform=android' }, { android: true, ios: false, windows: true }],
    ['?platform=ios on an Android browser', { userAgent: ANDROID_UA, search: '?platform=ios' }, { android: false, ios: false, windows: false }],
  ])('recognises %s', (_case, signals, expected) => {
    // The row's signals are spread last, so they replace the neutral defaults, such as the
    // platform 'web'.
    const device = createDevice({ nativePlatform: 'web', userAgent: '', search: '', ...signals });
    expect({ android: device.isAndroid(), ios: device.isIOS(), windows: device.isWindows() }).toEqual(expected);
  });

  it('remembers ?platform=android for the rest of the session', () => {
    const session = memorySession();
    createDevice({ nativePlatform: 'web', userAgent: WINDOWS_UA, search: '?platform=android', session });
    expect(session.values.get(PLATFORM_SESSION_KEY)).toBe('android');
    // The second device has no query, so its Android answer can come only from the shared session
    // store.
    const later = createDevice({ nativePlatform: 'web', userAgent: WINDOWS_UA, search: '', session });
    expect(later.isAndroid()).toBe(true);
  });

  it('starts without a session store that refuses access', () => {
    // Browsers may throw on storage access when it is blocked. Both reading and writing must be
    // survived, and the query still has to count for this device.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => undefined,
    };
    expect(createDevice({ nativePlatform: 'web', userAgent: WINDOWS_UA, search: '?platform=android', session: refusing }).isAndroid()).toBe(true);
  });

  it('is ready once the page is parsed', async () => {
    // Holds the listener that `ready()` registers while the document is still loading, so the test
    // decides when parsing ends.
    let parsed: (() => void) | null = null;
    const doc = { readyState: 'loading' as DocumentReadyState, addEventListener: (_: string, l: () => void) => void (parsed = l) };
    const device = createDevice({ nativePlatform: 'web', userAgent: '', search: '' }, doc as unknown as Document);
    let ready = false;
    const waiting = device.ready().then(() => void (ready = true));
    // Gives the promise a turn to resolve too early, so that the check below can catch it.
    await Promise.resolve();
    expect(ready).toBe(false);
    parsed!();
    await waiting;
    expect(ready).toBe(true);
  });
});

describe('the system version', () => {
  // The iPhone's `17_0` is rewritten with a dot. The Windows Phone text names two systems, and the
  // Android version 6.0.1 is the one read.
  it.each([
    ['Mozilla/5.0 (Linux; Android 4.4.2; GT-I9505) AppleWebKit/537.36', '4.4.2'],
    [ANDROID_UA, '14'],
    [IPHONE_UA, '17.0'],
    [WINDOWS_UA, '10.0'],
    ['Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950)', '6.0.1'],
    ['curl/8', ''],
  ])('reads %s as "%s"', (userAgent, version) => {
    expect(userAgentVersion(userAgent)).toBe(version);
  });

  it("asks a phone's own system, and knows nothing when it cannot answer", async () => {
    // The user agent says Android 14 but the phone answers 6.0, which shows that its own answer is
    // the one used.
    const phone = createDevice({ nativePlatform: 'android', userAgent: ANDROID_UA, search: '' }, undefined, async () => '6.0');
    expect(await phone.systemVersion()).toBe('6.0');
    // The iPhone text does contain a version, yet a failed question gives no version instead of
    // falling back to it.
    const silent = createDevice({ nativePlatform: 'ios', userAgent: IPHONE_UA, search: '' }, undefined, async () => { throw new Error('no plugin'); });
    expect(await silent.systemVersion()).toBe('');
  });

  it('tells a Windows Phone apart', () => {
    expect(createDevice({ nativePlatform: 'web', userAgent: 'Mozilla/5.0 (Windows Phone 8.1; ARM; IEMobile/11.0)', search: '' }).isWindowsPhone()).toBe(true);
    expect(createDevice({ nativePlatform: 'web', userAgent: WINDOWS_UA, search: '' }).isWindowsPhone()).toBe(false);
  });
});
