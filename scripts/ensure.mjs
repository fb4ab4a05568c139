// Makes a fresh or stale checkout runnable: dependencies installed, the app built.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, one folder up, so it holds whatever directory the command
 * is started from.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(command, args, options = {}) {
  // Options are spread last, so a caller can override the working directory or the inherited
  // output.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  // Status is null when a signal ended the child; that counts as failure 1, not as success.
  return result.status ?? 1;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of any file under the given paths. */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      // A path that cannot be read adds nothing; if none can, the result stays 0.
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules' && entry !== 'dist') visit(join(path, entry));
    } else {
      latest = Math.max(latest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return latest;
}

export function ensureDependencies() {
  // npm rewrites this hidden lockfile when it installs, so its time dates the last install.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) {
    console.log('Installation des dépendances (npm ci)…');
    if (run(npm, ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
    return;
  }
  const manifests = ['package.json', 'package-lock.json', 'contract/package.json', 'mobile/package.json', 'server/package.json'].map((p) => join(root, p));
  // Strictly newer: a manifest stamped 2000 against an install at 1000 triggers npm install, equal
  // times do not.
  if (newest(manifests) > mtime(installed)) {
    console.log('Dépendances à mettre à jour (npm install)…');
    if (run(npm, ['install', '--no-audit', '--no-fund']) !== 0) process.exit(1);
  }
}

/**
 * Needs the packages in place, so ensureDependencies comes first. A failed build ends the process,
 * so returning means index.html was current or the build succeeded.
 */
export function ensureAppBuilt() {
  const mobile = join(root, 'mobile');
  const built = join(mobile, 'dist', 'index.html');
  const sources = ['app', 'views', 'public', 'index.html', 'main.ts', 'vite.config.ts', 'pdfjsData.ts', 'package.json', 'tsconfig.json'].map((p) => join(mobile, p));
  sources.push(join(root, 'contract', 'src'));
  if (!existsSync(built) || newest(sources) > mtime(built)) {
    console.log("Construction de l'application…");
    if (run(npm, ['run', 'build', '--workspace', 'mobile']) !== 0) process.exit(1);
  }
}
