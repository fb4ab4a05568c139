// A thread of the disk store's writers (diskWrites.ts): writes a file under a temporary name, syncs it,
// renames it into place and syncs its folder, all with blocking calls here, so that the syncs never take
// one of the few libuv threads that every file read of the server waits for. Plain JavaScript, so that it
// starts without a TypeScript loader.
import { closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';

function syncFile(path, flags, write) {
  const fd = openSync(path, flags, 0o640);
  try {
    write(fd);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writeAll(fd, bytes) {
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
}

// The rename is durable only once the folder entry is on disk too.
function syncDirectory(dir) {
  let fd;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already synced.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

parentPort.on('message', ({ id, target, temporary, bytes, from }) => {
  try {
    const dir = dirname(target);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      if (from === undefined) syncFile(temporary, 'wx', (fd) => writeAll(fd, bytes));
      else {
        copyFileSync(from, temporary);
        syncFile(temporary, 'r+', () => undefined);
      }
      renameSync(temporary, target);
    } catch (error) {
      try {
        unlinkSync(temporary);
      } catch {
        // Never made.
      }
      throw error;
    }
    syncDirectory(dir);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
