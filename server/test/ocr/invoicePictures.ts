import { join } from 'node:path';
import sharp from 'sharp';

// The font travels with the tests: a fresh machine may have no fonts at all.
const FONT_FILE = join(import.meta.dirname, 'fonts', 'DejaVuSansMono.ttf');

export type PictureLook = 'clean' | 'tilted' | 'noisy' | 'sideways';

export interface Invoice {
  supplier: string;
  number: string;
  lines: string[];
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Grey speckles over one pixel in twenty-five, from a fixed seed. */
function noise(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  let state = seed;
  for (let i = 0; i < width * height; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    if (state % 25 !== 0) continue;
    pixels.fill(state % 2 === 0 ? 90 : 255, i * 4, i * 4 + 3);
    pixels[i * 4 + 3] = 140;
  }
  return pixels;
}

/**
 * A photographed French invoice: its text drawn on white paper, saved as the phone's JPEG. 'tilted'
 * is turned by a few degrees, 'noisy' speckled, 'sideways' stored on its side with the orientation
 * tag that tells a viewer to turn it upright.
 */
export async function invoicePicture(invoice: Invoice, look: PictureLook = 'clean'): Promise<Buffer> {
  const markup = [`FACTURE N° ${invoice.number}`, invoice.supplier, ...invoice.lines].map(escapeMarkup).join('\n');
  const text = await sharp({ text: { text: `<span font_desc="DejaVu Sans Mono 13">${markup}</span>`, fontfile: FONT_FILE, dpi: 150, rgba: true } })
    .png()
    .toBuffer();
  const { width = 0, height = 0 } = await sharp(text).metadata();
  const margin = 48;
  const paper = { width: width + 2 * margin, height: height + 2 * margin };
  let page = sharp({ create: { ...paper, channels: 3, background: '#ffffff' } }).composite([
    { input: text, left: margin, top: margin },
    ...(look === 'noisy' ? [{ input: noise(paper.width, paper.height, invoice.number.length * 7919), raw: { ...paper, channels: 4 as const } }] : []),
  ]);
  if (look === 'tilted') page = sharp(await page.png().toBuffer()).rotate(3, { background: '#ffffff' });
  if (look === 'sideways') {
    // Turned a quarter to the left; orientation 6 asks for a quarter turn to the right.
    return sharp(await page.png().toBuffer()).rotate(-90).jpeg({ quality: 88 }).withMetadata({ orientation: 6 }).toBuffer();
  }
  return page.jpeg({ quality: 88 }).toBuffer();
}
