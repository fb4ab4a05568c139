// The real box server for the browser tests: a fresh data folder each run, a fixed port, the built app.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  stop(): Promise<void>;
}

/**
 * A box server of the test's own, serving `appDir`: for tests that change the deployed app or take the server
 * away. It listens on a port the system picks.
 */
export async function startOwnServer(appDir: string): Promise<OwnServer> {
  const repositoryRoot = fileURLToPath(new URL('../../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TANDRIL_DATA_DIR: freshDataDir(),
      TANDRIL_APP_DIR: appDir,
      TANDRIL_TRACKING: 'false',
      TANDRIL_TRACE: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /Tandril box server: (http:\/\/[^/\s]+)\//.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the box server ended (${code}) before listening`)));
  });
  return {
    origin,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
