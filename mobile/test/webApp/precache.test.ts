/*
 * Runs a small made-up build through the precache list and the worker source made from it. The
 * same `build` serves the three tests: what is listed, when the version changes, and how the list
 * is written so that it can be read back.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PDFJS_DATA_FOLDER } from '../../pdfjsData.ts';
import { precacheOf, serviceWorkerSource } from '../../webApp/precache.ts';

const file = (fileName: string, text = fileName) => ({ fileName, bytes: Buffer.from(text) });
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the files a build hands its service worker', () => {
  // The `.br` and `.gz` copies, the `.vite` manifest and `sw.js` itself are the files expected to
  // be left out.
  const build = [
    file('index.html', '<html>1</html>'),
    file('assets/index-D-K5a7od.js'),
    file('assets/index-D-K5a7od.js.br'),
    file('assets/index-D-K5a7od.js.gz'),
    file('.vite/manifest.json'),
    file('manifest.webmanifest', '{}'),
    file('sw.js'),
    file('icons/icon-192.png', 'png'),
    file(`${PDFJS_DATA_FOLDER}/cmaps/UniJIS-UTF16-H.bcmap`),
  ];

  it('lists every file the app loads, checks by content those whose name does not change, keeps pdf.js data for when it is used, and leaves out the rest', () => {
    // Entries come sorted by address, not in build order. The script with a hash in its name needs
    // no `sha256`; fixed names such as `index.html` do.
    expect(precacheOf(build).entries).toEqual([
      { url: 'assets/index-D-K5a7od.js' },
      { url: 'icons/icon-192.png', sha256: sha256('png') },
      { url: 'index.html', sha256: sha256('<html>1</html>') },
      { url: 'manifest.webmanifest', sha256: sha256('{}') },
    ]);
    expect(precacheOf(build).keptOnUse).toEqual([`${PDFJS_DATA_FOLDER}/`]);
  });

  it('has a new version when any file changes, and the same one for the same build', () => {
    const { version } = precacheOf(build);
    // `reverse` works in place, so a copy is reversed; file order must not affect the version.
    expect(precacheOf([...build].reverse()).version).toBe(version);
    const changed = build.map((entry) => (entry.fileName === 'index.html' ? file('index.html', '<html>2</html>') : entry));
    expect(precacheOf(changed).version).not.toBe(version);
    expect(precacheOf([...build, file('assets/extra-ABCDEFGH.js')]).version).not.toBe(version);
  });

  it('writes the list in front of the worker, on its own first line', () => {
    const source = serviceWorkerSource(precacheOf(build), 'run(PRECACHE);');
    // Exactly one line break separates list and worker, so the JSON must stay on one line.
    const [first, rest] = source.split('\n');
    expect(rest).toBe('run(PRECACHE);');
    expect(JSON.parse(first!.replace(/^const PRECACHE = /, '').replace(/;$/, ''))).toEqual(precacheOf(build));
  });
});
