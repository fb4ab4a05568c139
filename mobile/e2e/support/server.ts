// The real box server for the browser tests: a fresh data folder each run, a fixed port, the built app.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../../../server/testing/serverProcess.ts';

export const E2E_PORT = Number(process.env.TANDRIL_E2E_PORT ?? 18080);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tandril-e2e-'));
}

const DATA_DIR_VARIABLE = 'TANDRIL_E2E_DATA_DIR';

/**
 * The server's data folder for this run. The configuration is read by the runner and again by each worker: the
 * runner makes the folder and hands its name down, so that tests can read what the server stored.
 */
export function runDataDir(): string {
  process.env[DATA_DIR_VARIABLE] ??= freshDataDir();
  return process.env[DATA_DIR_VARIABLE];
}

export interface OwnServer {
  origin: string;
  dataDir: string;
  /** the settings it was started with beyond the usual ones */
  settings: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * A box server of the test's own, serving `appDir`: for tests that change the deployed app, take the server
 * away or need other settings. It listens on a port the system picks.
 */
export async function startOwnServer(appDir: string, settings: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = freshDataDir();
  const { origin, stop } = await startServerProcess({
    env: { TANDRIL_DATA_DIR: dataDir, TANDRIL_APP_DIR: appDir, TANDRIL_TRACKING: 'false', TANDRIL_TRACE: 'false', LOG_LEVEL: 'warn', ...settings },
    inheritStderr: true,
  });
  return { origin, dataDir, settings, stop };
}
