/*
 * The tests cover the arithmetic and naming used for browser pictures, and the store that keeps a
 * limited number of them under generated locations.
 */
import { describe, expect, it } from 'vitest';
import { fitInside, jpegFileName } from '../../app/platform/camera.ts';
import { createCaptureStore } from '../../app/platform/captureStore.ts';

describe('the browser camera', () => {
  // One factor scales both sides: 10000 × 10 shrinks by 0.16 to 1600 × 1.6, rounded to 2. For 1 ×
  // 5000 the width would round to 0 and is held at 1.
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [1600, 1600, 1600, 1600],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
    [1, 5000, 1, 1600],
  ])('fits %i × %i inside 1600 × 1600 as %i × %i, never enlarging', (width, height, fittedWidth, fittedHeight) => {
    expect(fitInside(width, height, 1600, 1600)).toEqual({ width: fittedWidth, height: fittedHeight });
  });

  // Only the last part of a path is kept, its extension is replaced, and spaces become underscores
  // while accents stay.
  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['facture mars.png', 'facture_mars.jpg'],
    ['reçu été.jpeg', 'reçu_été.jpg'],
    ['../../etc/passwd', 'passwd.jpg'],
    ['', 'photo.jpg'],
    [undefined, 'photo.jpg'],
  ])('names the re-encoded picture of %j %j', (original, name) => {
    expect(jpegFileName(original)).toBe(name);
  });

  it('keeps pictures under locations ending with their file name, letting the oldest go past its limit', () => {
    const store = createCaptureStore(2);
    const first = store.keep(new Blob(['a']), 'a.jpg');
    const second = store.keep(new Blob(['b']), 'b/c.jpg');
    // The third picture exceeds the limit of 2, so the first goes. The rising number keeps the two
    // `a.jpg` locations apart.
    const third = store.keep(new Blob(['c']), 'a.jpg');
    expect([first, second, third]).toEqual(['webcapture:1/a.jpg', 'webcapture:2/b_c.jpg', 'webcapture:3/a.jpg']);
    expect(store.get(first)).toBeUndefined();
    expect(store.get(second)).toBeDefined();
    expect(store.get(third)).toBeDefined();
  });
});
