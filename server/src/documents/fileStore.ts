import { createHash, randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

const KEY = /^[0-9a-f]{64}$/;

/** An import records its files within milliseconds of writing them: older unnamed files are strays. */
export const SWEEP_GRACE_MS = 5_000;

/** Thrown for a key that is not a SHA-256 hex digest, so no key can name a path outside the store. */
export class InvalidFileKeyError extends Error {
  constructor(key: string) {
    super(`invalid file key "${key.slice(0, 80)}"`);
    this.name = 'InvalidFileKeyError';
  }
}

export function isFileKey(key: string): boolean {
  return KEY.test(key);
}

export function contentKey(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Files kept by content: the key is the SHA-256 hex of the bytes, stored under `ab/cd/<key>`.
 * A file is written to a temporary name, synced and renamed, so a reader never sees half of one.
 */
export class FileStore {
  readonly rootDir: string;

  constructor(rootDir: string) {
    this.rootDir = rootDir;
  }

  /** Stores the bytes (once: the same bytes give the same key) and returns their key. */
  async put(bytes: Buffer): Promise<string> {
    const key = contentKey(bytes);
    const target = this.path(key);
    if (await this.has(key)) return key;
    const dir = join(target, '..');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const temporary = join(dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temporary, 'wx', 0o640);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, target);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await syncDirectory(dir);
    return key;
  }

  path(key: string): string {
    if (!isFileKey(key)) throw new InvalidFileKeyError(key);
    return join(this.rootDir, key.slice(0, 2), key.slice(2, 4), key);
  }

  read(key: string): Promise<Buffer> {
    return readFile(this.path(key));
  }

  /** Opens the file for streaming, with its size; the caller closes the handle (a stream of it does). */
  async open(key: string): Promise<{ handle: FileHandle; size: number }> {
    const handle = await open(this.path(key), 'r');
    try {
      return { handle, size: (await handle.stat()).size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await stat(this.path(key))).isFile();
    } catch (error) {
      if (error instanceof InvalidFileKeyError) throw error;
      return false;
    }
  }

  /**
   * Removes what a crash can leave behind: temporary files, and stored files that no record names
   * (a process killed between a file's rename and its record). Only files last written before
   * `writtenBefore`: a file younger than that may belong to an import still under way elsewhere.
   */
  async sweep(isReferenced: (key: string) => boolean, writtenBefore: Date): Promise<{ removed: number }> {
    let removed = 0;
    let entries: Dirent[];
    try {
      entries = await readdir(this.rootDir, { recursive: true, withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { removed };
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const stray = entry.name.endsWith('.tmp') ? true : isFileKey(entry.name) ? !isReferenced(entry.name) : false;
      if (!stray) continue;
      const path = join(entry.parentPath, entry.name);
      try {
        if ((await stat(path)).mtime >= writtenBefore) continue;
        await unlink(path);
        removed += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return { removed };
  }

  /** Removes the file; a missing file is not an error. */
  async remove(key: string): Promise<void> {
    await unlink(this.path(key)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}

// The rename is durable only once the folder entry is on disk too.
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already synced.
  } finally {
    await handle.close();
  }
}
