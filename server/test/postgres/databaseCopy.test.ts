import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminIo } from '../../src/admin/terminal.ts';
import { buildServer } from '../../src/app.ts';
import { EXIT_FAILED, EXIT_OK, runAdmin } from '../../src/cli.ts';
import { loadConfig } from '../../src/config.ts';
import type { TestServer } from '../helpers.ts';
import { testDatabase } from '../postgres.ts';
import { folderByCode, openSession, searchAs, type Session } from '../routes/session.ts';

// A SQLite box moved into PostgreSQL with `database copy`, then served from there.
let dataDir: string;
let database: { url: string; drop: () => Promise<void> };

async function admin(argv: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = { out: (line) => out.push(line), err: (line) => err.push(line), readSecret: async () => '' };
  const code = await runAdmin(argv, { io, env: { TANDRIL_DATA_DIR: dataDir, TANDRIL_OCR: 'false', ...env } });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A server on the box of `dataDir`, in PostgreSQL when `databaseUrl` is given. */
async function serve(databaseUrl: string | null): Promise<TestServer & { close: () => Promise<void> }> {
  const config = {
    ...loadConfig({ TANDRIL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', TANDRIL_APP_DIR: join(dataDir, 'no-app'), ...(databaseUrl ? { TANDRIL_DATABASE_URL: databaseUrl } : {}) }),
    ocr: false,
  };
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return { app, url, boxApi: `${url}VelmarBoxApiPass/`, config: app.config, close: () => app.close() };
}

const SEARCHES = [{ SearchText: 'facture' }, { SearchText: 'électri' }, { SearchText: 'bail commercial', IsExactSearch: true }, { Year: 1 }, { SearchText: 'releve', Year: 2025 }];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tandril-copy-'));
  database = (await testDatabase())!;
  expect((await admin(['seed-demo'])).code).toBe(EXIT_OK);
});

afterAll(async () => {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('database copy', () => {
  let before: { session: Session; answers: unknown[]; vapidPublicKey: string };

  it('copies every table, ids kept, and ends with the counts compared', async () => {
    const sqlite = await serve(null);
    try {
      const session = await openSession(sqlite, 'claire@demo.test');
      const answers = [];
      for (const fields of SEARCHES) answers.push((await searchAs(sqlite, session, fields)).body);
      // Searches that find something, or the comparison below would prove little.
      expect(answers.filter((a) => (a as unknown[]).length > 0).length).toBeGreaterThanOrEqual(4);
      before = { session, answers, vapidPublicKey: sqlite.app.vapidPublicKey };
      // A browser subscribed to the notices, which must go on receiving them signed with the same key.
      const contact = await sqlite.app.db.selectFrom('interlocuteurs').select(['id', 'user_id', 'client_id']).orderBy('id').executeTakeFirstOrThrow();
      await sqlite.app.push.subscribe({ userId: contact.user_id, interlocuteurId: contact.id, clientId: contact.client_id, kind: 'web', endpoint: 'https://fcm.googleapis.com/fcm/send/abc', p256dh: 'p', auth: 'a' });
    } finally {
      await sqlite.close();
    }

    const copy = await admin(['database', 'copy', '--to', database.url]);
    expect(copy, copy.err).toMatchObject({ code: EXIT_OK });
    expect(copy.out).toMatch(/documents\s+(\d+)\s+\1/);
    expect(copy.out).toMatch(/search entries\s+(\d+)\s+\1/);
    expect(copy.out).toMatch(/push_subscriptions\s+1\s+1/);
    expect(copy.out).toContain('every count matches');
    expect(copy.out).not.toMatch(/password/i);
  });

  it('serves the copy: the same searches answer the same, the old connection string still opens documents, new ids follow', async () => {
    const postgres = await serve(database.url);
    try {
      const { session } = before;
      expect(postgres.app.vapidPublicKey).toBe(before.vapidPublicKey);
      for (const [i, fields] of SEARCHES.entries()) expect((await searchAs(postgres, session, fields)).body, JSON.stringify(fields)).toEqual(before.answers[i]);
      const document = (before.answers[0] as { id: number }[])[0]!;
      const content = await fetch(`${postgres.boxApi}api/box/documenturl/?connectionString=${session.connectionString}&documentid=${document.id}`);
      expect(content.status).toBe(200);

      const fresh = await openSession(postgres, 'claire@demo.test');
      const form = new FormData();
      for (const [name, value] of Object.entries({
        context_filepath: folderByCode(fresh, 'FACT').guid,
        context_userId: String(fresh.userId),
        context_email: fresh.email,
        context_client: String(fresh.clientId),
        context_connexion: fresh.connectionString,
      }))
        form.append(name, value);
      const bytes = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 10, g: 200, b: 30 } } }).jpeg().toBuffer();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'apres-la-copie.jpg');
      const upload = await fetch(`${postgres.boxApi}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${fresh.token}` }, body: form });
      expect(upload.status).toBe(201);
      const { id } = (await upload.json()) as { id: number };
      const highest = await postgres.app.db.selectFrom('documents').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
      expect(id).toBe(Number(highest.id));
      // The counters counted at the copy, then kept by the trigger again for the upload.
      const { rows } = await sql<{ id: number; document_count: number; transferred_count: number; documents: number; transferred: number }>`
        select f.id, f.document_count, f.transferred_count, count(d.id) as documents, count(d.id) filter (where d.transferred = 1) as transferred
        from folders f left join documents d on d.folder_id = f.id group by f.id`.execute(postgres.app.db);
      expect(rows.some((r) => Number(r.transferred) > 0)).toBe(true);
      for (const r of rows) expect([Number(r.document_count), Number(r.transferred_count)], `folder ${r.id}`).toEqual([Number(r.documents), Number(r.transferred)]);
    } finally {
      await postgres.close();
    }
  });

  it('refuses a target that already holds a box, and a box already in PostgreSQL', async () => {
    const again = await admin(['database', 'copy', '--to', database.url]);
    expect(again.code).toBe(EXIT_FAILED);
    expect(again.err).toMatch(/already holds a box/);
    expect((await admin(['database', 'copy', '--to', database.url], { TANDRIL_DATABASE_URL: database.url })).err).toMatch(/without TANDRIL_DATABASE_URL/);
    expect((await admin(['database', 'copy', '--to', 'mysql://somewhere/box'])).err).toMatch(/postgres:\/\/ address/);
  });
});
