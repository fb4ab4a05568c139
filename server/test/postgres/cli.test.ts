/*
 * Runs the admin commands in this process against a fresh PostgreSQL database and compares their
 * exit codes and printed tables, with one server started midway on the same database. All tests
 * share that database and one data folder, and they build on each other: the first creates the
 * client ACME and the user whom the later ones log in, disable and give access, and the import
 * fills the queue that the last one reports. They must run in order and together.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminIo } from '../../src/admin/terminal.ts';
import { SecretInputError } from '../../src/admin/terminal.ts';
import { EXIT_FAILED, EXIT_OK, runAdmin } from '../../src/cli.ts';
import { image, pdfWithText } from '../documents/fixtures.ts';
import { searchAs, openSession } from '../routes/session.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { testDatabase } from '../postgres.ts';

// Every command of the admin CLI on a box kept in PostgreSQL, then the server reading what they made.
let dir: string;
let database: { url: string; drop: () => Promise<void> };

async function admin(argv: string[], secrets: string[] = []): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // Each request takes the next password of the list. An empty list rejects, so a command that
    // asks once too often gets an error instead of waiting for a terminal.
    readSecret: async () => {
      const secret = secrets.shift();
      if (secret === undefined) throw new SecretInputError('no password given');
      return secret;
    },
  };
  const code = await runAdmin(argv, { io, env: { TANDRIL_DATA_DIR: dir, TANDRIL_DATABASE_URL: database.url } });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * For commands that must succeed: a failure shows the command line with its error output, and the
 * normal output is returned for matching.
 */
async function ok(argv: string[], secrets: string[] = []): Promise<string> {
  const run = await admin(argv, secrets);
  expect(run, `${argv.join(' ')} → ${run.err}`).toMatchObject({ code: EXIT_OK });
  return run.out;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-admin-pg-'));
  // testDatabase gives null when the run has no PostgreSQL cluster, so these tests can only work
  // in the PostgreSQL run.
  database = (await testDatabase())!;
});

afterAll(async () => {
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('the admin CLI on PostgreSQL', () => {
  it('sets up a firm, its companies, folders and users, and lists them', async () => {
    await ok(['firm', 'set', '--name', 'Cabinet Martel', '--address', '3 quai Saint-Vincent', '--email', 'contact@martel.test']);
    await ok(['client', 'add', '--code', 'ACME', '--name', 'Acme SARL', '--postal-code', '69003', '--town', 'Lyon']);
    await ok(['folder', 'add', '--client', 'ACME', '--code', 'FACT', '--name', "Factures d'achat", '--mode', 'drop']);
    await ok(['folder', 'add', '--client', 'ACME', '--code', 'CPT', '--name', 'Comptabilité', '--mode', 'consultation', '--container']);
    await ok(['folder', 'add', '--client', 'ACME', '--code', 'CPT_BILAN', '--name', 'Bilans', '--mode', 'consultation', '--parent', 'CPT']);
    await ok(['folder', 'add', '--client', 'ACME', '--code', 'CPT_TVA', '--name', 'TVA', '--mode', 'consultation', '--parent', 'CPT']);
    await ok(['user', 'add', '--email', 'Lea.Roux@Acme.test', '--first-name', 'Léa', '--last-name', 'Roux', '--client', 'ACME'], ['mot-de-passe-1']);

    expect(await ok(['client', 'list'])).toMatch(/ACME\s+Acme SARL\s+69003\s+Lyon\s+1\s+4\s+0/);
    // The pattern keeps the leading spaces of each row with its first word, so the two-space
    // indent shows that both children hang under CPT. The first entry is the heading.
    const tree = (await ok(['folder', 'list', '--client', 'ACME'])).split('\n').map((l) => /^\s*\S+/.exec(l)?.[0]);
    expect(tree).toEqual(['code', 'FACT', 'CPT', '  CPT_BILAN', '  CPT_TVA']);
    // The address was entered with capitals and is expected back in lower case.
    expect(await ok(['user', 'list'])).toMatch(/lea\.roux@acme\.test\s+Léa Roux\s+Client\s+active\s+ACME/);
  });

  it('imports documents that the server lists and finds, and marks them transferred', async () => {
    const pdf = join(dir, 'releve-mars.pdf');
    const jpeg = join(dir, 'ticket.jpg');
    await writeFile(pdf, await pdfWithText(['Relevé de compte électricité mars']));
    await writeFile(jpeg, await image('jpeg'));
    expect(await ok(['import', '--client', 'ACME', '--folder', 'FACT', '--year', '2024', pdf, jpeg])).toMatch(/2 documents? imported|imported/);
    const listed = await ok(['document', 'list', '--client', 'ACME']);
    expect(listed).toMatch(/releve-mars\.pdf/);
    // Only rows that begin with a number are taken, which skips the heading.
    const ids = [...listed.matchAll(/^\s*(\d+)\s/gm)].map((m) => m[1]!);
    expect(await ok(['document', 'transfer', '--client', 'ACME', ids[0]!])).toMatch(/1 document of ACME marked as transferred/);
    // CPT was created as a container for consultation, unlike the drop folder FACT, and an import
    // into it has to fail.
    expect((await admin(['import', '--client', 'ACME', '--folder', 'CPT', pdf])).code).toBe(EXIT_FAILED);

    // The server opens the database that the commands wrote to, without demo data. The password
    // equals the one given when the user was created, so the two have to change together.
    const server: TestServer = await startTestServer({ databaseUrl: database.url, demoPassword: 'mot-de-passe-1', ocr: false }, { seed: false });
    try {
      const lea = await openSession(server, 'lea.roux@acme.test');
      // The query has capitals, no accents and a cut-off last word, yet must find "électricité
      // mars".
      const found = await searchAs(server, lea, { SearchText: 'ELECTRICITE mar' });
      expect(found.body.map((d) => d.fileName)).toEqual(['releve-mars.pdf']);
    } finally {
      await server.close();
    }
  });

  it('disables and enables a user, resets a password, and removes and adds an access', async () => {
    await ok(['user', 'disable', '--email', 'lea.roux@acme.test']);
    expect(await ok(['user', 'list'])).toMatch(/lea\.roux@acme\.test.*disabled/);
    await ok(['user', 'enable', '--email', 'lea.roux@acme.test']);
    await ok(['user', 'password', 'reset', '--email', 'lea.roux@acme.test'], ['mot-de-passe-2']);
    await ok(['client', 'add', '--code', 'BETA', '--name', 'Beta SAS']);
    const added = await ok(['user', 'access', 'add', '--email', 'lea.roux@acme.test', '--client', 'BETA']);
    const contact = /contact id (\d+)/.exec(added)?.[1];
    await ok(['user', 'access', 'remove', '--email', 'lea.roux@acme.test', '--client', 'BETA']);
    // Taking the access away and giving it back must yield the same contact id, not a new one.
    expect(await ok(['user', 'access', 'add', '--email', 'lea.roux@acme.test', '--client', 'BETA'])).toContain(`contact id ${contact}`);
  });

  it('reports the recognition queue, errors and usage, and refuses the demo seed in a firm’s box', async () => {
    // The JPEG is the import that has no text of its own, and its job is still waiting because the
    // server above ran with recognition off.
    expect(await ok(['ocr', 'status'])).toMatch(/queued\s+1/);
    expect(await ok(['errors'])).toBeDefined();
    expect(await ok(['usage'])).toBeDefined();
    expect((await admin(['seed-demo'])).code).toBe(EXIT_FAILED);
  });
});
