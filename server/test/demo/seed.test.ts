import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/auth/passwords.ts';
import { openDatabase, type Db } from '../../src/db/index.ts';
import { seedDemo } from '../../src/demo/seed.ts';
import { DiskFileStore } from '../../src/documents/diskFileStore.ts';
import { searchTable } from '../../src/db/search/searchIndex.ts';

const NOW = new Date('2026-03-15T10:30:00Z');
const DAY = 86_400_000;

interface Seeded {
  dir: string;
  db: Db;
  files: DiskFileStore;
}

async function seedFresh(): Promise<Seeded> {
  const dir = await mkdtemp(join(tmpdir(), 'tandril-seed-'));
  const { db } = await openDatabase(join(dir, 'box.sqlite'));
  const files = new DiskFileStore(join(dir, 'files'));
  await seedDemo({ db, files, demoPassword: 'mot de passe', now: NOW });
  return { dir, db, files };
}

// Every record but the password hashes, whose salts are random by design.
async function snapshot(db: Db) {
  return {
    cabinets: await db.selectFrom('cabinets').selectAll().execute(),
    clients: await db.selectFrom('clients').selectAll().execute(),
    users: await db.selectFrom('users').select(['id', 'email', 'first_name', 'last_name', 'created_at']).execute(),
    interlocuteurs: await db.selectFrom('interlocuteurs').selectAll().execute(),
    folders: await db.selectFrom('folders').selectAll().execute(),
    documents: await db.selectFrom('documents').selectAll().execute(),
    search: await Promise.all(
      (await db.selectFrom('clients').select('id').orderBy('id').execute()).map(
        async ({ id }) => (await sql`select rowid, * from ${searchTable(id)} order by rowid`.execute(db)).rows,
      ),
    ),
  };
}

let first: Seeded;
let second: Seeded;
beforeAll(async () => {
  [first, second] = await Promise.all([seedFresh(), seedFresh()]);
});
afterAll(async () => {
  for (const s of [first, second]) {
    await s.db.destroy();
    await rm(s.dir, { recursive: true, force: true });
  }
});

function companiesOf(db: Db, email: string) {
  return db
    .selectFrom('interlocuteurs')
    .innerJoin('users', 'users.id', 'interlocuteurs.user_id')
    .innerJoin('clients', 'clients.id', 'interlocuteurs.client_id')
    .select(['clients.id', 'clients.code'])
    .where('users.email', '=', email)
    .execute();
}

describe('seedDemo', () => {
  it('comes out the same on every seeding', async () => {
    expect(await snapshot(second.db)).toEqual(await snapshot(first.db));
  });

  it('does nothing on a database that already holds the demo box', async () => {
    const before = await snapshot(first.db);
    await seedDemo({ db: first.db, files: first.files, demoPassword: 'autre', now: new Date() });
    expect(await snapshot(first.db)).toEqual(before);
  });

  it('gives the firm its card and a PNG logo', async () => {
    const cabinet = await first.db.selectFrom('cabinets').selectAll().executeTakeFirstOrThrow();
    expect(cabinet.name).toBe('Cabinet Delaunay & Associés');
    expect([cabinet.address_line1, cabinet.address_line2, cabinet.address_line3].every(Boolean)).toBe(true);
    expect(JSON.parse(cabinet.emails)).toHaveLength(2);
    expect(JSON.parse(cabinet.tels)).toHaveLength(2);
    expect(cabinet.logo_png!.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('lets claire reach three companies and paul one that is not hers, with the demo password', async () => {
    const claire = await companiesOf(first.db, 'claire@demo.test');
    const paul = await companiesOf(first.db, 'paul@demo.test');
    expect(claire).toHaveLength(3);
    expect(paul).toHaveLength(1);
    expect(claire.map((c) => c.id)).not.toContain(paul[0]!.id);
    for (const user of await first.db.selectFrom('users').select('password_hash').execute()) {
      expect(await verifyPassword('mot de passe', user.password_hash)).toBe(true);
    }
  });

  it('gives every company the same folder tree, with one folder of folders and virtual folders naming their source', async () => {
    const folders = await first.db.selectFrom('folders').selectAll().orderBy('id').execute();
    const clientIds = [...new Set(folders.map((f) => f.client_id))];
    expect(clientIds).toHaveLength(4);
    for (const clientId of clientIds) {
      const own = folders.filter((f) => f.client_id === clientId);
      const top = own.filter((f) => f.parent_id === null);
      expect(top.map((f) => [f.code, f.mode])).toEqual([
        ['CONSULT_ACHAT', 0],
        ['CONSULT_VENTE', 0],
        ['CONSULT_CONTRAT', 0],
        ['CPT', 0],
        ['SOC', 0],
        ['JUR', 0],
        ['FACT', 1],
        ['FACTVENTE', 1],
        ['CONTRAT', 1],
        ['AUTREDOC', 1],
      ]);
      expect(own.filter((f) => f.virtual === 1).map((f) => [f.code, f.source_code])).toEqual([
        ['CONSULT_ACHAT', 'FACT'],
        ['CONSULT_VENTE', 'FACTVENTE'],
      ]);
      const container = own.find((f) => f.is_container === 1)!;
      expect(own.filter((f) => f.parent_id === container.id).length).toBeGreaterThan(1);
    }
    expect(new Set(folders.map((f) => f.guid)).size).toBe(folders.length);
  });

  it('fills one folder with exactly 45 documents', async () => {
    const counts = await first.db
      .selectFrom('documents')
      .innerJoin('folders', 'folders.id', 'documents.folder_id')
      .innerJoin('clients', 'clients.id', 'documents.client_id')
      .select(['clients.code as client', 'folders.code as folder', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('documents.folder_id')
      .execute();
    expect(counts.filter((c) => Number(c.n) === 45)).toEqual([{ client: 'BOULMART', folder: 'FACT', n: 45 }]);
  });

  it('transfers some purchase and sales invoices of every company to the accounting, not all', async () => {
    const rows = await first.db
      .selectFrom('documents')
      .innerJoin('folders', 'folders.id', 'documents.folder_id')
      .select(['documents.client_id', 'folders.code', 'documents.transferred'])
      .where('folders.code', 'in', ['FACT', 'FACTVENTE'])
      .execute();
    for (const clientId of new Set(rows.map((r) => r.client_id))) {
      for (const code of ['FACT', 'FACTVENTE']) {
        const flags = new Set(rows.filter((r) => r.client_id === clientId && r.code === code).map((r) => r.transferred));
        expect(flags).toEqual(new Set([0, 1]));
      }
    }
    const elsewhere = await first.db.selectFrom('documents').innerJoin('folders', 'folders.id', 'documents.folder_id').select('documents.id').where('folders.code', 'not in', ['FACT', 'FACTVENTE']).where('transferred', '=', 1).execute();
    expect(elsewhere).toEqual([]);
  });

  it('spreads dates and fiscal years over several years, with recent and permanent documents', async () => {
    const documents = await first.db.selectFrom('documents').selectAll().execute();
    const times = documents.map((d) => Date.parse(d.created_at));
    expect(Math.max(...times)).toBeLessThan(NOW.getTime());
    expect(documents.filter((d) => Date.parse(d.created_at) > NOW.getTime() - 30 * DAY).length).toBeGreaterThan(4);
    expect(new Set(documents.map((d) => d.fiscal_year).filter((y) => y !== null)).size).toBeGreaterThanOrEqual(4);
    const permanent = documents.filter((d) => d.permanent === 1);
    expect(permanent.length).toBeGreaterThan(0);
    expect(permanent.every((d) => d.fiscal_year === null)).toBe(true);
    expect(new Set(documents.map((d) => d.file_extension))).toEqual(new Set(['pdf', 'jpg', 'png']));
  });

  it('stores every document and preview in the file store, readable', async () => {
    const documents = await first.db.selectFrom('documents').select(['content_hash', 'preview_key', 'file_size']).execute();
    for (const key of new Set(documents.flatMap((d) => [d.content_hash, d.preview_key!]))) {
      expect(await first.files.has(key)).toBe(true);
    }
    const one = documents[0]!;
    expect((await first.files.read(one.content_hash)).length).toBe(one.file_size);
  });

  it('indexes the text inside the PDFs, accents folded', async () => {
    const clients = await first.db.selectFrom('clients').select('id').execute();
    const counts = await Promise.all(
      clients.map(async ({ id }) => {
        const { rows } = await sql<{ n: number }>`select count(*) as n from ${searchTable(id)} where ${searchTable(id)} match 'electricite kilowattheures'`.execute(first.db);
        return Number(rows[0]!.n);
      }),
    );
    expect(counts.some((n) => n > 0)).toBe(true);
  });
});
