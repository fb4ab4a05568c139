// Brotli and gzip copies of the built app's text files, made once at build time so that the server
// sends them without compressing at each request (it picks the copy the browser accepts).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|wasm|ftl)$/;
// Below this a compressed copy saves less than its own request headers.
const MIN_BYTES = 1024;

/** The copies worth keeping: only those smaller than the file by a useful margin. */
export async function compressedCopies(bytes: Uint8Array): Promise<{ br: Buffer | null; gz: Buffer | null }> {
  if (bytes.length < MIN_BYTES) return { br: null, gz: null };
  const [br, gz] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const worth = (copy: Buffer) => (copy.length < bytes.length * 0.9 ? copy : null);
  return { br: worth(br), gz: worth(gz) };
}

export function precompress(): Plugin {
  let written: { path: string; bytes: Buffer }[] = [];
  return {
    name: 'tandril-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      written = Object.values(bundle)
        .filter((output) => COMPRESSIBLE.test(output.fileName))
        .map((output) => ({ path: join(options.dir!, output.fileName), bytes: Buffer.from(output.type === 'chunk' ? output.code : output.source) }));
    },
    // After the bundle is written, so that the bundler does not count it as its own work.
    async closeBundle() {
      await Promise.all(
        written.map(async ({ path, bytes }) => {
          const { br, gz } = await compressedCopies(bytes);
          await Promise.all([br && writeFile(`${path}.br`, br), gz && writeFile(`${path}.gz`, gz)]);
        }),
      );
      written = [];
    },
  };
}
