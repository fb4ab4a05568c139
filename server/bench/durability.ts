// `npm run durability`: the real server killed with SIGKILL in the middle of 200 concurrent uploads from
// several users, at a few different moments, then restarted at once on the same data folder, as a service
// manager does. After each restart: every upload that was answered 2xx is listed, with its preview and its
// search entry; once the sweep margin has passed, no file without a record and no record without a file;
// the database passes integrity_check; the server serves again.
// `npm run durability -- --storage s3`: the same with the files in a bucket of a real S3 server (Ceph's
// gateway, started for the run), and nothing but the database in the data folder.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { startS3Gateway, type S3Gateway } from '../../scripts/s3-gateway.mjs';
import { runAdmin } from '../src/cli.ts';
import { loadConfig } from '../src/config.ts';
import { openFileStore } from '../src/dataFolder.ts';
import { DiskFileStore } from '../src/documents/diskFileStore.ts';
import { searchTableName } from '../src/db/search/searchIndex.ts';
import { identity, openSession, photographs, postJson, startServerProcess, upload, type BoxSession, type ServerProcess } from './boxClient.ts';

const UPLOADS = 200;
// Both stores sweep with the same margin here: the gateway runs on this machine's clock.
const SWEEP_MARGIN_SECONDS = 5;
const PASSWORD = 'demo';
// When to kill: after this many uploads were answered (0: while the first ones are still arriving).
const KILL_POINTS = [0, 15, 80, 170];
const USERS: [string, number][] = [
  ['claire@demo.test', 0],
  ['claire@demo.test', 1],
  ['paul@demo.test', 0],
  ['lea.roux@durable.test', 0],
];

interface Acknowledged {
  round: number;
  email: string;
  companyIndex: number;
  id: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function fail(message: string): never {
  throw new Error(message);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { storage: { type: 'string', default: 'disk' } }, allowPositionals: false });
  if (values.storage !== 'disk' && values.storage !== 's3') fail(`--storage must be disk or s3, got "${values.storage}"`);
  const dataDir = await mkdtemp(join(tmpdir(), 'tandril-durability-'));
  let gateway: S3Gateway | null = null;
  let server: ServerProcess | null = null;
  try {
    const env: Record<string, string> = {
      TANDRIL_DATA_DIR: dataDir,
      TANDRIL_APP_DIR: join(dataDir, 'no-app'),
      TANDRIL_DEMO_PASSWORD: PASSWORD,
      TANDRIL_SWEEP_MARGIN: String(SWEEP_MARGIN_SECONDS),
      // All 200 uploads in flight at the kill: more than one user's or the server's usual share.
      TANDRIL_UPLOADS_PER_USER: String(UPLOADS),
      TANDRIL_UPLOADS_AT_ONCE: String(UPLOADS),
    };
    if (values.storage === 's3') {
      process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
      gateway = await startS3Gateway();
      await gateway.createBucket('tandril-durability');
      Object.assign(env, gateway.env, { TANDRIL_STORAGE_URL: 's3://tandril-durability/box', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' });
    }
    const pictures = await photographs(UPLOADS * KILL_POINTS.length, 320, 240);
    const acknowledged: Acknowledged[] = [];
    server = await startServerProcess(env);
    await addUser(env);
    for (const [round, killAfter] of KILL_POINTS.entries()) {
      const sessions = await Promise.all(USERS.map(([email, index]) => openSession(server!.base, email, PASSWORD, index)));
      const answered = await uploadAndKill(server, sessions, pictures.slice(round * UPLOADS, (round + 1) * UPLOADS), round, killAfter);
      acknowledged.push(...answered);
      checkDatabase(dataDir);
      // Restarted at once: what the crash left is younger than the margin, for the sweep after it.
      server = await startServerProcess(env);
      const checked = await checkAcknowledged(server, acknowledged);
      const { leftovers, ms } = await filesAndRecordsMatch(env);
      process.stdout.write(
        `kill after ${String(killAfter).padStart(3)} answers: ${answered.length} answered 2xx; after the restart ${checked} acknowledged uploads listed with preview and search entry; ` +
          `${leftovers === 0 ? 'no file without a record' : `${leftovers} files without a record left by the kill, swept ${(ms / 1000).toFixed(1)} s after the restart`}\n`,
      );
    }
    server.child.kill('SIGTERM');
    await server.exited;
    checkDatabase(dataDir);
    if (gateway && existsSync(join(dataDir, 'files'))) fail('the server kept files in its data folder while its store is a bucket');
    process.stdout.write(`Durability under SIGKILL (${values.storage === 's3' ? 'files in an S3 bucket' : 'files on disk'}): passed (${KILL_POINTS.length} kills, ${acknowledged.length} acknowledged uploads kept).\n`);
  } finally {
    server?.child.kill('SIGKILL');
    await server?.exited;
    await gateway?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A third user, in the first company of the demo firm, added with the admin CLI while the server runs. */
async function addUser(env: Record<string, string>): Promise<void> {
  const lines: string[] = [];
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l), readSecret: async () => PASSWORD };
  const run = (argv: string[]) => runAdmin(argv, { io, env });
  if ((await run(['client', 'list'])) !== 0) fail(lines.join('\n'));
  const code = /^\d+\s+(\S+)/m.exec(lines.slice(1).join('\n'))?.[1] ?? fail(`no company in:\n${lines.join('\n')}`);
  if ((await run(['user', 'add', '--email', USERS[3]![0], '--first-name', 'Léa', '--last-name', 'Roux', '--client', code])) !== 0) fail(lines.join('\n'));
}

/** Sends the uploads all at once, round-robin over the sessions, and kills the server at the kill point. */
async function uploadAndKill(server: ServerProcess, sessions: BoxSession[], pictures: Buffer[], round: number, killAfter: number): Promise<Acknowledged[]> {
  const answered: Acknowledged[] = [];
  let answers = 0;
  let busy = 0;
  let killed = false;
  const kill = () => {
    if (killed) return;
    killed = true;
    server.child.kill('SIGKILL');
  };
  if (killAfter === 0) setTimeout(kill, 30);
  await Promise.all(
    pictures.map(async (bytes, i) => {
      const session = sessions[i % sessions.length]!;
      try {
        const answer = await upload(session, session.folders.get('FACT')!, bytes, `kill${round}x${i}.jpg`);
        if (killAfter > 0 && ++answers >= killAfter) kill();
        // A busy server may turn some away (503): those were never stored, and the app sends them again.
        if (answer.status === 503) busy += 1;
        else if (answer.status >= 300 && !killed) fail(`upload ${i} answered ${answer.status}: ${await answer.text()}`);
        if (answer.status >= 300) return;
        const { id } = (await answer.json()) as { id: number };
        // Answered before the kill: it must survive it.
        answered.push({ round, email: session.email, companyIndex: sessions.indexOf(session), id });
      } catch (error) {
        if (!killed) throw error;
      }
    }),
  );
  kill();
  await server.exited;
  if (busy > 0) process.stdout.write(`  (${busy} uploads were answered 503, server busy)\n`);
  return answered;
}

/** Every acknowledged upload, through the API after the restart: listed, previewed, found. */
async function checkAcknowledged(server: ServerProcess, acknowledged: Acknowledged[]): Promise<number> {
  const sessions = await Promise.all(USERS.map(([email, index]) => openSession(server.base, email, PASSWORD, index)));
  for (const [index, session] of sessions.entries()) {
    const mine = acknowledged.filter((a) => a.companyIndex === index);
    const listed = new Map<number, { fileName: string; hasThumbnail: boolean }>();
    for (let start = 0; ; start += 500) {
      const page = await postJson<{ id: number; fileName: string; hasThumbnail: boolean }[]>(
        server.base,
        'api/box/documents',
        { ...identity(session), Guid: session.folders.get('FACT'), Year: null, OcrStatut: 0, NbElement: 500, StartElement: start },
        session.auth,
      );
      for (const d of page) listed.set(d.id, d);
      if (page.length < 500) break;
    }
    for (const upload of mine) {
      const document = listed.get(upload.id) ?? fail(`upload ${upload.id} of ${session.email} was answered 2xx but is not listed after the kill`);
      if (!document.hasThumbnail) fail(`document ${upload.id} lost its preview`);
      const preview = await fetch(`${server.base}api/box/thumbnailurl/?connectionstring=${encodeURIComponent(session.connectionString)}&documentid=${upload.id}`);
      if (preview.status !== 200 || (await preview.arrayBuffer()).byteLength < 100) fail(`the preview of document ${upload.id} answered ${preview.status}`);
      const stem = document.fileName.replace(/\.jpg$/, '');
      const found = await postJson<{ id: number }[]>(server.base, 'api/box/search', { ...identity(session), SearchText: stem, IsExactSearch: false, IsAdvancedSearch: true, FilterOnDocumentDate: false, StartDate: null, EndDate: null, Year: null }, session.auth);
      if (!found.some((d) => d.id === upload.id)) fail(`document ${upload.id} (${stem}) has no search entry`);
    }
  }
  return acknowledged.length;
}

/** The database as the kill left it: it opens, recovers its journal and passes integrity_check. */
function checkDatabase(dataDir: string): void {
  const db = new Database(join(dataDir, 'tandril.sqlite'));
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') fail(`integrity_check: ${String(result)}`);
    // The text indexes check their own structure against their content.
    for (const { name } of db.prepare("select name from sqlite_schema where type = 'table' and sql like 'create virtual table%fts5%'").all() as { name: string }[]) {
      db.prepare(`insert into "${name}"("${name}") values ('integrity-check')`).run();
    }
  } finally {
    db.close();
  }
}

/**
 * Files and records match once the sweep after the restart has run: a record without its file fails at
 * once, files without a record are looked for again until the margin and a few seconds more have passed.
 */
async function filesAndRecordsMatch(env: Record<string, string>): Promise<{ leftovers: number; ms: number }> {
  const started = Date.now();
  const deadline = started + SWEEP_MARGIN_SECONDS * 1000 + 10_000;
  let leftovers: number | null = null;
  for (;;) {
    const strays = await filesWithoutRecord(env);
    leftovers ??= strays.length;
    if (strays.length === 0) return { leftovers, ms: Date.now() - started };
    if (Date.now() > deadline) fail(`files without a record: ${strays.slice(0, 5).join(', ')}${strays.length > 5 ? ` and ${strays.length - 5} more` : ''}`);
    await sleep(500);
  }
}

/** Fails when a record has no file or no search entry; answers the stored files that no record names. */
async function filesWithoutRecord(env: Record<string, string>): Promise<string[]> {
  const db = new Database(join(env.TANDRIL_DATA_DIR!, 'tandril.sqlite'), { readonly: true });
  const named = new Set<string>();
  try {
    for (const row of db.prepare('select content_hash, preview_key from documents').iterate() as Iterable<{ content_hash: string; preview_key: string | null }>) {
      named.add(row.content_hash);
      if (row.preview_key) named.add(row.preview_key);
    }
    for (const { client_id: clientId } of db.prepare('select distinct client_id from documents').all() as { client_id: number }[]) {
      const table = searchTableName(clientId);
      const count = (db.prepare(`select count(*) as n from documents d left join "${table}" s on s.rowid = d.search_key where d.client_id = ? and s.rowid is null`).get(clientId) as { n: number }).n;
      if (count > 0) fail(`${count} documents of company ${clientId} have no search entry`);
    }
  } finally {
    db.close();
  }
  const stored = await storedNames(env);
  const missing = [...named].filter((key) => !stored.has(key));
  if (missing.length > 0) fail(`records without a file: ${missing.slice(0, 5).join(', ')}`);
  return [...stored].filter((name) => !named.has(name));
}

/** The names of everything in the server's store: on disk temporary files too. */
async function storedNames(env: Record<string, string>): Promise<Set<string>> {
  const files = openFileStore(loadConfig(env));
  try {
    if (files instanceof DiskFileStore) return new Set((await readdir(files.rootDir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name));
    const names = new Set<string>();
    for await (const key of files.keys()) names.add(key);
    return names;
  } finally {
    await files.close();
  }
}

await main();
