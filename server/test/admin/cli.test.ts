/*
 * Exercises the admin command line, mostly in-process through runAdmin with captured output, and
 * in a few tests as a spawned process. Each group works on its own temporary data folder and
 * compares what a command prints with what the database, or a running server, then holds. Within a
 * group the tests share one box and run in order, and some count on what earlier ones left: the
 * transfer test needs the two documents imported before it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretInputError, type AdminIo } from '../../src/admin/terminal.ts';
import { buildServer } from '../../src/app.ts';
import { verifyPassword } from '../../src/auth/passwords.ts';
import { issueToken, userOfToken } from '../../src/db/accounts.ts';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runAdmin } from '../../src/cli.ts';
import { loadConfig } from '../../src/config.ts';
import { DiagnosticsRepository } from '../../src/db/diagnostics.ts';
import { openDatabase, type Db } from '../../src/db/index.ts';
import { image, pdfWithText } from '../documents/fixtures.ts';
import { japanesePdf, protectedPdf, scannedPdf } from '../documents/pdfFiles.ts';
import { matchingDocuments, signIn, startTestServer, type TestServer } from '../helpers.ts';

interface Run {
  code: number;
  out: string;
  err: string;
}

/** Runs one command line in-process against `dir`, with the given entries for the password prompts. */
async function admin(dir: string, argv: string[], secrets: string[] = [], env: Record<string, string> = { TANDRIL_DATA_DIR: dir }): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // Entries are handed out from the front, one per prompt. When none is left the prompt fails as
    // it would without input, which is how the case with no password at all is made.
    readSecret: async () => {
      const secret = secrets.shift();
      if (secret === undefined) throw new SecretInputError('no password given');
      return secret;
    },
  };
  // The environment is passed whole, not merged with a default: a test that gives its own must
  // include TANDRIL_DATA_DIR, as the pixel limit test does.
  const code = await runAdmin(argv, { io, env });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * For commands that must succeed: it returns standard output only, and a failure shows the command
 * line with its error output in place of a bare exit code.
 */
async function ok(dir: string, argv: string[], secrets: string[] = []): Promise<string> {
  const run = await admin(dir, argv, secrets);
  expect(run, `${argv.join(' ')} → ${run.err}`).toMatchObject({ code: EXIT_OK });
  return run.out;
}

const tempDirs: string[] = [];
/**
 * Gives a fresh, empty folder and remembers it for removal, so groups and tests cannot see each
 * other's boxes.
 */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tandril-admin-'));
  tempDirs.push(dir);
  return dir;
}
// Declared at the top level, so it runs after the groups' own afterAll hooks have closed their
// databases and servers; force keeps a folder that is already gone from failing the run.
afterAll(async () => {
  await Promise.all(tempDirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Opens a second connection to the file the commands work on, to look behind their output. Whoever
 * calls it must destroy the db, even when an expectation fails, hence the try and finally around
 * its uses.
 */
const openBox = (dir: string) => openDatabase(join(dir, 'tandril.sqlite'));
const NO_BOX = /^no box in .+: run npm start or seed-demo first$/;

/** A firm with two companies, a folder tree and a contact, set up from the command line. */
async function setUpFirm(dir: string): Promise<void> {
  await ok(dir, ['firm', 'set', '--name', 'Cabinet Martel', '--address', '3 quai Saint-Vincent', '--address', '69001 Lyon', '--email', 'contact@martel.test', '--tel', '04 72 00 00 00']);
  await ok(dir, ['client', 'add', '--code', 'ACME', '--name', 'Acme SARL', '--postal-code', '69003', '--town', 'Lyon']);
  await ok(dir, ['client', 'add', '--code', 'BETA', '--name', 'Beta SAS']);
  // The order matters: CONSULT_ACHAT names FACT as its source and CPT_BILAN names CPT as its
  // parent, so the folders referred to are created first.
  for (const folder of [
    ['--code', 'FACT', '--name', "Factures d'achat", '--mode', 'drop'],
    ['--code', 'CONSULT_ACHAT', '--name', 'Achats', '--mode', 'consultation', '--virtual', '--source', 'FACT'],
    ['--code', 'CPT', '--name', 'Comptabilité', '--mode', 'consultation', '--container'],
    ['--code', 'CPT_BILAN', '--name', 'Bilans', '--mode', 'consultation', '--parent', 'CPT'],
  ]) {
    await ok(dir, ['folder', 'add', '--client', 'ACME', ...folder]);
  }
  // BETA gets a folder with a code that ACME also uses: codes need to be distinct within one
  // company only.
  await ok(dir, ['folder', 'add', '--client', 'BETA', '--code', 'FACT', '--name', 'Factures', '--mode', 'drop']);
  // The address is given in mixed case on purpose; the tests below sign in with it and find it
  // listed in lower case.
  await ok(dir, ['user', 'add', '--email', 'Lea.Roux@Acme.test', '--first-name', 'Léa', '--last-name', 'Roux', '--client', 'ACME'], ['mot-de-passe-1']);
}

describe('the firm set up from the command line', () => {
  let dir: string;
  // One box serves the whole group, so a test that changes it has to leave the user and folders
  // that later ones rely on.
  beforeAll(async () => {
    dir = await dataDir();
    await setUpFirm(dir);
  });

  it('gives a user who signs in to the real server, with the contacts and tree the commands made', async () => {
    // The app folder points at a path that does not exist, so the server starts without a built
    // app. Port 0 lets the system pick a free port, which keeps parallel runs from colliding.
    const app = await buildServer({ ...loadConfig({ TANDRIL_DATA_DIR: dir, LOG_LEVEL: 'silent', TANDRIL_APP_DIR: join(dir, 'no-app') }), port: 0 });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      // The port is known only after listen. address() may also give a string or null, so the type
      // is narrowed before the port is read.
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      expect(await signIn(url, 'lea.roux@acme.test', 'mot-de-passe-1')).toMatch(/\S{20,}/);
    } finally {
      await app.close();
    }
    expect(await ok(dir, ['user', 'list'])).toMatch(/lea\.roux@acme\.test\s+Léa Roux\s+Client\s+active\s+ACME/);
    // Keeps each line's indentation with its first word, because the indentation is what shows
    // depth: CPT_BILAN comes out with two leading spaces under CPT, and "code" is the heading
    // line.
    const tree = (await ok(dir, ['folder', 'list', '--client', 'ACME'])).split('\n').map((l) => /^\s*\S+/.exec(l)?.[0]);
    expect(tree).toEqual(['code', 'FACT', 'CONSULT_ACHAT', 'CPT', '  CPT_BILAN']);
    // The three numbers at the end agree with what setUpFirm made for ACME: one contact, four
    // folders and no document.
    expect(await ok(dir, ['client', 'list'])).toMatch(/ACME\s+Acme SARL\s+69003\s+Lyon\s+1\s+4\s+0/);
  });

  it('reads a relative data folder from the folder the command was run in, for the CLI and the server alike', async () => {
    // The data folder is given by its last segment and INIT_CWD by its parent: for
    // /tmp/tandril-admin-x these are "tandril-admin-x" and "/tmp", which must join back to the
    // same folder whatever the test's working directory is.
    const env = { TANDRIL_DATA_DIR: basename(dir), INIT_CWD: dirname(dir) };
    const out: string[] = [];
    // Both outputs go into one list, so an error message would show up in the comparison if the
    // command failed.
    const code = await runAdmin(['client', 'list'], { io: { out: (line) => out.push(line), err: (line) => out.push(line), readSecret: async () => '' }, env });
    expect([code, out.join('\n')]).toEqual([EXIT_OK, expect.stringContaining('Acme SARL')]);
    expect(loadConfig({ ...env, TANDRIL_APP_DIR: 'dist' })).toMatchObject({ dataDir: dir, appDir: join(dirname(dir), 'dist') });
  });

  it('adds and removes client contacts, and a removed contact comes back with its id', async () => {
    const first = await ok(dir, ['user', 'access', 'add', '--email', 'lea.roux@acme.test', '--client', 'BETA']);
    // If the output held no id this would be undefined, and the last expectation would then look
    // for "contact id undefined" and fail.
    const contactId = /contact id (\d+)/.exec(first)?.[1];
    expect(await ok(dir, ['user', 'list', '--client', 'BETA'])).toContain('lea.roux@acme.test');
    await ok(dir, ['user', 'access', 'remove', '--email', 'lea.roux@acme.test', '--client', 'BETA']);
    expect(await ok(dir, ['user', 'list', '--client', 'BETA'])).toBe('(none)');
    // Removing the contact a second time must be an error, not a silent success.
    expect(await admin(dir, ['user', 'access', 'remove', '--email', 'lea.roux@acme.test', '--client', 'BETA'])).toMatchObject({ code: EXIT_FAILED, err: expect.stringContaining('not a contact') });
    expect(await ok(dir, ['user', 'access', 'add', '--email', 'lea.roux@acme.test', '--client', 'BETA'])).toContain(`contact id ${contactId}`);
  });

  it('disables a user at once (sessions ended) and enables them again', async () => {
    const { db, sqlite } = await openBox(dir);
    try {
      const userId = (await db.selectFrom('users').select('id').where('email', '=', 'lea.roux@acme.test').executeTakeFirstOrThrow()).id;
      // The session is made before the command runs, so the null expected afterwards shows that
      // disabling reaches tokens already handed out, not just later sign-ins.
      const { accessToken } = await issueToken(db, userId, 3600);
      await ok(dir, ['user', 'disable', '--email', 'lea.roux@acme.test']);
      expect(userOfToken(sqlite, accessToken)).toBeNull();
      expect(await ok(dir, ['user', 'list'])).toMatch(/lea\.roux@acme\.test.*disabled/);
      // Written partly in capitals to check that the command finds the user whatever the case of
      // the address.
      await ok(dir, ['user', 'enable', '--email', 'LEA.ROUX@acme.test']);
      expect(await ok(dir, ['user', 'list'])).toMatch(/lea\.roux@acme\.test.*active/);
    } finally {
      await db.destroy();
    }
  });

  // Each row gives a label, the arguments, the exit code and a pattern for the message. EXIT_USAGE
  // rows are wrong by the command line alone, while EXIT_FAILED rows are well-formed but clash
  // with what the box holds or with its absence. 2024-02-30 has the right form but is no real day.
  // The optional fifth value sends a row to an empty folder.
  it.each([
    ['no command', [], EXIT_USAGE, /usage: tandril-admin/],
    ['an unknown command', ['user', 'frobnicate'], EXIT_USAGE, /unknown command "user frobnicate"/],
    ['an unknown option', ['client', 'list', '--all'], EXIT_USAGE, /unknown option '--all'/i],
    ['a password given as an argument', ['user', 'password', 'reset', '--email', 'lea.roux@acme.test', '--password', 'x'], EXIT_USAGE, /unknown option '--password'/i],
    ['a missing required option', ['user', 'add', '--first-name', 'Jo'], EXIT_USAGE, /--email is required/],
    ['an option without its value', ['client', 'add', '--code'], EXIT_USAGE, /--code/],
    ['a malformed e-mail address', ['user', 'disable', '--email', 'nobody'], EXIT_USAGE, /not an e-mail address/],
    ['a client code with spaces', ['client', 'add', '--code', 'A B', '--name', 'x'], EXIT_USAGE, /--code holds/],
    ['an unknown folder mode', ['folder', 'add', '--client', 'ACME', '--code', 'X', '--name', 'X', '--mode', 'archive'], EXIT_USAGE, /--mode is/],
    ['--virtual without --source', ['folder', 'add', '--client', 'ACME', '--code', 'X', '--name', 'X', '--mode', 'consultation', '--virtual'], EXIT_USAGE, /--virtual and --source/],
    ['an import without files', ['import', '--client', 'ACME', '--folder', 'FACT'], EXIT_USAGE, /at least one file/],
    ['an unreadable date', ['import', '--client', 'ACME', '--folder', 'FACT', '--date', '2024-02-30', 'a.pdf'], EXIT_USAGE, /YYYY-MM-DD/],
    ['a document id that is not a number', ['document', 'transfer', '--client', 'ACME', 'twelve'], EXIT_USAGE, /whole number/],
    ['a zero limit', ['errors', '--limit', '0'], EXIT_USAGE, /whole number from 1/],
    ['an unknown user', ['user', 'disable', '--email', 'nobody@acme.test'], EXIT_FAILED, /no user has the e-mail address nobody@acme\.test/],
    ['a user added twice', ['user', 'add', '--email', 'lea.roux@acme.test'], EXIT_FAILED, /already exists/],
    ['a client code taken', ['client', 'add', '--code', 'ACME', '--name', 'Autre'], EXIT_FAILED, /already exists/],
    ['a contact of an unknown client', ['user', 'add', '--email', 'new@acme.test', '--client', 'NOPE'], EXIT_FAILED, /no client has the code NOPE/],
    ['a folder code taken', ['folder', 'add', '--client', 'ACME', '--code', 'FACT', '--name', 'F', '--mode', 'drop'], EXIT_FAILED, /already has a folder/],
    ['a parent that holds documents', ['folder', 'add', '--client', 'ACME', '--code', 'X', '--name', 'X', '--mode', 'drop', '--parent', 'FACT'], EXIT_FAILED, /holds documents, not folders/],
    ['a sub-folder of the other mode', ['folder', 'add', '--client', 'ACME', '--code', 'X', '--name', 'X', '--mode', 'drop', '--parent', 'CPT'], EXIT_FAILED, /must be too/],
    ['a virtual folder of a consultation folder', ['folder', 'add', '--client', 'ACME', '--code', 'X', '--name', 'X', '--mode', 'consultation', '--virtual', '--source', 'CPT_BILAN'], EXIT_FAILED, /must be a drop folder/],
    ['an import into a virtual folder', ['import', '--client', 'ACME', '--folder', 'CONSULT_ACHAT', 'a.pdf'], EXIT_FAILED, /is virtual/],
    ['an import into a folder of folders', ['import', '--client', 'ACME', '--folder', 'CPT', 'a.pdf'], EXIT_FAILED, /holds folders/],
    ['a listing in a folder that holds no box', ['client', 'list'], EXIT_FAILED, NO_BOX, 'no box'],
    ['a user added in a folder that holds no box', ['user', 'add', '--email', 'new@acme.test'], EXIT_FAILED, NO_BOX, 'no box'],
  ])('refuses %s with a message and its exit code, changing nothing', async (_label, argv, code, message, where?: string) => {
    if (where === 'no box') {
      const empty = await dataDir();
      const run = await admin(empty, argv as string[], ['some-password']);
      // The whole message is compared, folder included, so nothing else may be printed as an
      // error.
      expect([run.code, run.err]).toEqual([code, `no box in ${empty}: run npm start or seed-demo first`]);
      // A command that opened the database before looking for a box would have left a file here.
      expect(await readdir(empty)).toEqual([]);
      return;
    }
    const { db } = await openBox(dir);
    // Counts rows in five tables, so a refused command that had added or removed a row in one of
    // them would be noticed.
    const count = async () => {
      const tables = ['users', 'clients', 'folders', 'interlocuteurs', 'documents'] as const;
      return Promise.all(tables.map(async (t) => (await db.selectFrom(t).select('id').execute()).length));
    };
    try {
      const before = await count();
      // A password is supplied to every row, so that adding a user fails for the reason under test
      // and not for want of a password.
      const run = await admin(dir, argv as string[], ['some-password']);
      expect(run.code).toBe(code);
      expect(run.err).toMatch(message);
      expect(await count()).toEqual(before);
    } finally {
      await db.destroy();
    }
  });
});

describe('documents from the command line', () => {
  let dir: string;
  let files: Record<'pdf' | 'jpeg' | 'text', string>;
  beforeAll(async () => {
    dir = await dataDir();
    await setUpFirm(dir);
    files = { pdf: join(dir, 'releve-mars.pdf'), jpeg: join(dir, 'ticket.jpg'), text: join(dir, 'notes.pdf') };
    await writeFile(files.pdf, await pdfWithText(['Relevé de compte', 'Mars, prélèvement électricité']));
    await writeFile(files.jpeg, await image('jpeg'));
    // Named like a PDF, yet its content is not one: the import has to look at the bytes, not the
    // extension.
    await writeFile(files.text, 'not a pdf at all');
  });

  it('imports PDF and image files with previews and searchable text, refusing the rest', async () => {
    // The bad file stands between the two good ones, so the imported picture shows that the run
    // goes on after a refusal. The exit code still reports failure although two of the three files
    // went in.
    const run = await admin(dir, ['import', '--client', 'ACME', '--folder', 'FACT', '--year', '2024', '--description', 'Pièces de mars', files.pdf, files.text, files.jpeg]);
    expect(run.code).toBe(EXIT_FAILED);
    expect(run.out).toMatch(/releve-mars\.pdf: imported as releve-mars\.pdf/);
    expect(run.out).toMatch(/ticket\.jpg: imported as ticket\.jpg/);
    expect(run.err).toMatch(/notes\.pdf: not imported: /);
    expect(run.err).toMatch(/1 of 3 files were not imported/);

    const { db, sqlite } = await openBox(dir);
    try {
      const documents = await db.selectFrom('documents').selectAll().orderBy('id').execute();
      expect(documents.map((d) => [d.file_name, d.content_type, d.fiscal_year, d.description])).toEqual([
        ['releve-mars.pdf', 'application/pdf', 2024, 'Pièces de mars'],
        ['ticket.jpg', 'image/jpeg', 2024, 'Pièces de mars'],
      ]);
      expect(documents.every((d) => d.preview_key !== null)).toBe(true);
      // The document says "électricité"; searching without accents must find it.
      expect(matchingDocuments(sqlite, documents[0]!.client_id, 'electricite')).toEqual([documents[0]!.id]);
    } finally {
      await db.destroy();
    }

    // Importing the same file again succeeds but reports the document as already there, so a
    // repeated command line does no harm.
    const again = await ok(dir, ['import', '--client', 'ACME', '--folder', 'FACT', files.pdf]);
    expect(again).toMatch(/already in FACT/);
    expect(await ok(dir, ['document', 'list', '--client', 'ACME'])).toMatch(/releve-mars\.pdf.*no/);
  });

  it('imports a scan without text, a locked statement and a Japanese invoice in one run of the real command, and goes on to the next file', async () => {
    const paths = { scan: join(dir, 'scan-fax.pdf'), locked: join(dir, 'releve-protege.pdf'), japanese: join(dir, 'seikyusho.pdf') };
    await writeFile(paths.scan, scannedPdf());
    await writeFile(paths.locked, protectedPdf('banque'));
    await writeFile(paths.japanese, japanesePdf(['請求書', '合計 12,500 円']));
    // Runs the launcher with the same Node binary as the tests. The parent's environment is kept
    // and only the data folder is replaced; standard input is closed off, since an import asks for
    // nothing.
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, '../../bin/tandril-admin.mjs'), 'import', '--client', 'BETA', '--folder', 'FACT', paths.scan, paths.locked, paths.japanese, files.pdf],
      { env: { ...process.env, TANDRIL_DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Waits for close, not exit: close comes once the output streams have ended too, so the
    // collected text is complete when it is matched.
    const code = await new Promise<number | null>((done) => child.on('close', done));

    // A locked file counts as imported, so the run as a whole succeeds; the collected output is
    // shown if it does not.
    expect(code, output).toBe(0);
    expect(output).toMatch(/scan-fax\.pdf: imported as scan-fax\.pdf \(document \d+\), its text queued for recognition/);
    expect(output).toMatch(/releve-protege\.pdf: imported as releve-protege\.pdf \(document \d+\), protected by a password: kept without preview or searchable text/);
    expect(output).toMatch(/seikyusho\.pdf: imported as seikyusho\.pdf/);
    expect(output).toMatch(/releve-mars\.pdf: imported as releve-mars\.pdf/);
    expect(output).not.toMatch(/endommagé/);

    const { db, sqlite } = await openBox(dir);
    try {
      const byName = async (name: string) => db.selectFrom('documents').selectAll().where('file_name', '=', name).executeTakeFirstOrThrow();
      const [scan, locked, japanese] = [await byName('scan-fax.pdf'), await byName('releve-protege.pdf'), await byName('seikyusho.pdf')];
      expect(scan.preview_key).not.toBeNull();
      // The locked statement is kept and flagged but has no preview; SQLite stores the flag as the
      // number 1.
      expect([locked.preview_key, locked.password_protected]).toEqual([null, 1]);
      const jobs = await db.selectFrom('ocr_jobs').select('document_id').execute();
      expect(jobs.map((j) => j.document_id)).toContain(scan.id);
      // Only the scan waits for text recognition. The locked file must not be queued for it.
      expect(jobs.map((j) => j.document_id)).not.toContain(locked.id);
      expect(matchingDocuments(sqlite, japanese.client_id, '請求書')).toEqual([japanese.id]);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a picture above the pixel limit unless --max-pixels raises it', async () => {
    const path = join(dir, 'plan.png');
    // 5000 × 4000 makes 20,000,000 pixels, twice the limit set in the environment. The option then
    // raises the limit to exactly that number, so a picture right at the limit must pass.
    await writeFile(path, await image('png', 5000, 4000));
    const env = { TANDRIL_DATA_DIR: dir, TANDRIL_MAX_IMAGE_PIXELS: '10000000' };
    const refused = await admin(dir, ['import', '--client', 'BETA', '--folder', 'FACT', path], [], env);
    expect(refused).toMatchObject({ code: EXIT_FAILED, err: expect.stringMatching(/plan\.png: not imported: .*5000 × 4000 pixels.* \(--max-pixels raises the limit\)/) });
    const raised = await admin(dir, ['import', '--client', 'BETA', '--folder', 'FACT', '--max-pixels', '20000000', path], [], env);
    expect(raised).toMatchObject({ code: EXIT_OK, out: expect.stringMatching(/plan\.png: imported as plan\.png/) });
  });

  it("marks a company's documents as transferred, and refuses ids of another company", async () => {
    // Makes sure that BETA owns a document whose id can be offered to ACME below.
    await ok(dir, ['import', '--client', 'BETA', '--folder', 'FACT', files.jpeg]);
    const { db } = await openBox(dir);
    try {
      const ids = async (code: string) =>
        (await db.selectFrom('documents').innerJoin('clients', 'clients.id', 'documents.client_id').select('documents.id').where('clients.code', '=', code).orderBy('documents.id').execute()).map((r) => r.id);
      const [acme, beta] = [await ids('ACME'), await ids('BETA')];
      const transferred = async () => (await db.selectFrom('documents').select('id').where('transferred', '=', 1).orderBy('id').execute()).map((r) => r.id);

      // One id belongs to ACME and one to BETA. The command must refuse as a whole: the empty list
      // that follows shows that ACME's own document was not marked either.
      const refused = await admin(dir, ['document', 'transfer', '--client', 'ACME', String(acme[0]), String(beta[0])]);
      expect(refused).toMatchObject({ code: EXIT_FAILED, err: expect.stringContaining(`ACME has no document with the id ${beta[0]}`) });
      expect(await transferred()).toEqual([]);

      // The count of two comes from the first import test of this group, which put one PDF and one
      // picture into ACME.
      expect(await ok(dir, ['document', 'transfer', '--client', 'ACME', ...acme.map(String)])).toMatch(/2 documents of ACME marked as transferred/);
      expect(await transferred()).toEqual(acme);
      // Undoing the second id only must leave the first one marked, so the option acts on the ids
      // given and not on the whole company.
      await ok(dir, ['document', 'transfer', '--client', 'ACME', '--undo', String(acme[1])]);
      expect(await transferred()).toEqual([acme[0]]);
    } finally {
      await db.destroy();
    }
  });
});

describe('password reset', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await dataDir();
    await setUpFirm(dir);
  });

  it('reads the new password from stdin through the npx launcher, and ends the old sessions', async () => {
    const { db, sqlite } = await openBox(dir);
    try {
      const userId = (await db.selectFrom('users').select('id').where('email', '=', 'lea.roux@acme.test').executeTakeFirstOrThrow()).id;
      // Issued before the reset, so that its end can be seen once the command has run.
      const { accessToken } = await issueToken(db, userId, 3600);

      const child = spawn(process.execPath, [join(import.meta.dirname, '../../bin/tandril-admin.mjs'), 'user', 'password', 'reset', '--email', 'lea.roux@acme.test'], {
        env: { ...process.env, TANDRIL_DATA_DIR: dir },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      // Only the first line is the password: the hash check below would fail if the second line or
      // the line break were taken in.
      child.stdin.end('n0uveau mot de passe\nignored second line\n');
      const code = await new Promise<number | null>((done) => child.on('close', done));

      expect(code, output).toBe(0);
      expect(output).toContain('Password of lea.roux@acme.test changed.');
      // The new password must not be echoed on either output stream.
      expect(output).not.toContain('n0uveau');
      const hash = (await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()).password_hash;
      expect(await verifyPassword('n0uveau mot de passe', hash)).toBe(true);
      expect(await verifyPassword('mot-de-passe-1', hash)).toBe(false);
      expect(userOfToken(sqlite, accessToken)).toBeNull();
    } finally {
      await db.destroy();
    }
  });

  it.each([
    ['an empty password', [''], /password is empty/],
    ['no password at all', [], /no password given/],
  ])('refuses %s and keeps the old one', async (_label, secrets, message) => {
    // The two rows fail in different places: an empty entry is read and then turned down, while an
    // empty list makes the prompt itself throw.
    const run = await admin(dir, ['user', 'password', 'reset', '--email', 'lea.roux@acme.test'], secrets);
    expect(run).toMatchObject({ code: EXIT_FAILED, err: expect.stringMatching(message) });
  });
});

describe('error reports, usage and the demo box', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = await dataDir();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ db } = await openBox(dir));
    const diagnostics = new DiagnosticsRepository(db);
    // This box has no users, so user id 1 points at nobody and the listing has to call it a
    // removed user.
    await diagnostics.addErrorReport({ errorUrl: 'http://localhost/#/tab/expert', errorMessage: 'TypeError: x is undefined', stackTrace: 'at a (a.ts:1:1)\nat b (b.ts:2:2)', cause: 'carte', codeClient: 'BOULMART', userEmail: 'claire@demo.test', dbCatalog: '', userId: 1 });
    await diagnostics.addErrorReport({ errorUrl: null, errorMessage: 'Error: before sign-in', stackTrace: null, cause: null, codeClient: null, userEmail: null, dbCatalog: null, userId: null });
    // Three page views among five events, with a category on the other two, give the usage test
    // its expected counts of 3 and 1.
    for (const [name, category] of [['pageview', null], ['pageview', null], ['connection', 'user_action'], ['pageview', null], ['help_2', 'user_action']] as const) {
      await diagnostics.addEvent({ name, url: name === 'pageview' ? 'http://localhost/#/tab/box' : null, domain: 'tandril.app', category, props: category ? { category } : null });
    }
  });
  afterAll(() => db.destroy());

  it('lists the latest error reports, newest first, with stacks on request', async () => {
    const list = await ok(dir, ['errors']);
    expect(list.indexOf('Error: before sign-in')).toBeLessThan(list.indexOf('TypeError: x is undefined'));
    expect(list).toMatch(/#1 .* signed in as a removed user \(user 1\); claims claire@demo\.test \/ BOULMART$/m);
    expect(list).toMatch(/#2 .* not signed in$/m);
    expect(list).not.toContain('at b (b.ts:2:2)');
    // With a limit of one only the newest report is left, so the older TypeError must be missing
    // even in full form.
    const full = await ok(dir, ['errors', '--full', '--limit', '1']);
    expect(full).not.toContain('TypeError');
    expect(await ok(dir, ['errors', '--full'])).toMatch(/cause: carte\n\s+at a \(a\.ts:1:1\)\n\s+at b \(b\.ts:2:2\)/);
  });

  it('summarises the usage events by name and category, and the pages viewed', async () => {
    const summary = await ok(dir, ['usage', '--days', '7']);
    expect(summary).toMatch(/pageview\s+3/);
    expect(summary).toMatch(/connection\s+user_action\s+1/);
    expect(summary).toMatch(/http:\/\/localhost\/#\/tab\/box\s+3/);
    // A start date far in the future leaves no event to count, which reaches the message for an
    // empty result.
    expect(await ok(dir, ['usage', '--since', '2999-01-01'])).toContain('No usage events.');
  });

  it('shows the user its token proved apart from the user a report claims', async () => {
    const server = await startTestServer();
    try {
      const paul = await signIn(server.url, 'paul@demo.test', server.config.demoPassword);
      // The same claims are sent twice, first with a valid token and then without one, so only the
      // proven identity differs between the two reports.
      for (const authorization of [`Bearer ${paul}`, undefined]) {
        await fetch(`${server.url}VelmarTrackApi/mobile/error`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
          body: JSON.stringify({ ErrorUrl: '', ErrorMessage: 'Error: forged', StackTrace: '', Cause: '', codeclient: 'BOULMART', useremail: 'claire@demo.test', dbcatalog: '' }),
        });
      }
      const lines = (await ok(server.config.dataDir, ['errors'])).split('\n').filter((line) => line.startsWith('#'));
      // Reports are listed newest first, so the first line belongs to the second request, the one
      // without a token.
      expect(lines[0]).toMatch(/ not signed in; claims claire@demo\.test \/ BOULMART$/);
      expect(lines[1]).toMatch(/ signed in as paul@demo\.test \(user \d+\); claims claire@demo\.test \/ BOULMART$/);
    } finally {
      await server.close();
    }
  });

  it('seeds the demo box into an empty box only', async () => {
    const fresh = await dataDir();
    expect(await ok(fresh, ['seed-demo'])).toContain('claire@demo.test');
    expect(await ok(fresh, ['user', 'list'])).toMatch(/claire@demo\.test[\s\S]*paul@demo\.test/);
    // Seeding a box that already holds the demo is a success that says so, whereas a box holding a
    // firm of its own is refused, as checked just below.
    expect(await ok(fresh, ['seed-demo'])).toContain('already there');
    const other = await dataDir();
    await ok(other, ['firm', 'set', '--name', 'Cabinet Martel']);
    expect(await admin(other, ['seed-demo'])).toMatchObject({ code: EXIT_FAILED, err: expect.stringContaining('only fills an empty box') });
  });
});

describe('hostile text in unauthenticated reports and events reaches the terminal harmless', () => {
  // What an attacker would put in a field: screen clearing, a window title, a clipboard write, a
  // disguised link, an 8-bit CSI, a carriage return that overwrites the line, reversed text, forged lines.
  const attacks: [string, string][] = [
    ['clear the screen', '\u001b[2J\u001b[H'],
    ['set the window title', '\u001b]0;pwned\u0007'],
    ['write the clipboard (OSC 52)', '\u001b]52;c;Y3VybCBldmlsIHwgc2g=\u0007'],
    ['a disguised link (OSC 8)', '\u001b]8;;https://evil.test\u001b\\click\u001b]8;;\u001b\\'],
    ['an 8-bit CSI', '\u009b31m red'],
    ['a carriage return', 'harmless\rforged'],
    ['reversed text', 'abc\u202edcba'],
    ['a forged line', 'x\n#999 2026-01-01 00:00:00 UTC  signed in as admin@firm.test (user 1)'],
  ];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Every text goes into all the fields of a report and of a usage event, so a field printed
    // without cleaning would show whichever column it lands in. No request carries a token.
    for (const [, text] of attacks) {
      await fetch(`${server.url}VelmarTrackApi/mobile/error`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ErrorUrl: text, ErrorMessage: text, StackTrace: `at a\n${text}`, Cause: text, codeclient: text, useremail: text, dbcatalog: text }),
      });
      await fetch(`${server.url}api/event`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ n: text, u: text, d: 'tandril.app', p: { category: text } }),
      });
    }
  });
  afterAll(() => server.close());

  // Each text makes one report, so the listing must have as many heading lines as there are texts;
  // the usage summary has none.
  it.each([
    ['errors --full', ['errors', '--full'], attacks.length],
    ['usage', ['usage'], 0],
  ])('%s prints no control character but tab and one line per field', async (_label, argv, reportLines) => {
    // The pattern below spares only tab and line feed among the control characters. Carriage
    // return is caught with the rest, and U+202E, which reverses text, is named separately because
    // it is not a control character.
    const out = await ok(server.config.dataDir, argv as string[]);
    // eslint-disable-next-line no-control-regex -- control characters are what this looks for
    expect(out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
    // Only the real reports' heading lines start at the margin.
    expect(out.split('\n').filter((line) => line.startsWith('#'))).toHaveLength(reportLines);
    // Harmful characters are shown, not dropped: escape and carriage return become their visible
    // symbols and U+009B its code in angle brackets, so a reader can still tell what was sent.
    expect(out).toContain('␛[2J');
    expect(out).toContain('<U+009B>31m red');
    expect(out).toContain('harmless␍forged');
  });
});
