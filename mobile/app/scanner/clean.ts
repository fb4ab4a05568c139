import type { Pixels } from './geometry.ts';

export type PageLook = 'colour' | 'bw';

const BLOCK = 32;

/**
 * The paper's own colour around each pixel: each channel's brightest in each 32 px block (any block
 * of a printed page holds some paper), so a shadow or a colour cast is measured, not taken for ink.
 */
function paperLevels(page: Pixels): { columns: number; rows: number; levels: Float32Array[] } {
  const columns = Math.ceil(page.width / BLOCK);
  const rows = Math.ceil(page.height / BLOCK);
  const levels = [0, 1, 2].map(() => new Float32Array(columns * rows));
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      const i = (y * page.width + x) * 4;
      const b = Math.floor(y / BLOCK) * columns + Math.floor(x / BLOCK);
      for (let c = 0; c < 3; c++) if (page.data[i + c]! > levels[c]![b]!) levels[c]![b] = page.data[i + c]!;
    }
  }
  for (const channel of levels) {
    const sorted = Float32Array.from(channel).sort();
    // A block all picture (a logo, a photo on the page) is not paper: never lift it past half the page's white.
    const floor = Math.max(1, (sorted[Math.floor(sorted.length * 0.9)] ?? 255) * 0.5);
    for (let b = 0; b < channel.length; b++) channel[b] = Math.max(floor, channel[b]!);
  }
  return { columns, rows, levels };
}

/**
 * The page made to read like a scan: the paper evened out to white (shadows and the photo's colour
 * cast gone), the ink darkened; in black and white, each pixel ink or paper.
 */
export function cleanPage(page: Pixels, look: PageLook = 'colour'): Pixels {
  const { columns, rows, levels } = paperLevels(page);
  const data = new Uint8ClampedArray(page.data.length);
  const paper = new Float64Array(3);
  for (let y = 0; y < page.height; y++) {
    const gy = Math.min(rows - 1, Math.max(0, (y + 0.5) / BLOCK - 0.5));
    const r0 = Math.max(0, Math.min(rows - 2, Math.floor(gy)));
    const r1 = Math.min(rows - 1, r0 + 1);
    const fy = gy - r0;
    for (let x = 0; x < page.width; x++) {
      const gx = Math.min(columns - 1, Math.max(0, (x + 0.5) / BLOCK - 0.5));
      const c0 = Math.max(0, Math.min(columns - 2, Math.floor(gx)));
      const c1 = Math.min(columns - 1, c0 + 1);
      const fx = gx - c0;
      for (let c = 0; c < 3; c++) {
        const level = levels[c]!;
        const top = level[r0 * columns + c0]! + (level[r0 * columns + c1]! - level[r0 * columns + c0]!) * fx;
        const bottom = level[r1 * columns + c0]! + (level[r1 * columns + c1]! - level[r1 * columns + c0]!) * fx;
        paper[c] = top + (bottom - top) * fy;
      }
      const i = (y * page.width + x) * 4;
      if (look === 'bw') {
        const grey = 0.299 * (page.data[i]! / paper[0]!) + 0.587 * (page.data[i + 1]! / paper[1]!) + 0.114 * (page.data[i + 2]! / paper[2]!);
        data[i] = data[i + 1] = data[i + 2] = grey < 0.72 ? 0 : 255;
      } else {
        for (let c = 0; c < 3; c++) {
          // Paper to white, then a curve that deepens the ink without crushing greys.
          const v = Math.min(1, page.data[i + c]! / paper[c]!);
          data[i + c] = 255 * Math.pow(Math.max(0, (v - 0.12) / 0.83), 1.6);
        }
      }
      data[i + 3] = 255;
    }
  }
  return { width: page.width, height: page.height, data };
}
