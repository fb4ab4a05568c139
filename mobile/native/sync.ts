// Brings both native projects in step with the web app, the plugins and the artwork: the one procedure
// behind `npm run native:sync` and `npm run native:check`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import {
  ASSET_GENERATOR_ARGS,
  IOS_IMAGE_SETS,
  STALE_ANDROID_TEMPLATE_FILES,
  mobileDir,
  repoRoot,
} from './nativeProject.ts';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

export class SyncError extends Error {
  override name = 'SyncError';
}

/** Runs a command quietly; its output is shown only when it fails. */
function runStep(title: string, command: string, args: readonly string[], cwd: string): string {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.error || result.status !== 0) {
    throw new SyncError(`${title} failed (${[command, ...args].join(' ')}):\n${result.error?.message ?? output}`);
  }
  console.log(`  ✓ ${title} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return output;
}

/** The generator logs its failures and still exits 0: its report must name both platforms. */
export function assertAssetsGenerated(output: string): void {
  const plain = stripVTControlCharacters(output);
  const failed = /\[error\]|Unable to|not found/i.test(plain);
  const generated = (platform: string) => Number(new RegExp(`^${platform}: (\\d+) generated`, 'm').exec(plain)?.[1] ?? 0);
  if (failed || generated('android') === 0 || generated('ios') === 0) {
    throw new SyncError(`icon and splash generation failed:\n${plain}`);
  }
}

/** An asset catalogue's images: those its Contents.json names but lacks, and those it no longer names. */
export function imageSetFiles(imageSet: string): { missing: string[]; stale: string[] } {
  const contents = JSON.parse(readFileSync(join(imageSet, 'Contents.json'), 'utf8')) as { images?: { filename?: string }[] };
  const named = new Set((contents.images ?? []).flatMap((image) => (image.filename ? [image.filename] : [])));
  const present = readdirSync(imageSet);
  return {
    missing: [...named].filter((file) => !present.includes(file)),
    stale: present.filter((file) => /\.png$/i.test(file) && !named.has(file)),
  };
}

function removeStaleArtwork(): void {
  for (const imageSet of IOS_IMAGE_SETS) {
    for (const file of imageSetFiles(imageSet).stale) rmSync(join(imageSet, file));
  }
  for (const file of STALE_ANDROID_TEMPLATE_FILES) if (existsSync(file)) rmSync(file);
}

export function syncNativeProjects(): void {
  runStep('web app built', npm, ['run', 'build', '--workspace', 'mobile'], repoRoot);
  runStep('projects synced (cap sync)', npx, ['cap', 'sync'], mobileDir);
  assertAssetsGenerated(runStep('icons and splash screens generated', npx, ASSET_GENERATOR_ARGS, mobileDir));
  removeStaleArtwork();
}
