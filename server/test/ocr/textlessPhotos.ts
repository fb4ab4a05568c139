/*
 * Draws a scene as SVG shapes, lays faint grey grain over it and has sharp render both to a JPEG.
 * A single seeded stream supplies the grain first and the shapes after it, so the order of the
 * draws is part of the picture: adding or moving one changes everything that follows.
 */
import sharp from 'sharp';

export type TextlessScene = 'landscape' | 'foliage' | 'brick wall' | 'gravel';

/** A seeded stream of numbers in [0, 1): the same scene every run. */
function randoms(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps 31 bits, so the state is at most 2147483647 and the division below stays
    // under 1.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

function scene(kind: TextlessScene, width: number, height: number, random: () => number): string {
  const shapes: string[] = [];
  const n = (value: number) => value.toFixed(1);
  if (kind === 'landscape') {
    shapes.push(`<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b8fd6"/><stop offset="1" stop-color="#dfe9f5"/></linearGradient></defs>`);
    shapes.push(`<rect width="${width}" height="${height}" fill="url(#sky)"/>`);
    for (const [level, colour] of [[0.55, '#7c8f6a'], [0.65, '#55703f'], [0.78, '#3d5a2c']] as const) {
      // The points run from i / 23 = 0 to 1, so the ridge reaches both edges. At height 1200 and
      // level 0.55 it lies around y = 660, moved up to 40 either way by the sine and up to 30 down
      // by the random part.
      const points = Array.from({ length: 24 }, (_, i) => `${n((i / 23) * width)},${n(height * level + Math.sin(i * 0.9 + level * 10) * 40 + random() * 30)}`);
      shapes.push(`<polygon points="0,${height} ${points.join(' ')} ${width},${height}" fill="${colour}"/>`);
    }
    for (let i = 0; i < 60; i++) {
      const x = random() * width;
      const y = height * (0.6 + random() * 0.35);
      shapes.push(`<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(8 + random() * 20)}" ry="${n(20 + random() * 40)}" fill="#2a3d1d" opacity="0.8"/>`);
    }
  } else if (kind === 'foliage') {
    shapes.push(`<rect width="${width}" height="${height}" fill="#2f4a22"/>`);
    for (let i = 0; i < 900; i++) {
      const green = 70 + Math.floor(random() * 120);
      shapes.push(`<ellipse cx="${n(random() * width)}" cy="${n(random() * height)}" rx="${n(6 + random() * 18)}" ry="${n(3 + random() * 8)}" transform="rotate(${n(random() * 180)} ${n(random() * width)} ${n(random() * height)})" fill="rgb(${green - 40},${green},${green - 60})"/>`);
    }
  } else if (kind === 'brick wall') {
    shapes.push(`<rect width="${width}" height="${height}" fill="#c9c2b8"/>`);
    for (let row = 0; row * 34 < height; row++) {
      // Odd rows are shifted by half a brick, 46. Starting at column -1 puts a brick at x = -43
      // there, which fills the gap at the left edge.
      for (let col = -1; col * 92 < width; col++) {
        const red = 140 + Math.floor(random() * 60);
        shapes.push(`<rect x="${col * 92 + (row % 2) * 46 + 3}" y="${row * 34 + 3}" width="86" height="28" rx="2" fill="rgb(${red},${Math.floor(red * 0.45)},${Math.floor(red * 0.35)})"/>`);
      }
    }
  } else {
    shapes.push(`<rect width="${width}" height="${height}" fill="#8a8378"/>`);
    for (let i = 0; i < 2500; i++) {
      const grey = 60 + Math.floor(random() * 170);
      shapes.push(`<circle cx="${n(random() * width)}" cy="${n(random() * height)}" r="${n(2 + random() * 7)}" fill="rgb(${grey},${grey - 8},${grey - 20})"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}</svg>`;
}

/** A phone photo with no text in it at all, as the app sends it (JPEG, 1600 px wide). */
export async function textlessPhoto(kind: TextlessScene, seed = 7): Promise<Buffer> {
  const [width, height] = [1600, 1200];
  // The scene names differ in length, so one seed starts each scene elsewhere: seed 5 gives 39604
  // for landscape and 39601 for gravel.
  const random = randoms(seed * 7919 + kind.length);
  const grain = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const value = Math.floor(random() * 255);
    grain.fill(value, i * 4, i * 4 + 3);
    grain[i * 4 + 3] = 18;
  }
  return sharp(Buffer.from(scene(kind, width, height, random)))
    .composite([{ input: grain, raw: { width, height, channels: 4 } }])
    .blur(0.8)
    .jpeg({ quality: 85 })
    .toBuffer();
}
