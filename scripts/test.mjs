// `npm test`: every check of the repository, in order; the first failure fails the run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAppBuilt, ensureDependencies, root, run } from './ensure.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

ensureDependencies();

const steps = [
  ['lint', () => run(npm, ['run', 'lint'])],
  ['typecheck', () => run(npm, ['run', 'typecheck'])],
  ['unit and integration tests', () => run(npx, ['vitest', 'run'])],
  // Also builds the app, which the browser tests then find fresh.
  ['native projects in step', () => run(npm, ['run', '--silent', 'native:check'])],
  ['browser tests', () => {
    const config = join(root, 'mobile', 'playwright.config.ts');
    if (!existsSync(config)) return 0;
    ensureAppBuilt();
    return run(npx, ['playwright', 'test', '-c', config]);
  }],
];

for (const [name, step] of steps) {
  console.log(`\n▶ ${name}`);
  const status = step();
  if (status !== 0) {
    console.error(`✖ ${name} failed`);
    process.exit(status);
  }
}
console.log('\n✔ all checks passed');
