/*
 * Tries the release notes and the platform name as plain functions on tables of inputs, then the
 * "Plus" menu and the about screen through controllers made by a new test app in each test. The
 * menu test reads its result from the events and addresses the app records, the about test from
 * the controller's own fields once it has opened.
 */
import { describe, expect, it } from 'vitest';
import { platformName, releaseNotes, type PlatformSignals, createAboutCtrl, createMoreCtrl } from '../../app/controllers/more.ts';
import { createTestApp, createTestPlatform, testDevice } from '../support/testPlatform.ts';

const device = (kind: 'android' | 'ios' | 'windows' | 'wp' | 'other'): PlatformSignals => ({
  isAndroid: () => kind === 'android',
  isIOS: () => kind === 'ios',
  // A Windows Phone answers yes to both Windows questions, so the 'WP' row below passes only if
  // platformName gives the phone precedence over plain Windows.
  isWindows: () => kind === 'windows' || kind === 'wp',
  isWindowsPhone: () => kind === 'wp',
});

describe('the release notes', () => {
  // The version changes the novelties but not the fixes on Android: 4.4.2 gives 2 and 6.0 gives 3,
  // both with 2 fixes.
  it.each<[string, boolean, string, number, number]>([
    ['Android 4.4', true, '4.4.2', 2, 2],
    ['Android 6', true, '6.0', 3, 2],
    ['iOS', false, '17.0', 3, 1],
  ])('on %s list %i novelties and %i fixes', (_name, android, version, novelties, fixes) => {
    const notes = releaseNotes(android, version);
    expect([notes.novelties.length, notes.fixes.length]).toEqual([novelties, fixes]);
  });

  it('name the e-mail novelty last and the PDF fix only on Android', () => {
    expect(releaseNotes(false, '').novelties.at(-1)).toContain('contacter votre expert par email');
    expect(releaseNotes(true, '').fixes.at(-1)).toContain('visionneuse');
  });
});

describe('the platform name', () => {
  it.each<[string, PlatformSignals, string, string]>([
    ['a Windows Phone', device('wp'), '8.1', 'WP'],
    ['an Android phone', device('android'), '14', 'Android'],
    ['an iPhone', device('ios'), '17.0', 'iOS'],
    ['Windows 10', device('windows'), '10.0', 'Windows 10'],
    ['an older Windows', device('windows'), '6.1', ''],
    ['anything else', device('other'), '', ''],
  ])('of %s is "%s"', (_name, signals, version, name) => {
    expect(platformName(signals, version)).toBe(name);
  });
});

describe('the "Plus" menu', () => {
  it('opens its three screens and records their events', () => {
    const app = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/');
    const more = app.controllers.more(createMoreCtrl);
    for (const row of more.rows) more.open(row);
    // Both lists are compared whole, so the order of the rows counts as well as their targets. The
    // 'account' event belongs to the row that leads to /tab/settings.
    expect(app.analytics.events).toEqual([['help', 'user_action'], ['account', 'user_action'], ['about', 'user_action']]);
    expect(app.visited).toEqual(['/tab/help', '/tab/settings', '/tab/about']);
  });
});

describe('the about screen', () => {
  it('shows the name, the version, the platform and the support address', async () => {
    const app = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/', {
      platform: createTestPlatform(testDevice('ios')),
      environment: { supportEmail: 'support@orvanis.test' },
    });
    const about = app.controllers.about(createAboutCtrl);
    // The fields are read after open() has resolved, and the link is built from the support
    // address set in the environment above.
    await about.open();
    expect([about.applicationName, about.version, about.platform]).toEqual(['VelmarBOX', '1.2.0', 'iOS']);
    expect([about.notes.novelties.length, about.notes.fixes.length]).toEqual([3, 1]);
    expect(about.supportLink).toBe('mailto:support@orvanis.test');
  });
});
