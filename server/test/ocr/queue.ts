/*
 * Feeds pictures to a test server through its HTTP upload route and then watches the job table
 * until the work settles. Uploads travel as real requests, while the counts are read straight from
 * the app's SQLite handle, so the waiting needs the app of the same server that took the pictures.
 */
import type { FastifyInstance } from 'fastify';
import type { TestServer } from '../helpers.ts';
import { folderByCode, type Session } from '../routes/session.ts';

export interface Upload {
  status: number;
  id: number;
}

/** A photo sent into the FACT drop folder the way the app sends it. */
export async function upload(server: TestServer, session: Session, bytes: Buffer, name: string): Promise<Upload> {
  const form = new FormData();
  form.append('context_filepath', folderByCode(session, 'FACT').guid);
  form.append('context_userId', String(session.userId));
  form.append('context_email', session.email);
  form.append('context_client', String(session.clientId));
  form.append('context_connexion', session.connectionString);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const response = await fetch(`${server.boxApi}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form });
  const body = (await response.json()) as { id: number };
  return { status: response.status, id: body.id };
}

/**
 * A state without jobs is absent rather than zero: an empty table gives {}, three finished jobs
 * give { done: 3 }.
 */
export function jobCounts(app: FastifyInstance): Record<string, number> {
  const rows = app.sqlite.prepare('select state, count(*) as n from ocr_jobs group by state').all() as { state: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.state, r.n]));
}

/** Waits until no job is queued or running. */
export async function drained(app: FastifyInstance, timeoutMs = 60_000): Promise<Record<string, number>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const counts = jobCounts(app);
    // An absent state counts as none, so an empty table returns at once; failed jobs do not
    // prolong the wait.
    if (!counts.queued && !counts.running) return counts;
    if (Date.now() > until) throw new Error(`queue not drained: ${JSON.stringify(counts)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
