/*
 * Checks that the status bar is asked for light text, and that a device unable to do so does not
 * stop the app from starting.
 */
import { describe, expect, it } from 'vitest';
import { createStatusBar } from '../../app/platform/statusBar.ts';

describe('status bar', () => {
  it('asks for light text where the device has a status bar', async () => {
    const styles: string[] = [];
    await createStatusBar(async () => ({ setStyle: async ({ style }) => void styles.push(style) })).setWhite();
    // The plugin names styles after the background: `DARK` means light text for a dark one.
    expect(styles).toEqual(['DARK']);
  });

  it.each([
    ['no status bar facility', async () => null],
    ['a facility without colour styles', async () => ({ setStyle: () => Promise.reject(new Error('not implemented')) })],
    ['a plugin that fails to load', () => Promise.reject(new Error('missing'))],
  ])('starts normally on a device with %s', async (_case, load) => {
    await expect(createStatusBar(load).setWhite()).resolves.toBeUndefined();
  });
});
