// The memory text recognition takes: the process's resident size with two recognition threads idle, then
// at its peak while both read a 6300 × 6300 picture of noise (40 megapixels, under the default pixel limit),
// as given to the recogniser at full size and as `uprightPictures` brings it down. Each case runs in a
// process of its own, so that one case's memory does not count in the next.
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { RECOGNITION_MAX_PIXELS, uprightPictures } from '../src/ocr/pictures.ts';
import { TextRecognizer } from '../src/ocr/recognizer.ts';

const SIDE = 6300;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

async function noisePicture(seed: number): Promise<Buffer> {
  const pixels = Buffer.alloc(SIDE * SIDE);
  let state = seed;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = state & 0xff;
  }
  return sharp(pixels, { raw: { width: SIDE, height: SIDE, channels: 1 } }).png({ compressionLevel: 1 }).toBuffer();
}

async function measure(mode: 'full' | 'scaled'): Promise<void> {
  const recognizers = await Promise.all([TextRecognizer.start({ recognizeTimeoutMs: 120_000 }), TextRecognizer.start({ recognizeTimeoutMs: 120_000 })]);
  const idle = process.memoryUsage().rss;
  const pictures = await Promise.all([1, 2].map(async (seed) => {
    const bytes = await noisePicture(seed);
    // Full size: the picture as it was given before it was brought down (greyed, at its stored resolution).
    return mode === 'full' ? sharp(bytes).greyscale().png({ compressionLevel: 1 }).toBuffer() : (await uprightPictures(bytes, 40_000_000))[0]!;
  }));
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const started = performance.now();
  const outcomes = await Promise.allSettled(recognizers.map((recognizer, i) => recognizer.recognize(pictures[i]!)));
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(recognizers.map((r) => r.terminate()));
  const { width, height } = await sharp(pictures[0]!).metadata();
  const ended = outcomes.map((o) => (o.status === 'fulfilled' ? 'read' : 'gave up')).join(', ');
  process.stdout.write(`${mode === 'full' ? 'full size ' : 'brought down'} (${width} × ${height}): two threads idle ${mb(idle)} MB, peak while reading ${mb(peak)} MB, ${seconds.toFixed(0)} s (${ended})\n`);
}

const mode = process.argv[2];
if (mode === 'full' || mode === 'scaled') await measure(mode);
else {
  process.stdout.write(`\ntext recognition memory, two threads each reading a ${SIDE} × ${SIDE} noise picture (brought down to ${(RECOGNITION_MAX_PIXELS / 1e6).toFixed(1)} MP):\n`);
  for (const which of ['full', 'scaled']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, which], { stdio: ['ignore', 'inherit', 'inherit'] });
    if (run.status !== 0) throw new Error(`the ${which} case failed`);
  }
}
