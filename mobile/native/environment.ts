// Puts the environment record into a native project's copy of the web app. A native shell is not served
// by the box server, so the record it reads at start must travel inside it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { EnvironmentError, parseEnvironment } from '../app/config/environment.ts';
import { DEFAULT_ENVIRONMENT_FILE, type NativePlatform, WEB_ASSETS_DIR, repoRoot } from './nativeProject.ts';

/** The record's file: `TANDRIL_NATIVE_ENVIRONMENT` (absolute, or relative to the repository), else the development one. */
export function environmentSource(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TANDRIL_NATIVE_ENVIRONMENT?.trim();
  return chosen ? resolve(repoRoot, chosen) : DEFAULT_ENVIRONMENT_FILE;
}

/** Reads and checks the record; the returned text is what the app will read. */
export function readEnvironment(source: string): { text: string; boxApi: string } {
  let text: string;
  try {
    text = readFileSync(source, 'utf8');
  } catch {
    throw new EnvironmentError(`${source}: no such environment file`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new EnvironmentError(`${source}: not valid JSON`);
  }
  try {
    return { text, boxApi: parseEnvironment(raw).boxApi };
  } catch (error) {
    throw new EnvironmentError(`${source}: ${(error as Error).message}`);
  }
}

export function copyEnvironment(platform: NativePlatform, source: string = environmentSource(), webAssets = WEB_ASSETS_DIR[platform]): void {
  const { text, boxApi } = readEnvironment(source);
  const target = join(webAssets, 'config', 'environment.json');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, text);
  const plain = boxApi.startsWith('http:') ? ' (plain HTTP: debug builds only, against a local server)' : '';
  const named = source.startsWith(repoRoot) ? relative(repoRoot, source) : source;
  console.log(`environment for ${platform}: ${named}, box server ${new URL(boxApi).origin}${plain}`);
}
