// pdf.js's data files, served with the app: the predefined CMaps (Japanese, Chinese and Korean text), the fonts
// a PDF may name without embedding, the decoders of JBIG2 and JPEG 2000 scans and an ICC profile. Each is
// fetched by pdf.js only when a PDF needs it, from a folder named by pdf.js's version (so kept as long as it).
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';

const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
/** The folder of the built app that holds them; the viewer finds it by pdf.js's own version. */
export const PDFJS_DATA_FOLDER = `pdfjs-${version}`;
const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
// The sandbox for a PDF's own scripts: the viewer runs none.
const UNUSED = /^quickjs-/;

function dataFiles(): { name: string; path: string }[] {
  return FOLDERS.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((file) => !UNUSED.test(file))
      .map((file) => ({ name: `${PDFJS_DATA_FOLDER}/${folder}/${file}`, path: join(root, folder, file) })),
  );
}

export function pdfjsData(): Plugin {
  return {
    name: 'tandril-pdfjs-data',
    configureServer(server) {
      const prefix = `/${PDFJS_DATA_FOLDER}/`;
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0]!;
        if (!path.startsWith(prefix)) return next();
        const file = normalize(join(root, decodeURIComponent(path.slice(prefix.length))));
        if (!FOLDERS.some((folder) => file.startsWith(join(root, folder) + sep))) return next();
        try {
          response.end(readFileSync(file));
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const { name, path } of dataFiles()) this.emitFile({ type: 'asset', fileName: name, source: readFileSync(path) });
    },
  };
}
