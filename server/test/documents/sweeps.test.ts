/*
 * Runs `FileSweeps` on real timers, twice against a `DiskFileStore` in a temporary directory and
 * once with a sweep that throws. The sweep function passed in records or counts its calls, which
 * shows when the schedule fired. File times are set back with `utimes` to make a file older than
 * the margin without waiting. Each `FileSweeps` is stopped in the end, by `afterEach` or by the
 * test itself, so no timer outlives the run.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskFileStore } from '../../src/documents/diskFileStore.ts';
import { FileSweeps } from '../../src/documents/sweeps.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const silent = { info: () => undefined, warn: () => undefined };
const running: FileSweeps[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not stop the
  // same sweeps again.
  await Promise.all(running.splice(0).map((sweeps) => sweeps.stop()));
});

describe('FileSweeps', () => {
  it('sweeps at start, and again once the leftovers of a crash just before the start are old enough', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tandril-sweeps-'));
    try {
      const store = new DiskFileStore(dir, 300);
      const { key: orphan } = await store.put(Buffer.from('stored just before a crash, never recorded'));
      const { key: old } = await store.put(Buffer.from('left by an older crash'));
      // One minute back is far beyond the store's margin, while the orphan keeps its fresh time
      // and counts as too young.
      const longAgo = new Date(Date.now() - 60_000);
      await utimes(store.path(old), longAgo, longAgo);
      // Sits beside the orphan, so the sweeps have a half-written file to clear as well as a
      // stored one.
      const temporary = join(store.path(orphan), '..', `.${orphan}.0a1b2c.tmp`);
      await writeFile(temporary, 'half written');

      const cutOffs: Date[] = [];
      const sweeps = new FileSweeps(
        (writtenBefore) => {
          cutOffs.push(writtenBefore);
          // The empty set vouches for no key, so age alone decides whether a stored file goes.
          return store.sweep(async () => new Set(), writtenBefore);
        },
        store.sweepMarginMs,
        silent,
      );
      running.push(sweeps);
      await sweeps.start();
      // The first sweep takes only what was older than the margin.
      expect([await store.has(old), await store.has(orphan)]).toEqual([false, true]);

      // Waits out the margin, plus 1.5 seconds for the follow-up sweep to be scheduled and finish.
      await sleep(store.sweepMarginMs + 1500);
      expect(cutOffs).toHaveLength(2);
      expect(await store.has(orphan)).toBe(false);
      // A cut-off one second ahead makes anything left old enough. Zero removed and zero young
      // therefore means that the temporary file is gone too.
      expect(await new DiskFileStore(dir).sweep(async () => new Set(), new Date(Date.now() + 1000))).toEqual({ removed: 0, young: 0 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('sweeps only hourly after a start that left nothing too young', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tandril-sweeps-'));
    try {
      const store = new DiskFileStore(dir, 300);
      const { key: old } = await store.put(Buffer.from('left by an older crash'));
      const longAgo = new Date(Date.now() - 60_000);
      await utimes(store.path(old), longAgo, longAgo);
      let calls = 0;
      const sweeps = new FileSweeps(
        (writtenBefore) => {
          calls += 1;
          return store.sweep(async () => new Set(), writtenBefore);
        },
        store.sweepMarginMs,
        silent,
      );
      running.push(sweeps);
      await sweeps.start();
      expect(await store.has(old)).toBe(false);
      await sleep(store.sweepMarginMs + 1500);
      // The same wait brings a second sweep in the test above; here the first left nothing young,
      // so the count stays at one.
      expect(calls).toBe(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps going after a sweep that fails, and stops when told', async () => {
    let calls = 0;
    const sweeps = new FileSweeps(
      async () => {
        calls += 1;
        throw new Error('store unreachable');
      },
      100,
      silent,
    );
    // `start` must resolve even though its first sweep throws, or a store that is down would make
    // the start fail.
    await expect(sweeps.start()).resolves.toBeUndefined();
    await sleep(1300);
    // One call comes from the start and one from the retry, which falls within the 1.3 seconds
    // waited.
    expect(calls).toBe(2);
    await sweeps.stop();
    await sleep(200);
    expect(calls).toBe(2);
  });
});
