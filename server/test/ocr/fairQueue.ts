// How the recognition queue shares its workers between companies, on whichever database holds the box.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openFileStore } from '../../src/dataFolder.ts';
import type { Db } from '../../src/db/index.ts';
import { enqueueRecognition, OcrJobs } from '../../src/db/ocrJobs.ts';
import { seedDemo } from '../../src/demo/seed.ts';

/**
 * A database to run the queue on, with the way to close it, so that the caller decides which kind
 * it is.
 */
export interface QueueBox {
  db: Db;
  close(): Promise<void>;
}

/**
 * Registers the same tests for whichever database `open` gives, with `name` in their title. The
 * box is opened and seeded once, and the tests share it.
 */
export function describeFairQueue(name: string, open: () => Promise<QueueBox>): void {
  describe(`the recognition queue shared between companies (${name})`, () => {
    let dir: string;
    let box: QueueBox;
    let jobs: OcrJobs;
    /** Six documents of the first company, one of the second and one of the third. */
    let a: number[];
    let b: number;
    let c: number;
    const base = Date.parse('2026-03-01T08:00:00.000Z');
    let clock = 0;
    // Each call is one second later than the one before, starting at 08:00:01, so no two events
    // share a time and the order by age is certain.
    const tick = () => new Date(base + 1000 * ++clock);

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'tandril-fair-queue-'));
      box = await open();
      await seedDemo({ db: box.db, files: openFileStore({ dataDir: dir, storage: null, sweepMarginMs: 5000 }), demoPassword: 'demo' });
      jobs = new OcrJobs(box.db);
      const clients = (await box.db.selectFrom('clients').select('id').orderBy('id').limit(3).execute()).map((r) => r.id);
      const of = async (clientId: number, count: number) =>
        (await box.db.selectFrom('documents').select('id').where('client_id', '=', clientId).orderBy('id').limit(count).execute()).map((r) => r.id);
      a = await of(clients[0]!, 6);
      b = (await of(clients[1]!, 1))[0]!;
      c = (await of(clients[2]!, 1))[0]!;
    });
    afterAll(async () => {
      await box.close();
      await rm(dir, { recursive: true, force: true });
    });

    // The first company's six were queued long before the others' one each.
    beforeEach(async () => {
      // Both tables are emptied, so that neither jobs nor turns left by one test can affect the
      // order in the next.
      await box.db.deleteFrom('ocr_jobs').execute();
      await box.db.deleteFrom('ocr_turns').execute();
      const clientOf = async (id: number) => (await box.db.selectFrom('documents').select('client_id').where('id', '=', id).executeTakeFirstOrThrow()).client_id;
      // Queued one after another, each with a later time. Before the first test, the documents of
      // `a` get seconds 1 to 6, `b` gets 7 and `c` gets 8.
      for (const id of [...a, b, c]) await enqueueRecognition(box.db, id, await clientOf(id), tick());
    });

    // Claims a job without finishing it, so the job still counts as running at the next claim.
    const claimed = async () => (await jobs.claimNext(tick()))?.documentId ?? null;
    /** Claims jobs one at a time, each finished before the next claim: one worker. */
    const oneWorker = async (claims: number) => {
      const order: (number | null)[] = [];
      for (let i = 0; i < claims; i++) {
        const job = await jobs.claimNext(tick());
        order.push(job?.documentId ?? null);
        if (job) await jobs.finish(job, '', tick());
      }
      return order;
    };

    it('takes the companies in turn with one worker, each company oldest first', async () => {
      // After a[0], `b` and `c` go ahead of a[1] although they were queued later, because their
      // companies have not been served yet. Then only the first company has jobs left, and the
      // ninth claim finds none of the eight.
      expect(await oneWorker(9)).toEqual([a[0], b, c, a[1], a[2], a[3], a[4], a[5], null]);
    });

    it('gives a free worker to a company with nothing running before one already being served', async () => {
      // Nothing is finished here, so each company has one job running by the fourth claim. Only
      // the first company still has jobs waiting, so a[1] is taken.
      expect([await claimed(), await claimed(), await claimed(), await claimed()]).toEqual([a[0], b, c, a[1]]);
    });

    it("sends a failed try to the back of its company's line", async () => {
      const first = await claimed();
      expect(first).toBe(a[0]);
      expect(await jobs.fail(first!, 'text recognition took too long', false, tick())).toBe('queued');
      // a[0] now comes after a[5], although it was queued first. The eight claims are the seven
      // untouched jobs and this second try.
      expect(await oneWorker(8)).toEqual([b, c, a[1], a[2], a[3], a[4], a[5], a[0]]);
    });
  });
}
