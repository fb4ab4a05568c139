/*
 * Runs the server's real entry point as a child process and checks it from outside, through its
 * output, its HTTP sign-in and its exit code. startMain gives each run a fresh data folder and
 * resolves once the child has printed both its address and a demo account; the tests then sign in
 * at that address and stop the child. The folders are removed together at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { signIn } from './helpers.ts';

const serverDir = resolve(import.meta.dirname, '..');
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function startMain(env: Record<string, string>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'tandril-main-'));
  folders.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TANDRIL_DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  const address = await new Promise<string>((resolveAddress, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // Output arrives in chunks that can split a line, so the whole text gathered so far is
      // searched again each time.
      const match = /^Tandril box server: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(stdout);
      if (match && stdout.includes('paul@demo.test')) resolveAddress(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stdout}`)));
  });
  const stop = async () => {
    child.kill('SIGTERM');
    // The code is null when the signal itself ends the process, so the 0 that the tests expect
    // shows that the server handled SIGTERM and exited by itself.
    const [code] = (await once(child, 'exit')) as [number | null];
    return code;
  };
  return { address, stdout: () => stdout, stop };
}

describe('npm start', () => {
  it('seeds an empty box, prints its address and the demo accounts, serves sign-in, and stops on SIGTERM', async () => {
    const main = await startMain({ TANDRIL_DEMO_PASSWORD: '' });
    expect(main.stdout().match(/Tandril box server:/g)).toHaveLength(1);
    expect(main.stdout()).toContain('claire@demo.test / demo');
    expect(await signIn(main.address, 'claire@demo.test', 'demo')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await main.stop()).toBe(0);
  }, 60_000);

  it('never prints a configured demo password', async () => {
    const main = await startMain({ TANDRIL_DEMO_PASSWORD: 'configured-secret-9' });
    expect(main.stdout()).not.toContain('configured-secret-9');
    expect(await signIn(main.address, 'paul@demo.test', 'configured-secret-9')).toBeTruthy();
    expect(await main.stop()).toBe(0);
  }, 60_000);
});
