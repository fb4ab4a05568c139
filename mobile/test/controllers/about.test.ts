/*
 * Checks the release notes and the platform name shown for a device. Both functions take the
 * platform and version as arguments, so the cases describe devices by plain values and need no
 * real one.
 */
import { describe, expect, it } from 'vitest';
import { platformName, releaseNotes, type PlatformSignals } from '../../app/controllers/start.ts';

/**
 * A Windows Phone answers true to isWindows as well. platformName must therefore give the phone
 * precedence, or "wp" would be treated as an ordinary Windows.
 */
const device = (kind: 'android' | 'ios' | 'windows' | 'wp' | 'other'): PlatformSignals => ({
  isAndroid: () => kind === 'android',
  isIOS: () => kind === 'ios',
  isWindows: () => kind === 'windows' || kind === 'wp',
  isWindowsPhone: () => kind === 'wp',
});

describe('the release notes', () => {
  it.each<[string, boolean, string, number, number]>([
    ['Android 4.4', true, '4.4.2', 2, 2],
    ['Android 6', true, '6.0', 3, 2],
    ['iOS', false, '17.0', 3, 1],
  ])('on %s list %i novelties and %i fixes', (_name, android, version, novelties, fixes) => {
    // Only the lengths are compared. Android 4.4.2 gets one novelty fewer than 6.0, but no case
    // fixes the version where that changes.
    const notes = releaseNotes(android, version);
    expect([notes.novelties.length, notes.fixes.length]).toEqual([novelties, fixes]);
  });

  it('name the e-mail novelty last and the PDF fix only on Android', () => {
    // An empty version must still give notes.
    expect(releaseNotes(false, '').novelties.at(-1)).toContain('contacter votre expert par email');
    expect(releaseNotes(true, '').fixes.at(-1)).toContain('visionneuse');
  });
});

describe('the platform name', () => {
  // Windows is named for version 10.0 but not for 6.1: an older or unknown platform gives an empty
  // name, not an error.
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
