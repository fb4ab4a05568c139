// `npm run native:sync`, `npm run native:check`, and the Capacitor copy hook that carries the
// environment record into each project.
import { readFileSync, readdirSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import config, { nativeIdentity } from '../capacitor.config.ts';
import { appVersion } from '../app/config/settings.ts';
import { checkArtwork } from './artwork.ts';
import { checkConsistency } from './consistency.ts';
import { drawAssets } from './drawAssets.ts';
import { copyEnvironment } from './environment.ts';
import { NATIVE_PLATFORMS, type NativePlatform, PROJECT_DIRS, SYNC_COMMAND, WEB_ASSETS_DIR, mobileDir, repoRoot } from './nativeProject.ts';
import { compareSnapshots, takeSnapshot } from './snapshot.ts';
import { syncNativeProjects } from './sync.ts';

/**
 * Any read failure gives null, which the consistency checks take as a missing file.
 */
function readMobileFile(path: string): string | null {
  try {
    return readFileSync(join(mobileDir, path), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Plain files beside the source sets are dropped, and a project without the folder gives an empty
 * list.
 */
function androidSourceSets(): string[] {
  const src = join(mobileDir, 'android', 'app', 'src');
  return existsSync(src) ? readdirSync(src).filter((entry) => statSync(join(src, entry)).isDirectory()) : [];
}

function sync(): number {
  console.log('Syncing the native projects with the web app, the plugins and the artwork:');
  syncNativeProjects();
  console.log('Done. Commit what changed in mobile/android and mobile/ios.');
  return 0;
}

/**
 * Finds drift by really running a sync between two snapshots, so it writes to the working tree and
 * leaves the changes there. The first snapshot must come before the sync, or there would be
 * nothing to compare with.
 */
async function check(): Promise<number> {
  const started = Date.now();
  console.log('Checking that the native projects are complete and in step:');
  const before = takeSnapshot(repoRoot, PROJECT_DIRS);
  syncNativeProjects();
  const changes = await compareSnapshots(before, takeSnapshot(repoRoot, PROJECT_DIRS));
  // Same pixels from another build of the encoder: keep the committed bytes.
  for (const file of changes.reencoded) writeFileSync(join(repoRoot, file), before.get(file)!);

  // Re-encoded files are left out of the drift: their earlier bytes have just been put back.
  const drift = [
    ...changes.changed.map((file) => `  changed  ${file}`),
    ...changes.added.map((file) => `  added    ${file}`),
    ...changes.removed.map((file) => `  removed  ${file}`),
  ];
  // Looks for two files per platform in the synced web assets, after the sync has had its chance
  // to copy them.
  const missingWebApp = NATIVE_PLATFORMS.flatMap((platform: NativePlatform) =>
    ['index.html', 'config/environment.json']
      .filter((file) => !existsSync(join(WEB_ASSETS_DIR[platform], file)))
      .map((file) => `  ${platform}: the synced web app lacks ${file}`),
  );
  // These checks read the tree as the sync left it. Both report paths relative to mobile/, so the
  // prefix makes them relative to the repository.
  const problems = [
    ...checkConsistency({ read: readMobileFile, identity: nativeIdentity, config, appVersion, androidSourceSets: androidSourceSets() }),
    ...(await checkArtwork()),
  ].map((problem) => `  mobile/${problem}`);

  if (drift.length > 0) {
    console.error(
      [
        '\n✖ A sync changes the committed native projects (plugins, icons, splash screens or project files are stale):',
        ...drift,
        `  Re-sync with \`${SYNC_COMMAND}\` (this check has just done so in this working tree) and commit mobile/android and mobile/ios.`,
      ].join('\n'),
    );
  }
  if (missingWebApp.length > 0) console.error(['\n✖ The web app did not reach the projects:', ...missingWebApp].join('\n'));
  if (problems.length > 0) {
    console.error(
      [
        '\n✖ The native projects disagree with mobile/capacitor.config.ts or break a rule (no sync writes these; fix them by hand):',
        ...problems,
      ].join('\n'),
    );
  }
  // All three groups are printed before this test, so one run shows everything there is to
  // correct.
  if (drift.length + missingWebApp.length + problems.length > 0) return 1;
  console.log(`Native projects in step (${((Date.now() - started) / 1000).toFixed(1)} s).`);
  return 0;
}

/** The `capacitor:copy:after` hook: Capacitor names the platform it has just copied the web app into. */
function environment(): number {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  // Any other platform name, or none, counts as success with nothing copied, so the hook does not
  // fail a copy that is not for Android or iOS.
  if (platform !== 'android' && platform !== 'ios') return 0;
  copyEnvironment(platform);
  return 0;
}

/**
 * The keys are the command-line names and also the text of the usage message; a command added here
 * appears there too. Each command returns its exit code.
 */
const commands: Record<string, () => number | Promise<number>> = {
  sync,
  check,
  environment,
  draw: async () => {
    await drawAssets();
    return 0;
  },
};

/**
 * Without an argument no command is found, and the exit code is 2, distinct from the 1 of a failed
 * check.
 */
const command = commands[process.argv[2] ?? ''];
if (!command) {
  console.error(`usage: native/cli.ts ${Object.keys(commands).join(' | ')}`);
  process.exit(2);
}
try {
  // Awaiting covers plain and promised codes alike, and brings a rejection into the catch below.
  // Setting exitCode, rather than calling exit, lets pending output finish.
  process.exitCode = await command();
} catch (error) {
  console.error(`\n✖ ${(error as Error).message}`);
  // The environment command only copies the record for one platform, so the advice about a
  // half-finished sync is left out for it.
  if (process.argv[2] !== 'environment') console.error(`  The projects may be half synced: fix the cause, then run \`${SYNC_COMMAND}\`.`);
  process.exitCode = 1;
}
