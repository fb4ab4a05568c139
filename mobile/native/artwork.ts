// The icon and splash sources, and what the generator made of them in each project.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { ICON_SIZE, SPLASH_SIZE } from './brand.ts';
import { IOS_IMAGE_SETS, mobileDir } from './nativeProject.ts';
import { imageSetFiles } from './sync.ts';

const ANDROID_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Collects every artwork problem instead of stopping at the first; an empty list means nothing was
 * found. Paths resolve against root, and the messages stay relative to it.
 */
export async function checkArtwork(root: string = mobileDir): Promise<string[]> {
  const problems: string[] = [];
  // Adds at most one problem per source image: missing, unreadable, or refused by accept, which
  // returns null for a good image.
  const source = async (name: string, accept: (width: number, height: number, alpha: boolean) => string | null) => {
    const file = join(root, 'assets', name);
    if (!existsSync(file)) return problems.push(`assets/${name}: missing`);
    try {
      // A dimension absent from the metadata counts as 0, so it fails the size tests below.
      const { width = 0, height = 0, hasAlpha = false } = await sharp(file).metadata();
      const fault = accept(width, height, hasAlpha);
      if (fault) problems.push(`assets/${name}: ${fault}`);
    } catch (error) {
      problems.push(`assets/${name}: not an image (${(error as Error).message})`);
    }
  };
  await source('icon.png', (width, height, alpha) =>
    width !== ICON_SIZE || height !== ICON_SIZE
      ? `${width}×${height}, expected ${ICON_SIZE}×${ICON_SIZE}`
      : alpha
        ? 'has an alpha channel, which the stores refuse in an icon'
        : null,
  );
  // Larger squares pass: 3000×3000 is accepted, 2732×2000 is not.
  await source('splash.png', (width, height) =>
    width !== height || width < SPLASH_SIZE ? `${width}×${height}, expected a square of at least ${SPLASH_SIZE}` : null,
  );

  for (const imageSet of IOS_IMAGE_SETS) {
    // The image sets are absolute paths under mobileDir; taking the relative part lets the same
    // sets be looked up under another root.
    const name = relative(mobileDir, imageSet);
    const at = join(root, name);
    if (!existsSync(join(at, 'Contents.json'))) {
      problems.push(`${name}/Contents.json: missing`);
      // One message is enough for a set without its index, so its images are not compared.
      continue;
    }
    const { missing, stale } = imageSetFiles(at);
    if (missing.length > 0) problems.push(`${name}: images named but missing: ${missing.join(', ')}`);
    if (stale.length > 0) problems.push(`${name}: images no longer used: ${stale.join(', ')}`);
  }
  for (const density of ANDROID_DENSITIES) {
    // Five densities with four files each make 20 paths, tested for presence only, not for size or
    // content.
    for (const icon of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png', 'ic_launcher_background.png']) {
      const file = join('android', 'app', 'src', 'main', 'res', `mipmap-${density}`, icon);
      if (!existsSync(join(root, file))) problems.push(`${file}: missing`);
    }
  }
  return problems;
}
