/*
 * Takes the scanner through its steps: finding the four corners of a page in a photo, mapping them
 * onto a rectangle, cleaning the paper and binding pictures into a PDF. Photos from the fixtures
 * folder come with their true corners, which serve both to judge `findCorners` and to feed the
 * later steps, so an error in detection does not spoil those tests. Where exact values matter, the
 * picture is drawn in the test itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@pdfme/pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cleanPage } from '../../app/scanner/clean.ts';
import { findCorners } from '../../app/scanner/corners.ts';
import { applyHomography, homography, type Pixels, type Quad } from '../../app/scanner/geometry.ts';
import { pagesToPdf } from '../../app/scanner/pdf.ts';
import { pageSize, straighten } from '../../app/scanner/straighten.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'scanner');
const truth = JSON.parse(readFileSync(join(FIXTURES, 'corners.json'), 'utf8')) as Record<string, { corners: Quad }>;

async function decode(input: string | Buffer): Promise<Pixels> {
  // `ensureAlpha` guarantees four bytes per pixel, the layout that the `* 4` in the index sums
  // relies on.
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

const fixture = (file: string) => decode(join(FIXTURES, file));

/**
 * Averages the green channel over a rectangle whose right and bottom limits are excluded. An empty
 * rectangle would divide 0 by 0 and give NaN.
 */
function meanGrey(page: Pixels, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += page.data[(y * page.width + x) * 4 + 1]!;
  return sum / ((x1 - x0) * (y1 - y0));
}

describe('findCorners', () => {
  it.each(Object.keys(truth))('finds the page of %s within 3 pixels of each true corner', async (file) => {
    const found = findCorners(await fixture(file));
    expect(found).not.toBeNull();
    // Corners are compared index by index, so the right points in another order fail as well.
    const errors = found!.map((p, i) => Math.hypot(p.x - truth[file]!.corners[i]!.x, p.y - truth[file]!.corners[i]!.y));
    expect(Math.max(...errors)).toBeLessThan(3);
  });

  it('finds nothing on a desk without a page', async () => {
    // The noise gives the bare desk some texture, so the null answer is not owed to a perfectly
    // flat picture.
    const desk = await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#4a3426', noise: { type: 'gaussian', mean: 70, sigma: 12 } } })
      .jpeg()
      .toBuffer();
    expect(findCorners(await decode(desk))).toBeNull();
  });
});

describe('homography', () => {
  // Runs clockwise from the top left, with y pointing down. A quad matched to it has to use the
  // same order, or the page would come out turned or mirrored.
  const square: Quad = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 100, y: 100 },
    { x: 0, y: 100 },
  ];
  it.each<[string, Quad]>([
    ['a tilted page', truth['dark-desk.jpg']!.corners],
    ['a page seen from its foot', truth['dark-desk-steep.jpg']!.corners],
  ])('takes each corner onto its match for %s', (_, quad) => {
    const map = homography(square, quad);
    square.forEach((p, i) => {
      const mapped = applyHomography(map, p.x, p.y);
      expect(mapped.x).toBeCloseTo(quad[i]!.x, 6);
      expect(mapped.y).toBeCloseTo(quad[i]!.y, 6);
    });
  });

});

describe('straighten and cleanPage', () => {
  it('cuts out the page alone, in A4 proportions, white paper up to every edge', async () => {
    const corners = truth['dark-desk-steep.jpg']!.corners;
    const size = pageSize(corners);
    // The sides of A4 stand in the ratio of the square root of 2; two digits allow a difference
    // below 0.005.
    expect(size.height / size.width).toBeCloseTo(Math.SQRT2, 2);
    // Cleaned, since the phone's shadow crosses the page.
    const page = cleanPage(straighten(await fixture('dark-desk-steep.jpg'), corners, size));
    // Dark desk left along a side would pull down the mean of a strip only six pixels wide.
    const band = 6;
    const edges = [
      meanGrey(page, 0, 0, page.width, band),
      meanGrey(page, 0, page.height - band, page.width, page.height),
      meanGrey(page, 0, 0, band, page.height),
      meanGrey(page, page.width - band, 0, page.width, page.height),
    ];
    for (const grey of edges) expect(grey).toBeGreaterThan(200);
  });

  it('turns shaded paper white and keeps the ink dark; black and white holds only those two', async () => {
    // Paper darkening from 240 to 150 across the page, a dark stroke in the shade.
    const width = 256;
    const height = 128;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // Falls from 240 at the left to about 150 at the right; at x = 128 it is 240 - 45 = 195.
        const paper = 240 - (90 * x) / width;
        const ink = y >= 60 && y < 66 && x > 150 && x < 230;
        // Fills the three colour bytes only; alpha is set on its own below.
        data.fill(ink ? 40 : paper, i, i + 3);
        data[i + 3] = 255;
      }
    }
    const colour = cleanPage({ width, height, data });
    expect(meanGrey(colour, 10, 10, 40, 40)).toBeGreaterThan(245);
    // The paper here starts at about 170 and falls to 156. Multiplying the whole page by the 1.57
    // this needs would lift the ink from 40 to about 63 and fail the next check, so the correction
    // must follow the shade.
    expect(meanGrey(colour, 200, 10, 240, 40)).toBeGreaterThan(245);
    expect(meanGrey(colour, 160, 61, 220, 65)).toBeLessThan(40);
    // Uses the same `data` as the colour run, so `cleanPage` must not write into its input, or
    // this would start from a page already cleaned.
    const bw = cleanPage({ width, height, data }, 'bw');
    // Keeps every fourth byte, the red one, so the alpha bytes stay out of the set.
    expect(new Set(bw.data.filter((_, i) => i % 4 === 0))).toEqual(new Set([0, 255]));
    expect(meanGrey(bw, 160, 61, 220, 65)).toBe(0);
    expect(meanGrey(bw, 200, 10, 240, 40)).toBe(255);
  });
});

describe('pagesToPdf', () => {
  it('puts each picture on an A4 page of its own, in order, a wide one on a landscape page', async () => {
    const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#f0f0f0' } }).jpeg().toBuffer();
    const pictures = [await picture(1240, 1754), await picture(1754, 1240), await picture(1000, 1500)];
    const bytes = await pagesToPdf(pictures, 'Scan du 25/12/2026');
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getTitle()).toBe('Scan du 25/12/2026');
    // A4 measures 595 by 842 points. The third picture has the ratio 1.5 rather than 1.41, yet
    // gets a full A4 page too.
    expect(pdf.getPages().map((p) => p.getSize()).map(({ width, height }) => [Math.round(width), Math.round(height)])).toEqual([
      [595, 842],
      [842, 595],
      [595, 842],
    ]);
    // Leaves 4000 bytes for the PDF's own structure, which holds only if the JPEGs are embedded
    // without being stored as raw pixels.
    expect(bytes.length).toBeLessThan(pictures.reduce((sum, p) => sum + p.length, 0) + 4000);
  });
});
