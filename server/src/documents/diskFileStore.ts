import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, stat, unlink, utimes, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { contentKey, isFileKey, MissingFileError, requireFileKey, type FileStore, type LocalFile, type StoredFile } from './fileStore.ts';

/** An import records its files within milliseconds of writing them: older unnamed files are strays. */
export const DISK_SWEEP_MARGIN_MS = 5_000;

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The files in a folder, under `ab/cd/<key>`. A file is written to a temporary name, synced and
 * renamed, so a reader never sees half of one.
 */
export class DiskFileStore implements FileStore {
  readonly rootDir: string;
  readonly sweepMarginMs: number;

  constructor(rootDir: string, sweepMarginMs = DISK_SWEEP_MARGIN_MS) {
    this.rootDir = rootDir;
    this.sweepMarginMs = sweepMarginMs;
  }

  get location(): string {
    return this.rootDir;
  }

  async put(source: Buffer | LocalFile): Promise<{ key: string; added: boolean }> {
    const key = Buffer.isBuffer(source) ? contentKey(source) : requireFileKey(source.hash);
    const target = this.path(key);
    if (await this.keepExisting(target)) return { key, added: false };
    const dir = join(target, '..');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const temporary = join(dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      if (Buffer.isBuffer(source)) {
        await writeSynced(temporary, (handle) => handle.writeFile(source));
      } else {
        await copyFile(source.path, temporary);
        await writeSynced(temporary, async () => undefined, 'r+');
      }
      await rename(temporary, target);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await syncDirectory(dir);
    return { key, added: true };
  }

  path(key: string): string {
    requireFileKey(key);
    return join(this.rootDir, key.slice(0, 2), key.slice(2, 4), key);
  }

  async read(key: string): Promise<Buffer> {
    try {
      return await readFile(this.path(key));
    } catch (error) {
      if (isMissing(error)) throw new MissingFileError(key);
      throw error;
    }
  }

  async open(key: string): Promise<StoredFile | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.path(key), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      return openedFile(handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await stat(this.path(key))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await unlink(this.path(key)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  async *keys(): AsyncIterable<string> {
    for (const entry of await this.entries()) if (entry.isFile() && isFileKey(entry.name)) yield entry.name;
  }

  async sweep(isReferenced: (key: string) => boolean, writtenBefore: Date): Promise<{ removed: number }> {
    let removed = 0;
    for (const entry of await this.entries()) {
      if (!entry.isFile()) continue;
      const stray = entry.name.endsWith('.tmp') ? true : isFileKey(entry.name) ? !isReferenced(entry.name) : false;
      if (!stray) continue;
      const path = join(entry.parentPath, entry.name);
      try {
        if ((await stat(path)).mtime >= writtenBefore) continue;
        await unlink(path);
        removed += 1;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return { removed };
  }

  async check(): Promise<void> {
    await mkdir(this.rootDir, { recursive: true });
  }

  async close(): Promise<void> {}

  private async entries(): Promise<Dirent[]> {
    try {
      return await readdir(this.rootDir, { recursive: true, withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  /** True when the file is there; an old one is touched so that a sweep running now leaves it. */
  private async keepExisting(target: string): Promise<boolean> {
    try {
      const { mtimeMs } = await stat(target);
      if (Date.now() - mtimeMs > this.sweepMarginMs / 2) {
        const now = new Date();
        await utimes(target, now, now);
      }
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
}

async function writeSynced(path: string, write: (handle: FileHandle) => Promise<void>, flags = 'wx'): Promise<void> {
  const handle = await open(path, flags, 0o640);
  try {
    await write(handle);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function openedFile(handle: FileHandle, size: number): StoredFile {
  return {
    size,
    read: async (start, length) => {
      const bytes = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(bytes, 0, length, start);
      return bytes.subarray(0, bytesRead);
    },
    // The stream closes the handle when it ends or is destroyed.
    stream: async (start, end) => handle.createReadStream({ start, end }),
    close: () => handle.close(),
  };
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
