/*
 * Tests snapshots of project files taken before and after a change, and their comparison. Each
 * test gets a small git repository of its own, because git decides which files belong to the
 * project. The comparison sorts differences into added, removed, changed and reencoded, the last
 * for PNG files whose picture stayed practically the same.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareSnapshots, listProjectFiles, takeSnapshot } from '../../native/snapshot.ts';

/**
 * Two calls with the same red but other compression levels give the same pixels in a different
 * encoding.
 */
const image = (red: number, compressionLevel: number) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r: red, g: 84, b: 233 } } })
    .png({ compressionLevel })
    .toBuffer();

describe('project snapshots', () => {
  let root: string;
  const write = (file: string, content: string | Buffer) => {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), content);
  };

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tandril-snapshot-'));
    execFileSync('git', ['init', '-q'], { cwd: root });
    write('app/.gitignore', 'public\n');
    write('app/build.gradle', 'versionCode 1\n');
    write('app/Podfile', "pod 'Capacitor'\n");
    write('app/icon.png', await image(0, 9));
    write('app/splash.png', await image(0, 9));
    write('app/splash-dark.png', await image(0, 9));
    write('app/public/index.html', '<html></html>');
    write('elsewhere.txt', 'not a project file');
    // Staging is enough to make the files known to git. No commit is made, so the test needs no
    // git user name or address.
    execFileSync('git', ['add', '-A'], { cwd: root });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The new file is not staged but still listed, since it is not ignored. Names come in character
  // code order, which puts Podfile before build.gradle.
  it('lists the files git keeps or would keep, without the ignored ones', () => {
    write('app/new-plugin.gradle', 'include');
    expect(listProjectFiles(root, ['app'])).toEqual(['app/.gitignore', 'app/Podfile', 'app/build.gradle', 'app/icon.png', 'app/new-plugin.gradle', 'app/splash-dark.png', 'app/splash.png']);
  });

  it('tells changed, added and removed files, and PNG files that only changed encoding or rounding', async () => {
    const before = takeSnapshot(root, ['app']);
    write('app/build.gradle', 'versionCode 2\n');
    // Same pixels, other compression: reencoded. Below, red moves from 0 to 10 in splash.png,
    // which counts as changed, and from 0 to 2 in splash-dark.png, which passes as rounding.
    write('app/icon.png', await image(0, 1));
    write('app/splash.png', await image(10, 9));
    write('app/splash-dark.png', await image(2, 9));
    write('app/capacitor.plugins.gradle', 'include');
    rmSync(join(root, 'app/Podfile'));
    // Ignored by git, so this rebuild must not appear in the result.
    write('app/public/index.html', '<html>rebuilt</html>');

    expect(await compareSnapshots(before, takeSnapshot(root, ['app']))).toEqual({
      added: ['app/capacitor.plugins.gradle'],
      removed: ['app/Podfile'],
      changed: ['app/build.gradle', 'app/splash.png'],
      reencoded: ['app/icon.png', 'app/splash-dark.png'],
    });
  });

  it('finds nothing when nothing moved', async () => {
    const before = takeSnapshot(root, ['app']);
    expect(await compareSnapshots(before, takeSnapshot(root, ['app']))).toEqual({ added: [], removed: [], changed: [], reencoded: [] });
  });

  it('asks for a git checkout', () => {
    // Git also searches the parent directories, so this needs a temporary directory that lies
    // outside any checkout.
    const bare = mkdtempSync(join(tmpdir(), 'tandril-nogit-'));
    try {
      expect(() => listProjectFiles(bare, ['app'])).toThrow(/git checkout/);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
