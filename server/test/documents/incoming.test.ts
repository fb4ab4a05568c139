/*
 * Feeds streams to `IncomingFiles.receive` and compares the file it leaves on disk with the bytes
 * sent. Each test gets a fresh temporary directory, shared through `dir`, so listing it shows
 * exactly what a receive left behind. `prepare` runs before the first receive, and an empty
 * listing at the end proves the file went, through `remove` or through the stream's failure.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncomingFiles } from '../../src/documents/incoming.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-incoming-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Byte i is (i * seed) % 251, so seed 3 gives 49 at i = 100. The pattern repeats every 251 bytes,
 * out of step with 1024-byte blocks, so a lost or swapped block changes the hash.
 */
const bytesOf = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * seed) % 251));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('IncomingFiles', () => {
  it.each([
    ['nothing', [] as number[]],
    ['one short piece', [100]],
    ['many socket-sized pieces', Array.from({ length: 40 }, () => 16 * 1024)],
    ['pieces past the write size', [300 * 1024, 5, 600 * 1024]],
  ])('writes %s to a file of its own with its size and SHA-256', async (_, sizes) => {
    const incoming = new IncomingFiles(dir);
    await incoming.prepare(new Date());
    const pieces = sizes.map((size, i) => bytesOf(size, i + 3));
    const whole = Buffer.concat(pieces);
    const file = await incoming.receive(Readable.from(pieces));
    expect(file.size).toBe(whole.length);
    expect(file.hash).toBe(createHash('sha256').update(whole).digest('hex'));
    expect((await readFile(file.path)).equals(whole)).toBe(true);
    await incoming.remove(file.path);
    expect(await readdir(dir)).toEqual([]);
  });

  it("puts a paused sender's bytes on disk, and removes the file when the stream fails", async () => {
    const incoming = new IncomingFiles(dir);
    await incoming.prepare(new Date());
    const stream = new PassThrough();
    const receiving = incoming.receive(stream);
    // Marks the rejection as handled while the test is still polling; `receiving` itself still
    // rejects for the assertion below.
    receiving.catch(() => undefined);
    stream.write(bytesOf(1000, 7));
    const onDisk = async () => {
      const [name] = await readdir(dir);
      return name === undefined ? 0 : (await readFile(join(dir, name))).length;
    };
    // Polls for about a second at most. The stream is not ended, so the bytes must arrive without
    // waiting for its end.
    for (let i = 0; i < 50 && (await onDisk()) < 1000; i++) await sleep(20);
    expect(await onDisk()).toBe(1000);
    stream.destroy(new Error('the sender went away'));
    await expect(receiving).rejects.toThrow('the sender went away');
    expect(await readdir(dir)).toEqual([]);
  });
});
