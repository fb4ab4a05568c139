// Renders mobile/assets/icon.png and the splash sources from the drawn mark: `npm run native:draw` after editing
// mark.svg, then `npm run native:sync` to regenerate the projects' icons and splash screens.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BRAND_BLUE, ICON_SIZE, SPLASH_MARK_SCALE, SPLASH_SIZE } from './brand.ts';

const assets = join(import.meta.dirname, '..', 'assets');

export async function drawAssets(): Promise<void> {
  const mark = join(assets, 'mark.svg');
  // Opaque: the stores refuse icons with an alpha channel.
  await sharp(mark).resize(ICON_SIZE, ICON_SIZE).flatten({ background: BRAND_BLUE }).png().toFile(join(assets, 'icon.png'));
  const markOnSplash = await sharp(mark)
    .resize(Math.floor(SPLASH_SIZE * SPLASH_MARK_SCALE))
    .png()
    .toBuffer();
  const splash = await sharp({ create: { width: SPLASH_SIZE, height: SPLASH_SIZE, channels: 3, background: BRAND_BLUE } })
    .composite([{ input: markOnSplash, gravity: 'center' }])
    .png()
    .toBuffer();
  const opaque = await sharp(splash).removeAlpha().png().toBuffer();
  // The same splash in dark mode; without its own source the generator would shrink the icon onto it.
  for (const name of ['splash.png', 'splash-dark.png']) writeFileSync(join(assets, name), opaque);
  console.log('mobile/assets/icon.png, splash.png and splash-dark.png drawn from mark.svg');
}
