/*
 * Tests two checks around the generation of native images: assertAssetsGenerated judges the
 * generator by its printed report, and imageSetFiles compares an iOS image catalogue with the
 * files beside it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncError, assertAssetsGenerated, imageSetFiles } from '../../native/sync.ts';

/**
 * Builds the report of a successful run, with the number of images for each platform.
 */
const totals = (android: number, ios: number) => `CREATE ios icon AppIcon-512@2x.png (22 KB)\n\nTotals:\nandroid: ${android} generated, 813.65 KB total\nios: ${ios} generated, 1.22 MB total\n`;

describe('assertAssetsGenerated', () => {
  it('accepts a report that names both platforms', () => {
    expect(() => assertAssetsGenerated(totals(87, 10))).not.toThrow();
  });

  // The first and last rows carry complete totals and must still be refused, so an error line
  // outweighs them. In the last one, colour codes surround the [error] mark, which must be
  // recognised all the same. The second has no error line, only totals without iOS.
  it.each<[string, string]>([
    ['an error line, although the generator exited 0', `[error] Unable to generate assets\n${totals(87, 10)}`],
    ['a platform left out', '[warn] iOS platform not found at ios/App, skipping iOS generation\nTotals:\nandroid: 87 generated, 813.65 KB total\n'],
    ['nothing generated', '[error] No assets found in the asset path assets.'],
    ['coloured output with an error', `\u001b[31m[error]\u001b[39m Unable to load source image icon.png\n${totals(87, 10)}`],
  ])('refuses %s', (_case, output) => {
    expect(() => assertAssetsGenerated(output)).toThrow(SyncError);
  });
});

describe('imageSetFiles', () => {
  it('tells the images a catalogue names but lacks from those it no longer names', () => {
    const imageSet = mkdtempSync(join(tmpdir(), 'tandril-imageset-'));
    try {
      // The third entry names no file, so it must not count as missing. Contents.json lies in the
      // same directory and must not be taken for a stale image.
      writeFileSync(join(imageSet, 'Contents.json'), JSON.stringify({ images: [{ filename: 'Default@1x.png' }, { filename: 'Default@2x.png' }, { idiom: 'universal' }] }));
      writeFileSync(join(imageSet, 'Default@1x.png'), '');
      writeFileSync(join(imageSet, 'splash-2732x2732.png'), '');
      expect(imageSetFiles(imageSet)).toEqual({ missing: ['Default@2x.png'], stale: ['splash-2732x2732.png'] });
    } finally {
      rmSync(imageSet, { recursive: true, force: true });
    }
  });
});
