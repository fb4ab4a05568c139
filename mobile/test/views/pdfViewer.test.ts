/*
 * Checks the viewer's pure calculations (fitting scale, quarter turns and zoom limits) with plain
 * numbers, so neither a DOM nor pdf.js has to draw anything.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, nextRotation, pageFitScale, ZOOM_LIMITS } from '../../views/documents/pdfViewer.ts';

describe('PDF viewer geometry', () => {
  // The smaller of the two ratios wins: 600 × 800 in 300 × 600 gives min(0.5, 0.75) = 0.5. A zero
  // size would otherwise give a scale of 0 or a division by zero, hence the last two rows.
  it.each<[string, { width: number; height: number }, { width: number; height: number }, number]>([
    ['a portrait page in a taller area fits the width', { width: 600, height: 800 }, { width: 300, height: 600 }, 0.5],
    ['a landscape page in a portrait area fits the width', { width: 800, height: 600 }, { width: 400, height: 700 }, 0.5],
    ['a portrait page in a wide area fits the height', { width: 600, height: 800 }, { width: 1000, height: 400 }, 0.5],
    ['an area without a size keeps scale 1', { width: 600, height: 800 }, { width: 0, height: 0 }, 1],
    ['an empty page keeps scale 1', { width: 0, height: 0 }, { width: 300, height: 300 }, 1],
  ])('%s', (_case, page, area, scale) => {
    expect(pageFitScale(page, area)).toBe(scale);
  });

  it('turns by quarter turns and comes back to the start', () => {
    expect([nextRotation(0), nextRotation(90), nextRotation(180), nextRotation(270)]).toEqual([90, 180, 270, 0]);
  });

  it('keeps the two-finger zoom within its limits', () => {
    // 0.2 is raised to the minimum, 50 is lowered to the maximum, and 2.5 lies between them and is
    // unchanged.
    expect([clampZoom(0.2), clampZoom(2.5), clampZoom(50)]).toEqual([ZOOM_LIMITS.min, 2.5, ZOOM_LIMITS.max]);
  });
});
