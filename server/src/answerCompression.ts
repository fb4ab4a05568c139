import type { FastifyCompressOptions } from '@fastify/compress';
import { constants } from 'node:zlib';

/**
 * How the box's JSON answers are compressed. They are short (a page of 30 is about 9 kB, 200
 * search results about 60 kB), so they are compressed at once in the request's own turn: the
 * streamed path of the plugin (a zlib stream on libuv's pool, chosen by default above 4 kB on a
 * machine of several cores) cost a page about 1 ms more than the compression itself. The levels
 * come from `npm run bench`, which prints bytes and time for each level on real answers: brotli 4
 * and gzip 6 are within a few percent of the smallest answers for about 0.05 ms a page, while
 * brotli above 5 multiplies the time for hardly a byte less. The app's static files are
 * compressed once at build time at the highest level.
 */
export const ANSWER_COMPRESSION = {
  brotliQuality: 4,
  gzipLevel: 6,
  /** answers up to this size are compressed synchronously; longer ones are streamed */
  syncLimitBytes: 256 * 1024,
  /** shorter answers go as they are: a header and a frame would cost more than they save */
  thresholdBytes: 1024,
} as const;

export function answerCompression(): FastifyCompressOptions {
  return {
    threshold: ANSWER_COMPRESSION.thresholdBytes,
    syncThreshold: ANSWER_COMPRESSION.syncLimitBytes,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: ANSWER_COMPRESSION.brotliQuality,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    },
    zlibOptions: { level: ANSWER_COMPRESSION.gzipLevel },
    customTypes: /^application\/json\b/,
    // Compressed request bodies are not taken: their size would be known only once unpacked.
    globalDecompression: false,
  };
}
