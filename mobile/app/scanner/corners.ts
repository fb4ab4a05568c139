import { isConvexClockwise, orderCorners, quadArea, type Pixels, type Point, type Quad } from './geometry.ts';

/**
 * Finding a page's corners in a photo. Lines are looked for on a small copy of the picture (about
 * 320 px, blurred, so the text's edges fade and the page's long edges stay): an edge detector feeds
 * a Hough transform, and of the strong lines the four that make the quadrilateral best supported
 * by edges along its whole outline are kept. Each side is then placed again on the full picture,
 * to the pixel, by the strongest step across it.
 */

const WORK_SIZE = 320;
const ANGLE_BINS = 180;
const MAX_LINES = 24;

interface Line {
  /** angle of the line's normal, radians in [0, π) */
  theta: number;
  /** signed distance from the small picture's centre along the normal */
  rho: number;
}

/** The small picture: one value per pixel and channel after averaging and blurring. */
interface Small {
  width: number;
  height: number;
  scale: number;
  channels: [Float32Array, Float32Array, Float32Array];
}

interface Edges {
  gx: Float32Array;
  gy: Float32Array;
  /** thinned edge pixels, by index */
  on: Uint8Array;
}

function shrink(image: Pixels): Small {
  const scale = Math.min(1, WORK_SIZE / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const sums = [new Float32Array(width * height), new Float32Array(width * height), new Float32Array(width * height)] as const;
  const counts = new Float32Array(width * height);
  const { data } = image;
  for (let y = 0; y < image.height; y++) {
    const row = Math.min(height - 1, Math.floor(y * scale)) * width;
    for (let x = 0; x < image.width; x++) {
      const target = row + Math.min(width - 1, Math.floor(x * scale));
      const source = (y * image.width + x) * 4;
      sums[0][target]! += data[source]!;
      sums[1][target]! += data[source + 1]!;
      sums[2][target]! += data[source + 2]!;
      counts[target]! += 1;
    }
  }
  for (const channel of sums) for (let i = 0; i < channel.length; i++) channel[i]! /= counts[i] || 1;
  const channels = sums.map((channel) => blur(blur(channel, width, height), width, height)) as Small['channels'];
  return { width, height, scale, channels };
}

/** A 1-4-6-4-1 blur along both axes, edges clamped. */
function blur(values: Float32Array, width: number, height: number): Float32Array {
  const weights = [1, 4, 6, 4, 1];
  const across = new Float32Array(values.length);
  const out = new Float32Array(values.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -2; k <= 2; k++) sum += weights[k + 2]! * values[y * width + Math.min(width - 1, Math.max(0, x + k))]!;
      across[y * width + x] = sum / 16;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -2; k <= 2; k++) sum += weights[k + 2]! * across[Math.min(height - 1, Math.max(0, y + k)) * width + x]!;
      out[y * width + x] = sum / 16;
    }
  }
  return out;
}

/** Sobel gradients (of the channel that changes most at each pixel), thinned to one pixel across. */
function edges(small: Small): Edges {
  const { width, height, channels } = small;
  const gx = new Float32Array(width * height);
  const gy = new Float32Array(width * height);
  const magnitude = new Float32Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      let best = -1;
      for (const c of channels) {
        const dx = c[i - width + 1]! + 2 * c[i + 1]! + c[i + width + 1]! - c[i - width - 1]! - 2 * c[i - 1]! - c[i + width - 1]!;
        const dy = c[i + width - 1]! + 2 * c[i + width]! + c[i + width + 1]! - c[i - width - 1]! - 2 * c[i - width]! - c[i - width + 1]!;
        const m = dx * dx + dy * dy;
        if (m > best) {
          best = m;
          gx[i] = dx;
          gy[i] = dy;
        }
      }
      magnitude[i] = Math.sqrt(best);
    }
  }
  const sorted = Float32Array.from(magnitude).sort();
  const strong = sorted[Math.floor(sorted.length * 0.995)] ?? 0;
  const threshold = Math.max(6, strong * 0.08);
  const on = new Uint8Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const m = magnitude[i]!;
      if (m < threshold) continue;
      // Keep the pixel only where the gradient peaks across the edge.
      const stepX = Math.round(gx[i]! / m);
      const stepY = Math.round(gy[i]! / m);
      const j = stepY * width + stepX;
      if (m >= magnitude[i + j]! && m > magnitude[i - j]!) on[i] = 1;
    }
  }
  return { gx, gy, on };
}

function hough(small: Small, edge: Edges): Line[] {
  const { width, height } = small;
  const half = Math.ceil(Math.hypot(width, height) / 2);
  const rhoBins = 2 * half + 1;
  const votes = new Uint32Array(ANGLE_BINS * rhoBins);
  const cos = Float64Array.from({ length: ANGLE_BINS }, (_, a) => Math.cos((a * Math.PI) / ANGLE_BINS));
  const sin = Float64Array.from({ length: ANGLE_BINS }, (_, a) => Math.sin((a * Math.PI) / ANGLE_BINS));
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!edge.on[i]) continue;
      let angle = Math.atan2(edge.gy[i]!, edge.gx[i]!);
      if (angle < 0) angle += Math.PI;
      const centre = Math.round((angle * ANGLE_BINS) / Math.PI);
      // Each pixel votes only for lines across its own gradient: fewer false peaks, less work.
      for (let k = -3; k <= 3; k++) {
        const a = (((centre + k) % ANGLE_BINS) + ANGLE_BINS) % ANGLE_BINS;
        const rho = Math.round((x - cx) * cos[a]! + (y - cy) * sin[a]!);
        votes[a * rhoBins + rho + half]! += 1;
      }
    }
  }
  const minVotes = Math.max(10, Math.min(width, height) * 0.12);
  const peaks: { theta: number; rho: number; votes: number }[] = [];
  for (let a = 0; a < ANGLE_BINS; a++) {
    for (let r = 0; r < rhoBins; r++) {
      const v = votes[a * rhoBins + r]!;
      if (v < minVotes) continue;
      let isPeak = true;
      for (let da = -3; da <= 3 && isPeak; da++) {
        const na = a + da;
        if (na < 0 || na >= ANGLE_BINS) continue;
        for (let dr = -4; dr <= 4; dr++) {
          const nr = r + dr;
          if ((da !== 0 || dr !== 0) && nr >= 0 && nr < rhoBins && votes[na * rhoBins + nr]! > v) {
            isPeak = false;
            break;
          }
        }
      }
      if (isPeak) peaks.push({ theta: (a * Math.PI) / ANGLE_BINS, rho: r - half, votes: v });
    }
  }
  peaks.sort((p, q) => q.votes - p.votes);
  const lines: Line[] = [];
  for (const peak of peaks) {
    if (lines.some((line) => sameLine(line, peak))) continue;
    lines.push({ theta: peak.theta, rho: peak.rho });
    if (lines.length === MAX_LINES) break;
  }
  return lines;
}

function angleBetween(a: Line, b: Line): number {
  const d = Math.abs(a.theta - b.theta) % Math.PI;
  return Math.min(d, Math.PI - d);
}

function sameLine(a: Line, b: Line): boolean {
  if (angleBetween(a, b) > (4 * Math.PI) / 180) return false;
  // Near θ = 0 and θ = π the same line has opposite ρ.
  const flipped = Math.abs(a.theta - b.theta) > Math.PI / 2;
  return Math.abs(a.rho - (flipped ? -b.rho : b.rho)) < 6;
}

function intersect(a: Line, b: Line): Point | null {
  const [ca, sa, cb, sb] = [Math.cos(a.theta), Math.sin(a.theta), Math.cos(b.theta), Math.sin(b.theta)];
  const det = ca * sb - sa * cb;
  if (Math.abs(det) < 1e-6) return null;
  return { x: (a.rho * sb - b.rho * sa) / det, y: (ca * b.rho - cb * a.rho) / det };
}

/** Length of the segment along which thinned edges run across the segment's normal. */
function support(edge: Edges, width: number, height: number, from: Point, to: Point): { length: number; fraction: number } {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const steps = Math.max(2, Math.ceil(length));
  const nx = -(to.y - from.y) / length;
  const ny = (to.x - from.x) / length;
  let supported = 0;
  let counted = 0;
  for (let s = 0; s <= steps; s++) {
    const t = 0.04 + (0.92 * s) / steps;
    const px = from.x + (to.x - from.x) * t;
    const py = from.y + (to.y - from.y) * t;
    counted++;
    for (let d = -1; d <= 1; d++) {
      const x = Math.round(px + nx * d);
      const y = Math.round(py + ny * d);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const i = y * width + x;
      if (!edge.on[i]) continue;
      const g = Math.hypot(edge.gx[i]!, edge.gy[i]!);
      if (Math.abs((edge.gx[i]! * nx + edge.gy[i]! * ny) / g) > 0.93) {
        supported++;
        break;
      }
    }
  }
  return { length, fraction: supported / counted };
}

/** The four lines whose quadrilateral's outline the edges follow best, in small-picture pixels. */
function bestQuad(small: Small, edge: Edges, lines: Line[]): Quad | null {
  const { width, height } = small;
  const minSide = Math.min(width, height);
  const pairs: [Line, Line][] = [];
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i]!;
      const b = lines[j]!;
      if (angleBetween(a, b) > (35 * Math.PI) / 180) continue;
      const flipped = Math.abs(a.theta - b.theta) > Math.PI / 2;
      if (Math.abs(a.rho - (flipped ? -b.rho : b.rho)) < minSide * 0.2) continue;
      pairs.push([a, b]);
    }
  }
  const margin = 0.1;
  const inside = (p: Point) => p.x >= -width * margin && p.x <= width * (1 + margin) && p.y >= -height * margin && p.y <= height * (1 + margin);
  const toPicture = (p: Point): Point => ({ x: p.x + width / 2, y: p.y + height / 2 });
  let best: Quad | null = null;
  let bestScore = 0;
  for (let p = 0; p < pairs.length; p++) {
    for (let q = p + 1; q < pairs.length; q++) {
      const [a1, a2] = pairs[p]!;
      const [b1, b2] = pairs[q]!;
      if (angleBetween(a1, b1) < (50 * Math.PI) / 180) continue;
      const found = [intersect(a1, b1), intersect(a1, b2), intersect(a2, b2), intersect(a2, b1)];
      if (found.some((c) => c === null)) continue;
      const points = (found as Point[]).map(toPicture);
      if (!points.every(inside)) continue;
      const quad = orderCorners(points);
      if (!isConvexClockwise(quad) || quadArea(quad) < width * height * 0.12) continue;
      let score = 0;
      let weakest = 1;
      for (let s = 0; s < 4; s++) {
        const side = support(edge, width, height, quad[s]!, quad[(s + 1) % 4]!);
        score += side.length * side.fraction;
        weakest = Math.min(weakest, side.fraction);
      }
      if (weakest < 0.35) continue;
      if (score > bestScore) {
        bestScore = score;
        best = quad;
      }
    }
  }
  return best;
}

/** The picture's three channels at a point, bilinear, edges clamped. */
function sample(image: Pixels, x: number, y: number, out: Float64Array): void {
  const cx = Math.min(image.width - 1.001, Math.max(0, x));
  const cy = Math.min(image.height - 1.001, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const fx = cx - x0;
  const fy = cy - y0;
  const i = (y0 * image.width + x0) * 4;
  const j = i + image.width * 4;
  for (let c = 0; c < 3; c++) {
    const top = image.data[i + c]! * (1 - fx) + image.data[i + 4 + c]! * fx;
    const bottom = image.data[j + c]! * (1 - fx) + image.data[j + 4 + c]! * fx;
    out[c] = top * (1 - fy) + bottom * fy;
  }
}

interface FittedLine {
  point: Point;
  direction: Point;
}

/**
 * One side placed on the full picture: along the coarse side, the strongest step across it within
 * a few pixels, to a fraction of a pixel; a line fitted through those points, strays left out.
 */
function refineSide(image: Pixels, from: Point, to: Point, reach: number): FittedLine | null {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const ux = (to.x - from.x) / length;
  const uy = (to.y - from.y) / length;
  const nx = -uy;
  const ny = ux;
  const found: Point[] = [];
  const here = new Float64Array(3);
  const samples = 48;
  const steps = Math.ceil(reach) * 2 + 1;
  const profile = new Float64Array((steps + 2) * 3);
  for (let s = 0; s < samples; s++) {
    const t = 0.1 + (0.8 * s) / (samples - 1);
    const px = from.x + (to.x - from.x) * t;
    const py = from.y + (to.y - from.y) * t;
    for (let k = 0; k < steps + 2; k++) {
      const d = k - 1 - Math.ceil(reach);
      // Averaged over a short stretch along the side: JPEG noise and paper grain cancel out.
      for (let c = 0; c < 3; c++) profile[k * 3 + c] = 0;
      for (let along = -2; along <= 2; along++) {
        sample(image, px + nx * d + ux * along, py + ny * d + uy * along, here);
        for (let c = 0; c < 3; c++) profile[k * 3 + c]! += here[c]! / 5;
      }
    }
    const step = (k: number) => {
      let sum = 0;
      for (let c = 0; c < 3; c++) sum += Math.abs(profile[(k + 1) * 3 + c]! - profile[(k - 1) * 3 + c]!);
      return sum;
    };
    let bestK = -1;
    let bestStep = 0;
    for (let k = 1; k <= steps; k++) {
      const value = step(k);
      if (value > bestStep) {
        bestStep = value;
        bestK = k;
      }
    }
    if (bestK < 2 || bestK > steps - 1 || bestStep < 12) continue;
    const [left, centre, right] = [step(bestK - 1), bestStep, step(bestK + 1)];
    const bend = left - 2 * centre + right;
    const offset = bend < 0 ? (0.5 * (left - right)) / bend : 0;
    const d = bestK - 1 - Math.ceil(reach) + Math.max(-0.5, Math.min(0.5, offset));
    found.push({ x: px + nx * d, y: py + ny * d });
  }
  let points = found;
  for (let round = 0; round < 3; round++) {
    if (points.length < 8) return null;
    const line = fitLine(points);
    const residuals = points.map((p) => Math.abs((p.x - line.point.x) * -line.direction.y + (p.y - line.point.y) * line.direction.x));
    const sorted = [...residuals].sort((a, b) => a - b);
    const limit = Math.max(1, 2.5 * sorted[Math.floor(sorted.length / 2)]!);
    const kept = points.filter((_, i) => residuals[i]! <= limit);
    if (kept.length === points.length || round === 2) return fitLine(kept.length >= 8 ? kept : points);
    points = kept;
  }
  return null;
}

/** Total least squares: the line through the points' centre along their main direction. */
function fitLine(points: Point[]): FittedLine {
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
    syy += (p.y - my) ** 2;
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { point: { x: mx, y: my }, direction: { x: Math.cos(angle), y: Math.sin(angle) } };
}

function meet(a: FittedLine, b: FittedLine): Point | null {
  const det = a.direction.x * b.direction.y - a.direction.y * b.direction.x;
  if (Math.abs(det) < 1e-6) return null;
  const t = ((b.point.x - a.point.x) * b.direction.y - (b.point.y - a.point.y) * b.direction.x) / det;
  return { x: a.point.x + a.direction.x * t, y: a.point.y + a.direction.y * t };
}

/** The page's corners in the picture's own coordinates (a canvas's), or null when no page outline stands out. */
export function findCorners(image: Pixels): Quad | null {
  const small = shrink(image);
  const edge = edges(small);
  const coarse = bestQuad(small, edge, hough(small, edge));
  if (!coarse) return null;
  const full = coarse.map((p) => ({ x: (p.x + 0.5) / small.scale - 0.5, y: (p.y + 0.5) / small.scale - 0.5 })) as Quad;
  const reach = Math.max(4, 3.5 / small.scale);
  const sides = full.map((p, i) => refineSide(image, p, full[(i + 1) % 4]!, reach));
  const refined = full.map((p, i) => {
    const before = sides[(i + 3) % 4];
    const after = sides[i];
    const corner = before && after ? meet(before, after) : null;
    // A refinement that moved a corner far from the coarse one followed something else.
    return corner && Math.hypot(corner.x - p.x, corner.y - p.y) < reach * 3 ? corner : p;
  });
  // Sampling counts pixels by their centres; the canvas counts from their edges.
  return orderCorners(refined.map((p) => ({ x: p.x + 0.5, y: p.y + 0.5 })));
}
