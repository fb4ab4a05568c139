// Gzipped sizes of the built app's chunks, and what the sign-in screen loads before it is interactive.
// Run after a build (`npm run bench` in mobile builds first). Exits 1 when the sign-in screen is over budget.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 150;
const dist = join(import.meta.dirname, '..', 'dist');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;

const sizes = new Map<string, { raw: number; gzip: number }>();
function size(file: string): { raw: number; gzip: number } {
  let known = sizes.get(file);
  if (!known) {
    const bytes = readFileSync(join(dist, file));
    known = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    sizes.set(file, known);
  }
  return known;
}

/** A chunk and everything it imports statically: what the browser loads before the chunk runs. */
function closure(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const imported of manifest[key]?.imports ?? []) closure(imported, into);
  return into;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(7);

const jsFiles = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
const rows = jsFiles.map((file) => ({ file, ...size(file) })).sort((a, b) => b.gzip - a.gzip);
console.log('chunk                                          raw kB  gzip kB');
for (const row of rows) console.log(`${row.file.padEnd(45)} ${kb(row.raw)}  ${kb(row.gzip)}`);
const total = rows.reduce((sum, row) => sum + row.gzip, 0);
console.log(`${'all chunks'.padEnd(45)} ${kb(rows.reduce((sum, row) => sum + row.raw, 0))}  ${kb(total)}`);

const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)?.[0];
const signIn = Object.keys(manifest).find((key) => /SignInScreen\.vue$/.test(key));
if (!entry || !signIn) throw new Error('the manifest names no entry or no sign-in screen chunk');
const firstScreen = closure(signIn, closure(entry));
const files = [...firstScreen].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
const signInGzip = files.reduce((sum, file) => sum + size(file).gzip, 0);

console.log('\nsign-in screen loads:');
for (const file of files) console.log(`  ${file.padEnd(43)} ${kb(size(file).gzip)}`);
const verdict = signInGzip / 1024 <= BUDGET_KB ? 'within' : 'OVER';
console.log(`  ${'total'.padEnd(43)} ${kb(signInGzip)} kB gzip (${verdict} the ${BUDGET_KB} kB budget)`);
if (verdict === 'OVER') process.exitCode = 1;

// The document scanner loads only when it is opened: what it adds to the new drop screen already loaded.
const scanner = Object.keys(manifest).find((key) => /ScannerSheet\.vue$/.test(key));
const drop = Object.keys(manifest).find((key) => /DropScreen\.vue$/.test(key));
if (!scanner || !drop) throw new Error('the manifest names no scanner or no drop screen chunk');
const dropLoaded = closure(drop, closure(entry));
const scannerFiles = [...closure(scanner)].filter((key) => !dropLoaded.has(key)).map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
console.log('\nscanner adds, when opened:');
for (const file of scannerFiles) console.log(`  ${file.padEnd(43)} ${kb(size(file).gzip)}`);
console.log(`  ${'total'.padEnd(43)} ${kb(scannerFiles.reduce((sum, file) => sum + size(file).gzip, 0))} kB gzip`);

// What the service worker downloads once the first page has loaded, as the server sends it (brotli where kept).
const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
const precache = JSON.parse(worker.slice(worker.indexOf('=') + 1, worker.indexOf('\n')).replace(/;$/, '')) as { entries: { url: string }[] };
const sent = (file: string) => {
  try {
    return readFileSync(join(dist, `${file}.br`)).length;
  } catch {
    return readFileSync(join(dist, file)).length;
  }
};
const precached = precache.entries.reduce((sum, { url }) => sum + sent(url), 0);
console.log(`\nkept for offline starts: ${precache.entries.length} files, ${kb(precached).trim()} kB as sent (brotli where kept)`);
