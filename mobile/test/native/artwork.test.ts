/*
 * Runs checkArtwork on the committed mobile project, which must give no problem, and then on a
 * damaged copy in a temporary directory. The copy keeps the project's relative paths, since the
 * check takes a root directory and names files relative to it.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkArtwork } from '../../native/artwork.ts';

const mobileDir = join(import.meta.dirname, '..', '..');
const splashSet = join('ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset');

describe('checkArtwork', () => {
  let root: string;
  // Copying lets the second test overwrite and delete images without touching the checkout.
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tandril-artwork-'));
    cpSync(join(mobileDir, 'assets'), join(root, 'assets'), { recursive: true });
    cpSync(join(mobileDir, 'ios', 'App', 'App', 'Assets.xcassets'), join(root, 'ios', 'App', 'App', 'Assets.xcassets'), { recursive: true });
    cpSync(join(mobileDir, 'android', 'app', 'src', 'main', 'res'), join(root, 'android', 'app', 'src', 'main', 'res'), { recursive: true });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds the committed sources and generated images complete', async () => {
    expect(await checkArtwork(mobileDir)).toEqual([]);
  });

  it('reports a wrong icon, a small splash, a stale splash image and a missing launcher icon', async () => {
    // Four channels give the icon an alpha channel, its only fault at 1024 pixels. The splash has
    // three channels but measures 2048, below the required 2732.
    const canvas = (size: number, channels: 3 | 4) => sharp({ create: { width: size, height: size, channels, background: '#0054e9' } }).png();
    await canvas(1024, 4).toFile(join(root, 'assets', 'icon.png'));
    await canvas(2048, 3).toFile(join(root, 'assets', 'splash.png'));
    // An empty file is enough here, because it is reported for its name, which the image set does
    // not use.
    writeFileSync(join(root, splashSet, 'splash-2732x2732.png'), '');
    rmSync(join(root, 'android', 'app', 'src', 'main', 'res', 'mipmap-hdpi', 'ic_launcher_round.png'));

    // An exact comparison: it fixes the order of the problems and rules out any further one.
    expect(await checkArtwork(root)).toEqual([
      'assets/icon.png: has an alpha channel, which the stores refuse in an icon',
      'assets/splash.png: 2048×2048, expected a square of at least 2732',
      `${splashSet}: images no longer used: splash-2732x2732.png`,
      'android/app/src/main/res/mipmap-hdpi/ic_launcher_round.png: missing',
    ]);
  });
});
