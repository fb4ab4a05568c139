// The real box server for the browser tests: a fresh data folder each run, a fixed port, the built app.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const E2E_PORT = Number(process.env.TANDRIL_E2E_PORT ?? 18080);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tandril-e2e-'));
}

/** The data folder of the run's box server: made once by the runner, found again by its workers. */
export function e2eDataDir(): string {
  process.env.TANDRIL_E2E_DATA_DIR ??= freshDataDir();
  return process.env.TANDRIL_E2E_DATA_DIR;
}
