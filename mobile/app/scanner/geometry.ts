/** RGBA pixels, row by row: the shape of a canvas's `ImageData`, so the scanner runs on canvases and in tests alike. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Point {
  x: number;
  y: number;
}

/** A page's corners in the picture: top left, top right, bottom right, bottom left, as the page reads. */
export type Quad = [Point, Point, Point, Point];

/** A projective map of the plane, as the 3×3 matrix's first eight entries (the ninth is 1). */
export type Homography = [number, number, number, number, number, number, number, number];

export function applyHomography(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + 1;
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

/** The homography taking each of the four `from` points onto the matching `to` point. */
export function homography(from: Quad, to: Quad): Homography {
  // Two equations per pair of points, solved by Gaussian elimination with partial pivoting.
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!;
    const { x: u, y: v } = to[i]!;
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let column = 0; column < 8; column++) {
    let pivot = column;
    for (let r = column + 1; r < 8; r++) if (Math.abs(rows[r]![column]!) > Math.abs(rows[pivot]![column]!)) pivot = r;
    [rows[column], rows[pivot]] = [rows[pivot]!, rows[column]!];
    const lead = rows[column]!;
    if (Math.abs(lead[column]!) < 1e-12) throw new Error('degenerate quadrilateral');
    for (let r = 0; r < 8; r++) {
      if (r === column) continue;
      const row = rows[r]!;
      const factor = row[column]! / lead[column]!;
      if (factor === 0) continue;
      for (let c = column; c < 9; c++) row[c]! -= factor * lead[c]!;
    }
  }
  return rows.map((row, i) => row[8]! / row[i]!) as Homography;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Twice the signed area of the polygon; positive when its points turn clockwise on screen (y down). */
function signedArea2(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
}

export function quadArea(quad: Quad): number {
  return Math.abs(signedArea2(quad)) / 2;
}

/** Convex, with its corners in reading order (clockwise on screen). */
export function isConvexClockwise(quad: Quad): boolean {
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    const c = quad[(i + 2) % 4]!;
    if ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) <= 0) return false;
  }
  return true;
}

/** The four points put in reading order: the top-left-most first, then clockwise. */
export function orderCorners(points: readonly Point[]): Quad {
  const centre = { x: points.reduce((s, p) => s + p.x, 0) / 4, y: points.reduce((s, p) => s + p.y, 0) / 4 };
  const around = [...points].sort((a, b) => Math.atan2(a.y - centre.y, a.x - centre.x) - Math.atan2(b.y - centre.y, b.x - centre.x));
  let first = 0;
  for (let i = 1; i < 4; i++) if (around[i]!.x + around[i]!.y < around[first]!.x + around[first]!.y) first = i;
  return [0, 1, 2, 3].map((i) => around[(first + i) % 4]!) as Quad;
}

/** A quad set in from the picture's edges: where the page is assumed when none is found. */
export function insetQuad(width: number, height: number, fraction = 0.08): Quad {
  const dx = width * fraction;
  const dy = height * fraction;
  return [
    { x: dx, y: dy },
    { x: width - dx, y: dy },
    { x: width - dx, y: height - dy },
    { x: dx, y: height - dy },
  ];
}
