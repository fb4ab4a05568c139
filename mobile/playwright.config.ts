// Browser tests: Debian's Chromium (CHROMIUM_PATH or PATH) against the real box server serving the built app.
import { defineConfig, devices } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { findChromium, INSTALL_COMMAND } from './e2e/support/chromium.ts';
import { E2E_ORIGIN, E2E_PORT, runDataDir } from './e2e/support/server.ts';

/**
 * The config sits in mobile/, so ".." resolves to the repository root. The server command below
 * needs that root as its working directory, because server/src/main.ts is a relative path.
 */
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
const chromium = findChromium();
/**
 * Only the exact text "true" counts: with CI=1 the run behaves as a local one.
 */
const ci = process.env.CI === 'true';

// On CI a missing browser stops the run here. Elsewhere the config still loads, and the choices
// below fall back to one check and no web server.
if (!chromium) {
  const message = `Chromium not found (PATH or CHROMIUM_PATH). Install it with: ${INSTALL_COMMAND}`;
  if (ci) throw new Error(message);
  console.warn(`Browser tests skipped. ${message}`);
}

const launchOptions = {
  executablePath: chromium ?? undefined,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
};

/**
 * One worker and no parallel files, because the tests share one server and one data folder. Both
 * devices name chromium explicitly, since the iPhone descriptor would otherwise select WebKit.
 * Playwright waits for the environment record to answer before the first test, and with
 * reuseExistingServer false a port already in use fails the run.
 */
export default defineConfig({
  testDir: './e2e',
  // Without a browser the run reports one skipped test naming the install command.
  testMatch: chromium ? '**/*.test.ts' : '**/support/noChromium.check.ts',
  fullyParallel: false,
  workers: 1,
  forbidOnly: ci,
  retries: 0,
  reporter: ci ? [['list'], ['html', { open: 'never' }]] : 'list',
  outputDir: '../test-results',
  use: {
    baseURL: `${E2E_ORIGIN}/`,
    locale: 'fr-FR',
    trace: 'retain-on-failure',
    launchOptions,
  },
  projects: chromium
    ? [
        { name: 'iPhone', use: { ...devices['iPhone 13'], browserName: 'chromium', launchOptions } },
        { name: 'Pixel', use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions } },
      ]
    : [{ name: 'no-browser' }],
  webServer: chromium
    ? {
        command: 'node --import tsx server/src/main.ts',
        cwd: repositoryRoot,
        url: `${E2E_ORIGIN}/config/environment.json`,
        reuseExistingServer: false,
        timeout: 120_000,
        stdout: 'pipe',
        env: {
          PORT: String(E2E_PORT),
          HOST: '127.0.0.1',
          TANDRIL_DATA_DIR: runDataDir(),
          TANDRIL_APP_DIR: fileURLToPath(new URL('./dist', import.meta.url)),
          TANDRIL_TRACKING: 'false',
          TANDRIL_TRACE: 'false',
          LOG_LEVEL: 'warn',
        },
      }
    : undefined,
});
