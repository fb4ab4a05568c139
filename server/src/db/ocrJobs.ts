import { sql, type Kysely } from 'kysely';
import { dialectOf } from './index.ts';
import { createSearchIndex, searchTable, writeSearchEntry } from './search/searchIndex.ts';
import type { Database, OcrJobState } from './schema.ts';

/** Tries of one document before its job is left failed. */
export const MAX_ATTEMPTS = 3;

/**
 * A running job's instance renews it this often; one not renewed for `JOB_LEASE_MS` belongs to an
 * instance that stopped (killed, or cut off from the database) and is taken again.
 */
export const JOB_RENEW_MS = 15_000;
export const JOB_LEASE_MS = 60_000;

export interface ClaimedJob {
  documentId: number;
  clientId: number;
  attempts: number;
  contentHash: string;
  contentType: string;
}

export interface FailedJob {
  documentId: number;
  clientCode: string;
  fileName: string;
  attempts: number;
  error: string;
  updatedAt: string;
}

export interface QueueStatus {
  counts: Record<OcrJobState, number>;
  /** the latest failures, newest first */
  failed: FailedJob[];
}

/** Files whose words only a picture holds: every image, and a PDF without a text layer. */
export function needsRecognition(contentType: string, text: string): boolean {
  return contentType.startsWith('image/') || (contentType === 'application/pdf' && text.trim() === '');
}

/** Puts the document in the queue, or back at its end with fresh tries, inside the caller's transaction. */
export async function enqueueRecognition(trx: Kysely<Database>, documentId: number, clientId: number, now = new Date()): Promise<void> {
  const at = now.toISOString();
  await trx
    .insertInto('ocr_jobs')
    .values({ document_id: documentId, client_id: clientId, state: 'queued', attempts: 0, error: null, queued_at: at, updated_at: at })
    .onConflict((oc) => oc.column('document_id').doUpdateSet({ state: 'queued', attempts: 0, error: null, queued_at: at, updated_at: at }))
    .execute();
}

/** The text recognition queue kept in the database: it outlives restarts, and several processes share it. */
export class OcrJobs {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  /**
   * Jobs left running by a process that stopped go back to the queue; returns how many. On SQLite
   * this process is the box's only one, so every running job is such; on PostgreSQL other instances
   * may be running theirs, so only those whose lease ran out are.
   */
  async requeueInterrupted(now = new Date()): Promise<number> {
    let query = this.db.updateTable('ocr_jobs').set({ state: 'queued', updated_at: now.toISOString() }).where('state', '=', 'running');
    if (dialectOf(this.db) === 'postgres') query = query.where('updated_at', '<', new Date(now.getTime() - JOB_LEASE_MS).toISOString());
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The running job is still being worked on: its lease starts again. */
  async renew(documentId: number, now = new Date()): Promise<void> {
    await this.db.updateTable('ocr_jobs').set({ updated_at: now.toISOString() }).where('document_id', '=', documentId).where('state', '=', 'running').execute();
  }

  /**
   * Takes a job fairly between companies: from the company with the fewest jobs running, then the one
   * served longest ago, its oldest queued job. One company's thousand pictures no longer hold up another's
   * photo: that one is taken at the next free turn. The taking is one statement, so two takers never
   * get the same job; on PostgreSQL a job another instance is taking is skipped rather than waited for
   * (`skip locked`).
   */
  async claimNext(now = new Date()): Promise<ClaimedJob | null> {
    if (dialectOf(this.db) === 'postgres') await this.requeueInterrupted(now);
    // The company chosen may be emptied by another taker meanwhile: then the next one.
    for (let tries = 0; tries < 3; tries++) {
      const clientId = await this.nextClient();
      if (clientId === null) return null;
      const job = await this.claimOldest(now, clientId);
      if (job) return job;
    }
    return this.claimOldest(now, null);
  }

  /** The company whose turn it is, among those with queued jobs; a probe per company, whatever the queue's length. */
  private async nextClient(): Promise<number | null> {
    const { rows } = await sql<{ id: number }>`select clients.id from clients
      left join ocr_turns turn on turn.client_id = clients.id
      where exists (select 1 from ocr_jobs q where q.client_id = clients.id and q.state = 'queued')
      order by (select count(*) from ocr_jobs r where r.client_id = clients.id and r.state = 'running'),
        coalesce(turn.claimed_at, ''), clients.id
      limit 1`.execute(this.db);
    return rows[0]?.id ?? null;
  }

  /** Takes the oldest queued job of the company (of any company for null), and records its turn. */
  private async claimOldest(now: Date, clientId: number | null): Promise<ClaimedJob | null> {
    const skipLocked = dialectOf(this.db) === 'postgres' ? sql`for update skip locked` : sql``;
    const ofClient = clientId === null ? sql`` : sql`and client_id = ${clientId}`;
    const next = sql`select document_id from ocr_jobs where state = 'queued' ${ofClient} order by queued_at, document_id limit 1 ${skipLocked}`;
    const claimed = await sql<{ document_id: number; client_id: number; attempts: number }>`update ocr_jobs
      set state = 'running', attempts = attempts + 1, updated_at = ${now.toISOString()}
      where document_id = (${next})
      returning document_id, client_id, attempts`.execute(this.db);
    const job = claimed.rows[0];
    if (!job) return null;
    await this.db
      .insertInto('ocr_turns')
      .values({ client_id: job.client_id, claimed_at: now.toISOString() })
      .onConflict((oc) => oc.column('client_id').doUpdateSet({ claimed_at: now.toISOString() }))
      .execute();
    const document = await this.db
      .selectFrom('documents')
      .select(['content_hash', 'content_type'])
      .where('id', '=', job.document_id)
      .executeTakeFirst();
    if (!document) return null;
    return { documentId: job.document_id, clientId: job.client_id, attempts: job.attempts, contentHash: document.content_hash, contentType: document.content_type };
  }

  /** The recognised text goes into the search index, the document is marked and the job ends: all or nothing. */
  async finish({ documentId, clientId }: Pick<ClaimedJob, 'documentId' | 'clientId'>, text: string, now = new Date()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const document = await trx.selectFrom('documents').select(['file_name', 'description', 'keywords']).where('id', '=', documentId).executeTakeFirst();
      if (!document) return;
      await writeSearchEntry(trx, { documentId, clientId, fileName: document.file_name, description: document.description, keywords: document.keywords, body: text });
      await trx.updateTable('documents').set({ text_recognized: 1 }).where('id', '=', documentId).execute();
      await trx.updateTable('ocr_jobs').set({ state: 'done', error: null, updated_at: now.toISOString() }).where('document_id', '=', documentId).execute();
    });
  }

  /**
   * A failed try: the job waits for another unless it is `final` or out of tries, at the back of the line
   * (a picture that takes the whole time limit must not hold its place); the reason is kept either way.
   */
  async fail(documentId: number, reason: string, final: boolean, now = new Date()): Promise<OcrJobState> {
    const row = await this.db.selectFrom('ocr_jobs').select('attempts').where('document_id', '=', documentId).executeTakeFirst();
    const state: OcrJobState = final || (row?.attempts ?? MAX_ATTEMPTS) >= MAX_ATTEMPTS ? 'failed' : 'queued';
    const at = now.toISOString();
    await this.db
      .updateTable('ocr_jobs')
      .set({ state, error: reason.slice(0, 500), updated_at: at, ...(state === 'queued' ? { queued_at: at } : {}) })
      .where('document_id', '=', documentId)
      .execute();
    return state;
  }

  /** Queues again every document of the company that holds words only in pictures; returns how many. */
  async requeueClient(clientId: number, now = new Date()): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await createSearchIndex(trx, clientId);
      // A PDF whose text layer is empty: on SQLite its entry's body, on PostgreSQL the entry's flag.
      const noText =
        dialectOf(this.db) === 'postgres'
          ? sql`not exists (select 1 from search_entries entry where entry.document_id = documents.id and entry.has_body = 1)`
          : sql`trim(coalesce((select entry.body from ${searchTable(clientId)} as entry where entry.rowid = documents.search_key), '')) = ''`;
      const { rows } = await sql<{ id: number }>`select documents.id from documents
        where documents.client_id = ${clientId} and documents.password_protected = 0
          and (documents.content_type like 'image/%'
            or (documents.content_type = 'application/pdf' and (documents.text_recognized = 1 or ${noText})))`.execute(trx);
      for (const { id } of rows) await enqueueRecognition(trx, id, clientId, now);
      return rows.length;
    });
  }

  async status(failedShown = 20): Promise<QueueStatus> {
    const counts: Record<OcrJobState, number> = { queued: 0, running: 0, done: 0, failed: 0 };
    const rows = await this.db.selectFrom('ocr_jobs').select(['state', (eb) => eb.fn.countAll<number>().as('count')]).groupBy('state').execute();
    for (const row of rows) counts[row.state] = Number(row.count);
    const failed = await this.db
      .selectFrom('ocr_jobs')
      .innerJoin('documents', 'documents.id', 'ocr_jobs.document_id')
      .innerJoin('clients', 'clients.id', 'ocr_jobs.client_id')
      .select(['ocr_jobs.document_id', 'clients.code', 'documents.file_name', 'ocr_jobs.attempts', 'ocr_jobs.error', 'ocr_jobs.updated_at'])
      .where('ocr_jobs.state', '=', 'failed')
      .orderBy('ocr_jobs.updated_at', 'desc')
      .limit(failedShown)
      .execute();
    return {
      counts,
      failed: failed.map((f) => ({ documentId: f.document_id, clientCode: f.code, fileName: f.file_name, attempts: f.attempts, error: f.error ?? '', updatedAt: f.updated_at })),
    };
  }
}
