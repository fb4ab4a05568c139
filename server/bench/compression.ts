// The compression row of `npm run bench`: bytes and time of each level on real answers of the box, side
// by side, so that the server's levels (src/answerCompression.ts) are chosen from figures.
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ANSWER_COMPRESSION } from '../src/answerCompression.ts';

// Phone networks from weak (2 Mbit/s: a kilobyte costs 4 ms) to good (20 Mbit/s).
const NETWORKS_MBIT = [2, 20];
/**
 * Megabits per second to bytes per millisecond: 2 gives 250 and 20 gives 2500.
 */
const bytesPerMs = (mbit: number) => (mbit * 1_000_000) / 8 / 1000;
const TIMING_MS = 150;

interface Level {
  name: string;
  chosen: boolean;
  compress: (bytes: Buffer) => Buffer;
}

/**
 * A level is marked by equality with the server's setting, so a setting outside these two lists
 * leaves its family without a star in the table.
 */
const LEVELS: Level[] = [
  ...[1, 3, 4, 5, 6, 9, 11].map((quality) => ({
    name: `br ${quality}`,
    chosen: quality === ANSWER_COMPRESSION.brotliQuality,
    compress: (bytes: Buffer) =>
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
  })),
  ...[1, 6, 9].map((level) => ({ name: `gzip ${level}`, chosen: level === ANSWER_COMPRESSION.gzipLevel, compress: (bytes: Buffer) => gzipSync(bytes, { level }) })),
];

/** Mean time of one compression, in ms. */
function timeOf(compress: () => unknown): number {
  // Five untimed runs first, so that warm-up does not weigh on the mean.
  for (let i = 0; i < 5; i++) compress();
  const begun = performance.now();
  let runs = 0;
  // Both bounds must be met: a 0.1 ms compression repeats for 150 ms, about 1500 runs, while a 100
  // ms one still gets its third run.
  while (performance.now() - begun < TIMING_MS || runs < 3) {
    compress();
    runs += 1;
  }
  return (performance.now() - begun) / runs;
}

export function printCompression(answers: { name: string; bytes: Buffer }[]): void {
  // The 12 extra characters hold the size after the name: five for the spaces, brackets and unit,
  // the rest for digits.
  const cell = (text: string) => text.padStart(Math.max(18, ...answers.map((a) => a.name.length + 12)));
  // Sizes and times are paired by index, and the answers are summed as if sent one after another:
  // 10,000 bytes compressed in 1 ms cost 41.0 ms at 2 Mbit/s and 5.0 ms at 20.
  const phone = (sizes: number[], times: number[]) =>
    NETWORKS_MBIT.map((mbit) => `${sizes.reduce((sum, size, i) => sum + times[i]! + size / bytesPerMs(mbit), 0).toFixed(1)} ms`.padStart(12)).join('');
  const lines = [
    '',
    'Compression of JSON answers, by level: bytes / ms to compress on this machine; at 2 and 20 Mbit/s, the three answers\' compression',
    'plus the time their bytes take on a phone network of that speed.',
    `${'level'.padEnd(10)}${answers.map((a) => cell(`${a.name} (${a.bytes.length} B)`)).join('')}${NETWORKS_MBIT.map((m) => `${m} Mbit/s`.padStart(12)).join('')}`,
    `${'none'.padEnd(10)}${answers.map((a) => cell(`${a.bytes.length} / 0`)).join('')}${phone(answers.map((a) => a.bytes.length), answers.map(() => 0))}`,
  ];
  for (const level of LEVELS) {
    const sizes = answers.map((a) => level.compress(a.bytes).length);
    const times = answers.map((a) => timeOf(() => level.compress(a.bytes)));
    const cells = answers.map((_, i) => cell(`${sizes[i]} / ${times[i]!.toFixed(3)}`));
    // The star is added before padding, so marked rows stay aligned.
    lines.push(`${`${level.name}${level.chosen ? ' *' : ''}`.padEnd(10)}${cells.join('')}${phone(sizes, times)}`);
  }
  lines.push(`* the server's levels; answers under ${ANSWER_COMPRESSION.thresholdBytes} B go plain, and up to ${ANSWER_COMPRESSION.syncLimitBytes / 1024} kB are compressed in the request's turn.`);
  process.stdout.write(`${lines.join('\n')}\n`);
}
