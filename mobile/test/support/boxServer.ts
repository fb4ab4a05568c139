import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RunningBoxServer {
  /** The server's root address, ending with "/". */
  origin: string;
  /** Where the app finds the box API. */
  boxApi: string;
  /** The server's data folder (its database is `tandril.sqlite`). */
  dataDir: string;
  stop(): Promise<void>;
}

const REPOSITORY = resolve(import.meta.dirname, '../../..');
const READY = /Tandril box server: (http:\/\/127\.0\.0\.1:\d+\/)/;

export interface BoxServerOptions {
  /** extra settings of the server, such as a short token lifetime */
  settings?: Record<string, string>;
  timeoutMs?: number;
}

/** Starts the real box server on a free loopback port with a fresh data folder and the demo box. */
export async function startBoxServer({ settings = {}, timeoutMs = 60_000 }: BoxServerOptions = {}): Promise<RunningBoxServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tandril-mobile-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, PORT: '0', HOST: '127.0.0.1', TANDRIL_DATA_DIR: dataDir };
  // The server makes a signing key of its own in the fresh data folder.
  delete env.TANDRIL_SECRET;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPOSITORY,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const origin = await new Promise<string>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`box server not ready after ${timeoutMs} ms:\n${output}`)), timeoutMs);
      const watch = (chunk: Buffer) => {
        output += chunk.toString();
        const found = READY.exec(output);
        if (found?.[1]) {
          clearTimeout(timer);
          ready(found[1]);
        }
      };
      child.stdout?.on('data', watch);
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`box server exited with ${code}:\n${output}`));
      });
    });
    return { origin, boxApi: `${origin}VelmarBoxApiPass/`, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
