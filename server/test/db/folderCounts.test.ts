/*
 * Changes documents in every way listed below and checks after each that the counters kept on the
 * folders equal a fresh count of the rows, and that the tree shown to the user moved by the
 * expected amounts. The changes go through the import function, the upload route, the command line
 * and bare SQL, all on one running server. They run in order on shared data, and later ones pick
 * up documents left by earlier ones. A last test builds a box at the first migration and checks
 * that opening it fills the counters in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli.ts';
import { openDatabase } from '../../src/db/index.ts';
import { migrationProvider } from '../../src/db/migrations.ts';
import { importDocument } from '../../src/db/documents.ts';
import { image } from '../documents/fixtures.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { allFolders, folderByCode, openSession, openStart, type Session } from '../routes/session.ts';

let server: TestServer;
let claire: Session;

beforeAll(async () => {
  server = await startTestServer();
  claire = await openSession(server, 'claire@demo.test');
});
afterAll(async () => {
  await server.close();
});

interface Counted {
  code: string;
  /**
   * Both pairs are in the same order: all documents of the folder, then the transferred ones among
   * them.
   */
  kept: [number, number];
  actual: [number, number];
}

/** Every folder's kept counters beside a count of its documents. */
function counters(sqlite: SQLite.Database): Counted[] {
  const rows = sqlite
    .prepare(
      `select f.code, f.document_count, f.transferred_count,
         (select count(*) from documents d where d.folder_id = f.id) as documents,
         (select count(*) from documents d where d.folder_id = f.id and d.transferred = 1) as transferred
       from folders f order by f.id`,
    )
    .all() as { code: string; document_count: number; transferred_count: number; documents: number; transferred: number }[];
  return rows.map((r) => ({ code: r.code, kept: [r.document_count, r.transferred_count], actual: [r.documents, r.transferred] }));
}

function expectCountersRight(sqlite: SQLite.Database): void {
  const rows = counters(sqlite);
  // The folder's code stands in each row, so a failure names the folder whose counters are off.
  expect(rows.map((r) => [r.code, ...r.kept])).toEqual(rows.map((r) => [r.code, ...r.actual]));
}

/** What the app's tree shows for each folder code of Claire's company. */
async function shown(): Promise<Map<string, number>> {
  const start = await openStart(server, claire, claire.clientCode);
  // Keyed by code, which is enough within one company; a code found twice would keep its last
  // count.
  return new Map(allFolders(start.treeview).map((f) => [f.code, f.nbDoc]));
}

function folderOf(code: string): { id: number; client_id: number } {
  // Folder codes repeat from company to company, so the company's code is part of the condition.
  return server.app.sqlite
    .prepare('select f.id, f.client_id from folders f join clients c on c.id = f.client_id where c.code = ? and f.code = ?')
    .get(claire.clientCode, code) as { id: number; client_id: number };
}

function latestDocument(folderCode: string, transferred: 0 | 1): number {
  // The highest id is the newest document, which is how a change finds what an earlier one left.
  // If none matches, reading `row.id` throws and the change fails there.
  const row = server.app.sqlite
    .prepare('select id from documents where folder_id = ? and transferred = ? order by id desc limit 1')
    .get(folderOf(folderCode).id, transferred) as { id: number };
  return row.id;
}

/**
 * The seed goes into both the image and the file name, so that the imports differ from each other.
 */
async function importInto(folderCode: string, transferred: boolean, seed: number): Promise<void> {
  const folder = folderOf(folderCode);
  await importDocument(
    { db: server.app.db, files: server.app.files },
    { bytes: await image('png', 600 + seed), clientId: folder.client_id, folderId: folder.id, fileName: `compte-${seed}.png`, transferred },
  );
}

async function upload(folderCode: string, seed: number): Promise<void> {
  const form = new FormData();
  form.append('context_filepath', folderByCode(claire, folderCode).guid);
  form.append('context_userId', String(claire.userId));
  form.append('context_email', claire.email);
  form.append('context_client', String(claire.clientId));
  form.append('context_connexion', claire.connectionString);
  form.append('file', new Blob([new Uint8Array(await image('jpeg', 600 + seed))], { type: 'image/jpeg' }), `photo-${seed}.jpg`);
  // The upload carries the user's bearer token in the header and, in the form, the connection
  // string with the ids of the user and the company and the folder's guid.
  const response = await fetch(`${server.boxApi}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${claire.token}` }, body: form });
  expect(response.status).toBe(201);
}

async function admin(argv: string[]): Promise<void> {
  const lines: string[] = [];
  // Both outputs are gathered in one list, shown if the exit code is not 0. A command that asks
  // for a secret fails instead of waiting for input.
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line), readSecret: () => Promise.reject(new Error('no secret')) };
  // The command opens the data folder of the running server, so both work on the same database.
  expect(await runAdmin(argv, { io, env: { TANDRIL_DATA_DIR: server.config.dataDir } }), lines.join('\n')).toBe(0);
}

// FACT is a drop folder; CONSULT_ACHAT is the virtual folder of its transferred documents.
const changes: [string, () => Promise<void>, Record<string, number>][] = [
  ['a document imported', () => importInto('FACT', false, 1), { FACT: 1, CONSULT_ACHAT: 0 }],
  ['a transferred document imported', () => importInto('FACT', true, 2), { FACT: 1, CONSULT_ACHAT: 1 }],
  ['a photo uploaded', () => upload('FACT', 3), { FACT: 1, CONSULT_ACHAT: 0 }],
  ['a document transferred with the CLI', () => admin(['document', 'transfer', '--client', claire.clientCode, String(latestDocument('FACT', 0))]), { FACT: 0, CONSULT_ACHAT: 1 }],
  ['a transfer undone with the CLI', () => admin(['document', 'transfer', '--client', claire.clientCode, '--undo', String(latestDocument('FACT', 1))]), { FACT: 0, CONSULT_ACHAT: -1 }],
  [
    'a transferred document moved to another drop folder',
    async () => {
      // Plain SQL, past the server's own functions: the counters can follow here only if the
      // database keeps them itself. A transferred document counts in its drop folder and in the
      // virtual one, so the move changes four folders by one each.
      server.app.sqlite.prepare('update documents set folder_id = ? where id = ?').run(folderOf('FACTVENTE').id, latestDocument('FACT', 1));
    },
    { FACT: -1, CONSULT_ACHAT: -1, FACTVENTE: 1, CONSULT_VENTE: 1 },
  ],
  [
    'a document deleted',
    async () => {
      // The document taken is not transferred, so the virtual folder keeps its count.
      server.app.sqlite.prepare('delete from documents where id = ?').run(latestDocument('FACT', 0));
    },
    { FACT: -1, CONSULT_ACHAT: 0 },
  ],
];

describe('the folder counters', () => {
  it('are right for the seeded demo box', () => {
    expectCountersRight(server.app.sqlite);
    // Guards the line above: with no transferred document anywhere, the second counter would be
    // right by being 0 throughout.
    expect(counters(server.app.sqlite).some((r) => r.kept[1] > 0)).toBe(true);
  });

  it.each(changes)('follow %s', async (_, change, deltas) => {
    const before = await shown();
    await change();
    // Compares kept and counted rows for all folders, also those that the change should have left
    // alone; the deltas below cover just the folders named in the case.
    expectCountersRight(server.app.sqlite);
    const after = await shown();
    // Differences rather than totals, because the demo data and the earlier changes have already
    // put documents in these folders. A code missing from the tree gives NaN and fails.
    for (const [code, delta] of Object.entries(deltas)) expect([code, after.get(code)! - before.get(code)!]).toEqual([code, delta]);
  });

  it('are filled in for the documents a box held before they existed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tandril-counts-'));
    try {
      const file = join(dir, 'tandril.sqlite');
      const sqlite = new SQLite(file);
      const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
      // Stops at the first migration, where the rows can be inserted as a box of that time would
      // hold them.
      await new Migrator({ db, provider: migrationProvider }).migrateTo('0001_initial');
      sqlite.exec(`
        insert into cabinets (name) values ('Cabinet');
        insert into clients (cabinet_id, code, name, created_at) values (1, 'ALPHA', 'Alpha', '2020-01-01T00:00:00.000Z');
        insert into folders (client_id, guid, code, name, mode, created_at) values
          (1, 'g-fact', 'FACT', 'Factures', 1, '2020-01-01T00:00:00.000Z'),
          (1, 'g-vente', 'VENTE', 'Ventes', 1, '2020-01-01T00:00:00.000Z'),
          (1, 'g-vide', 'VIDE', 'Vide', 1, '2020-01-01T00:00:00.000Z');
      `);
      const insert = sqlite.prepare(
        `insert into documents (folder_id, client_id, file_name, file_extension, content_type, file_size, content_hash, created_at, fiscal_year, transferred)
         values (?, 1, 'f.pdf', 'pdf', 'application/pdf', 1, 'h', '2020-02-01T00:00:00.000Z', ?, ?)`,
      );
      // Each entry is folder, fiscal year, transferred. Folder 1 gets three documents, two of them
      // transferred, folder 2 gets one that is not, and folder 3 stays empty.
      for (const [folderId, year, transferred] of [[1, 2019, 1], [1, 2020, 0], [1, 2020, 1], [2, 2018, 0]]) insert.run(folderId, year, transferred);
      // Closes the connection, so that the box is opened afresh from its file.
      await db.destroy();

      // Opening runs the remaining migrations, among them the one that adds the counters.
      const opened = await openDatabase(file);
      try {
        // An empty folder must read 0, 0 and not null, or later changes would have nothing to add
        // to.
        expect(counters(opened.sqlite).map((r) => [r.code, ...r.kept])).toEqual([
          ['FACT', 3, 2],
          ['VENTE', 1, 0],
          ['VIDE', 0, 0],
        ]);
      } finally {
        await opened.db.destroy();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
