import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { LocalFile } from './fileStore.ts';

// Chunks are gathered to this size before each write: written one by one as the socket gave them
// (16 to 64 kB), a photo of a megabyte cost the event loop some 2 ms in file writes alone.
const WRITE_BYTES = 256 * 1024;
// A pause of the sender this long writes what has come so far.
const IDLE_MS = 20;
const IDLE = Symbol('idle');

function orIdle<T>(next: Promise<T>): Promise<T | typeof IDLE> {
  let timer: NodeJS.Timeout | undefined;
  const idle = new Promise<typeof IDLE>((resolve) => (timer = setTimeout(resolve, IDLE_MS, IDLE)));
  return Promise.race([next, idle]).finally(() => clearTimeout(timer));
}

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

  /**
   * Writes the stream to a new file and answers it with its size and SHA-256, hashed as it came (its
   * key in the file store: nothing reads it again to name it); the caller removes it with `remove`.
   */
  async receive(stream: Readable): Promise<LocalFile> {
    const path = join(this.dir, `${randomBytes(12).toString('hex')}.upload`);
    const hash = createHash('sha256');
    let size = 0;
    let handle: FileHandle | null = null;
    try {
      handle = await open(path, 'wx', 0o600);
      const file = handle;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        await writeAll(file, pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
      };
      const chunks = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      // A failure of the stream while a write is under way is taken at the next await of `next`.
      const pull = () => {
        const promise = chunks.next();
        promise.catch(() => undefined);
        return promise;
      };
      let next = pull();
      for (;;) {
        // What came is written once the sender pauses: a stalled sender's bytes are on disk, not in memory.
        const got = pendingBytes > 0 ? await orIdle(next) : await next;
        if (got === IDLE) {
          await flush();
          continue;
        }
        if (got.done) break;
        next = pull();
        hash.update(got.value);
        size += got.value.length;
        pending.push(got.value);
        pendingBytes += got.value.length;
        if (pendingBytes >= WRITE_BYTES) await flush();
      }
      if (pendingBytes > 0) await flush();
      await handle.close();
      handle = null;
    } catch (error) {
      stream.destroy();
      await handle?.close().catch(() => undefined);
      await this.remove(path);
      throw error;
    }
    return { path, size, hash: hash.digest('hex') };
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

async function writeAll(handle: FileHandle, chunks: Buffer[], bytes: number): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks);
  // A short write (rare on a file): the rest in one piece, from where it stopped.
  if (bytesWritten < bytes) await handle.writeFile(Buffer.concat(chunks).subarray(bytesWritten));
}
