// `npm start`'s box server (server/src/main.ts) in a process of its own, for the browser tests and the bench:
// it listens on a port the system picks, and is ready once its banner names its address.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const serverDir = join(import.meta.dirname, '..');
const BANNER = /Tandril box server: (http:\/\/[^/\s]+)\//;

export interface ServerProcess {
  /** the server's origin, without a trailing "/" */
  origin: string;
  child: ChildProcess;
  /** resolves once the process has ended */
  exited: Promise<void>;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** added to this process's environment; PORT and HOST default to a free port of 127.0.0.1 */
  env?: Record<string, string>;
  /** Node flags for the server (e.g. a CPU profile) */
  nodeFlags?: string[];
  /** the server's errors go to this process's own (default: kept, and shown if it stops before listening) */
  inheritStderr?: boolean;
}

export function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...options.env },
    stdio: ['ignore', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = BANNER.exec(out);
      if (found) {
        resolve({
          origin: found[1]!,
          child,
          exited,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the box server ended (${code}) before listening${errors ? `:\n${errors}` : ''}`)));
  });
}
