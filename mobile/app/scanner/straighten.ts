import { applyHomography, distance, homography, type Pixels, type Quad } from './geometry.ts';

/** An A4 page at 150 dots per inch: text stays readable and a page stays a few hundred kB. */
export const PAGE_LONG_SIDE = 1754;
const A4_RATIO = Math.SQRT2;

/**
 * The size of the straightened page: its sides as photographed (opposite sides averaged, since
 * perspective shortens the far one), turned to A4's proportions when close to them, at most an
 * A4 page at 150 dpi.
 */
export function pageSize(quad: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  let width = (distance(tl, tr) + distance(bl, br)) / 2;
  let height = (distance(tl, bl) + distance(tr, br)) / 2;
  const ratio = height / width;
  if (Math.abs(ratio - A4_RATIO) / A4_RATIO < 0.15) height = width * A4_RATIO;
  else if (Math.abs(1 / ratio - A4_RATIO) / A4_RATIO < 0.15) width = height * A4_RATIO;
  const scale = Math.min(1.25, PAGE_LONG_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The page inside `quad` cut out and straightened by a perspective transform (bilinear sampling). */
export function straighten(image: Pixels, quad: Quad, size = pageSize(quad)): Pixels {
  const { width, height } = size;
  const map = homography(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    quad,
  );
  const data = new Uint8ClampedArray(width * height * 4);
  const source = image.data;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = applyHomography(map, x + 0.5, y + 0.5);
      const sx = Math.min(maxX, Math.max(0, p.x - 0.5));
      const sy = Math.min(maxY, Math.max(0, p.y - 0.5));
      const x0 = Math.min(maxX - 1, Math.floor(sx));
      const y0 = Math.min(maxY - 1, Math.floor(sy));
      const fx = sx - x0;
      const fy = sy - y0;
      const i = (y0 * image.width + x0) * 4;
      const j = i + image.width * 4;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = source[i + c]! + (source[i + 4 + c]! - source[i + c]!) * fx;
        const bottom = source[j + c]! + (source[j + 4 + c]! - source[j + c]!) * fx;
        data[o + c] = top + (bottom - top) * fy;
      }
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}
