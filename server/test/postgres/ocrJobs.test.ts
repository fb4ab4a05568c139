/*
 * Opens one PostgreSQL database twice, as two instances would, and checks that a recognition job
 * goes to one of them at a time. The setup seeds the demo box and queues up to twelve of its
 * documents. The second test needs the first, which leaves every queued job claimed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type OpenedBox } from '../../src/db/index.ts';
import { enqueueRecognition, JOB_LEASE_MS, OcrJobs } from '../../src/db/ocrJobs.ts';
import { seedDemo } from '../../src/demo/seed.ts';
import { openFileStore } from '../../src/dataFolder.ts';
import { testDatabase } from '../postgres.ts';

// Two instances on one database share the text recognition queue.
let dir: string;
let database: { url: string; drop: () => Promise<void> };
let first: OpenedBox;
let second: OpenedBox;
let documentIds: number[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-ocr-pg-'));
  database = (await testDatabase())!;
  [first, second] = await Promise.all([openPostgres(database.url), openPostgres(database.url)]);
  await seedDemo({ db: first.db, files: openFileStore({ dataDir: dir, storage: null, sweepMarginMs: 5000 }), demoPassword: 'demo' });
  const rows = await first.db.selectFrom('documents').select(['id', 'client_id']).orderBy('id').limit(12).execute();
  documentIds = rows.map((r) => r.id);
  const start = new Date('2026-01-01T00:00:00.000Z');
  // Queue times lie a millisecond apart, in the order of the ids, so no two jobs share one.
  for (const [i, row] of rows.entries()) await enqueueRecognition(first.db, row.id, row.client_id, new Date(start.getTime() + i));
});

afterAll(async () => {
  await Promise.all([first?.db.destroy(), second?.db.destroy()]);
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('the text recognition queue on PostgreSQL', () => {
  it('gives each job to one instance only, even when both claim at once', async () => {
    const [a, b] = [new OcrJobs(first.db), new OcrJobs(second.db)];
    // Eight claims from each side for at most twelve jobs, so some find nothing and return null. A
    // job handed out twice would appear twice in the sorted ids.
    const claims = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 === 0 ? a : b).claimNext()));
    const claimed = claims.filter((job) => job !== null).map((job) => job.documentId);
    expect(claimed.sort((x, y) => x - y)).toEqual([...documentIds].sort((x, y) => x - y));
    expect(await a.claimNext()).toBeNull();
  });

  it('takes again the job of an instance that stopped renewing it, and leaves a renewed one alone', async () => {
    const jobs = new OcrJobs(second.db);
    const [stale, live] = documentIds;
    const now = Date.now();
    // Moves the last renewal to a second beyond the lease, instead of waiting for it to run out.
    await first.db
      .updateTable('ocr_jobs')
      .set({ updated_at: new Date(now - JOB_LEASE_MS - 1000).toISOString() })
      .where('document_id', '=', stale!)
      .execute();
    await new OcrJobs(first.db).renew(live!, new Date(now));
    // An instance starting meanwhile leaves the live job running.
    expect(await jobs.requeueInterrupted(new Date(now))).toBe(1);
    const retaken = await jobs.claimNext(new Date(now));
    // The claim in the previous test was the first attempt, this one is the second.
    expect(retaken).toMatchObject({ documentId: stale, attempts: 2 });
    // Nothing else was put back in the queue, the renewed job included.
    expect(await jobs.claimNext(new Date(now))).toBeNull();
  });
});
