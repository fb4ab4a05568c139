// What the service worker keeps of one build: the files to hold, and the name of the set they make.
import { createHash } from 'node:crypto';
import { PDFJS_DATA_FOLDER } from '../pdfjsData.ts';

import type { Precache, PrecacheEntry } from './serviceWorker/records.ts';

export type { Precache, PrecacheEntry };

export interface BuiltFile {
  fileName: string;
  bytes: Uint8Array;
}

// The bundler names these files by their content's hash; every other file is checked by its own hash.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// Build records read by tools, never by the app.
const LEFT_OUT = /^\.vite\/|\.(?:br|gz|map)$/;

export const SERVICE_WORKER_FILE = 'sw.js';
/** pdf.js's fonts, CMaps and decoders: several megabytes, of which a PDF needs a few files or none. */
const KEPT_ON_USE = [`${PDFJS_DATA_FOLDER}/`];

export function precacheOf(files: BuiltFile[]): Precache {
  const entries = files
    .filter(({ fileName }) => fileName !== SERVICE_WORKER_FILE && !LEFT_OUT.test(fileName) && !KEPT_ON_USE.some((folder) => fileName.startsWith(folder)))
    .map(({ fileName, bytes }): PrecacheEntry =>
      HASHED.test(fileName) ? { url: fileName } : { url: fileName, sha256: createHash('sha256').update(bytes).digest('hex') },
    )
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const version = createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
  return { version, entries, keptOnUse: KEPT_ON_USE };
}

/** The worker as served: its build's list first, then its code, which reads `PRECACHE`. */
export function serviceWorkerSource(precache: Precache, code: string): string {
  return `const PRECACHE = ${JSON.stringify(precache)};\n${code}`;
}
