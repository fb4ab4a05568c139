import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, readFile, stat, unlink, utimes, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { DiskWrites } from './diskWrites.ts';
import { contentKey, isFileKey, MissingFileError, namedOrNot, requireFileKey, type FileStore, type LocalFile, type ReferencedKeys, type StoredFile, type SweepResult } from './fileStore.ts';

// Syncs of the disk at once, in threads of their own.
const WRITERS = 4;

/** An import records its files within milliseconds of writing them: older unnamed files are strays. */
export const DISK_SWEEP_MARGIN_MS = 5_000;

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
/** a write cut short: always a stray once old enough */
const isTemporary = (name: string) => name.endsWith('.tmp');

/**
 * The files in a folder, under `ab/cd/<key>`. A file is written to a temporary name, synced and
 * renamed, so a reader never sees half of one.
 */
export class DiskFileStore implements FileStore {
  readonly rootDir: string;
  readonly sweepMarginMs: number;
  private readonly writes = new DiskWrites(WRITERS);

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
    const temporary = join(target, '..', `.${key}.${randomBytes(6).toString('hex')}.tmp`);
    await this.writes.write(Buffer.isBuffer(source) ? { target, temporary, bytes: ownBytes(source) } : { target, temporary, from: source.path });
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

  async sweep(referenced: ReferencedKeys, writtenBefore: Date): Promise<SweepResult> {
    const result: SweepResult = { removed: 0, young: 0 };
    const found = (await this.entries()).filter((entry) => entry.isFile() && (isTemporary(entry.name) || isFileKey(entry.name)));
    for await (const { file: entry, named } of namedOrNot(found, (entry) => (isTemporary(entry.name) ? null : entry.name), referenced)) {
      if (!named) await this.removeStray(join(entry.parentPath, entry.name), writtenBefore, result);
    }
    return result;
  }

  async check(): Promise<void> {
    await mkdir(this.rootDir, { recursive: true });
  }

  async close(): Promise<void> {
    await this.writes.close();
  }

  private async removeStray(path: string, writtenBefore: Date, result: SweepResult): Promise<void> {
    try {
      if ((await stat(path)).mtime >= writtenBefore) {
        result.young += 1;
        return;
      }
      await unlink(path);
      result.removed += 1;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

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

/** The bytes alone in their memory: a view into a larger buffer would send the whole of it to the writer. */
function ownBytes(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}
