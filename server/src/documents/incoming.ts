import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Uploads as they arrive, each written to a file of its own in the data folder (owner only) rather
 * than held in memory: a slow or stalled sender costs disk, and only while its upload lasts.
 */
export class IncomingFiles {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  /** Makes the folder, and removes what a stopped process left there (last written before `before`). */
  async prepare(before: Date): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      const written = await stat(path).then((s) => s.mtime, () => null);
      if (written && written < before) await rm(path, { force: true });
    }
  }

  /** Writes the stream to a new file and answers its path; the caller removes it with `remove`. */
  async receive(stream: Readable): Promise<string> {
    const path = join(this.dir, `${randomBytes(12).toString('hex')}.upload`);
    try {
      await pipeline(stream, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await this.remove(path);
      throw error;
    }
    return path;
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
