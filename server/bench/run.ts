// The endpoints' rows of `npm run bench`: a box of 100 000 documents, each endpoint timed against the
// bare work it needs. `--documents 1000000` spreads them over companies of 100 000 (the one timed is
// the first); `--box <folder>` keeps the box built there and reuses it on the next run of the same size.
import { fork } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, open, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildServer } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { databaseFile, holdsBox, openDataFolder } from '../src/dataFolder.ts';
import { openDatabase, openPostgres } from '../src/db/index.ts';
import { copyBox } from '../src/db/admin/databaseCopy.ts';
import { startPostgres } from '../../scripts/postgres.mjs';
import { clientYearsQuery, folderDocumentsQuery } from '../src/db/box.ts';
import { prng, seedDemo, DEMO_USERS } from '../src/demo/seed.ts';
import { prefixTermsQuery, rangeCountStatement, RANGE_READ_MAX, searchStatement } from '../src/db/search/search.ts';
import { assignSearchKeys, fillSearchIndex } from '../src/db/search/searchIndex.ts';
import { parseSearchDate } from '../src/db/search/searchDates.ts';
import { tokenHash } from '../src/db/accounts.ts';
import { photographs, post, postJson, signIn, upload as uploadPhoto, type BoxSession } from './boxClient.ts';
import { printCompression } from './compression.ts';
import { printAttacks, runAttacks } from './attacks.ts';
import { printLoad, runLoad } from './load.ts';
import type { BenchOptions } from './options.ts';
import { figures, verdict, type Figures } from './report.ts';
import { printSearchLoad, runSearchLoad } from './searchLoad.ts';

const COMPANY_DOCUMENTS = 100_000;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
// A slow endpoint stops early (with at least MIN_SAMPLES), so that the run stays within minutes.
const MIN_SAMPLES = 40;
const BUDGET_MS = 12_000;
const WARM_UP = 30;
// A request is first sent this many times (or for this long), untimed, as a running server has long
// compiled the code of its answers: after 30 a page of 30 took 1.0–1.3 ms, after 3 000 half of that.
const REQUEST_WARM_UP = 3_000;
const REQUEST_WARM_UP_MS = 4_000;
const UPLOADS = 25;
const PAGE_SIZE = 30;

// Targets: an answer within 3× its bare work or under 1 ms; a search under 20 ms at p95 (its ratio is
// shown: the trip to a reader and 200 records cost more than a fast statement); an upload under 150 ms.
const ANSWER_RATIO = 3;
const ANSWER_MS = 1;
const SEARCH_P95_MS = 20;
const UPLOAD_P95_MS = 150;
// On PostgreSQL: every row within 2× of its SQLite p95 of the same run (or under 1 ms), pages and
// searches under 20 ms at p95 as well.
const POSTGRES_RATIO = 2;
const PAGE_P95_MS = 20;

async function timeBare(work: () => unknown | Promise<unknown>, samples = SAMPLES): Promise<number[]> {
  for (let i = 0; i < Math.min(WARM_UP, samples); i++) await work();
  const times: number[] = [];
  const begun = performance.now();
  for (let i = 0; i < samples && (i < MIN_SAMPLES || performance.now() - begun < BUDGET_MS); i++) {
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  return times;
}

const WORDS = (
  'facture avoir relevé bancaire contrat loyer assurance électricité téléphone fournitures carburant déplacement repas ' +
  'salaire cotisation urssaf tva déclaration bilan liasse inventaire stock client fournisseur commande livraison devis ' +
  'acompte échéance prélèvement virement chèque remise escompte location maintenance réparation entretien abonnement ' +
  'internet fibre papeterie logiciel licence formation honoraires expertise audit juridique statuts assemblée capital'
).split(' ');
const KINDS = [
  { stem: 'facture-electricite', label: "Facture d'électricité", keywords: 'électricité,énergie', phrase: 'prélèvement électricité mensuel' },
  { stem: 'facture-telephone', label: 'Facture téléphone et internet', keywords: 'téléphone,fibre', phrase: 'abonnement fibre professionnel' },
  { stem: 'facture-fournitures', label: 'Fournitures de bureau', keywords: 'papeterie,fournitures', phrase: 'ramettes de papier et classeurs' },
  { stem: 'ticket-caisse', label: 'Ticket de caisse carburant', keywords: 'carburant,déplacement', phrase: 'gazole station autoroute' },
  { stem: 'facture-vente', label: 'Facture de vente', keywords: 'vente,client', phrase: 'règlement à trente jours fin de mois' },
  { stem: 'releve-bancaire', label: 'Relevé bancaire mensuel', keywords: 'banque', phrase: 'solde créditeur en fin de période' },
];
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

interface BenchBox {
  clientId: number;
  folderGuid: string;
  virtualGuid: string;
}

/**
 * Claire's first company gets 100 000 synthetic documents, spread over its document folders and six
 * years; a larger box adds companies of the same kind (their documents interleaved with hers, as
 * deposits of many companies are), each with the same folders.
 */
async function buildBox(config: Config, documents: number): Promise<BenchBox> {
  const { db, sqlite, files } = await openDataFolder(config);
  if (!sqlite) throw new Error('the bench builds its box in SQLite');
  await seedDemo({ db, files, demoPassword: config.demoPassword });

  const client = sqlite
    .prepare(
      `select c.id, c.cabinet_id from clients c join interlocuteurs i on i.client_id = c.id join users u on u.id = i.user_id
       where u.email = ? order by i.id limit 1`,
    )
    .get(DEMO_USERS[0]) as { id: number; cabinet_id: number };
  const folders = sqlite
    .prepare('select id, code, guid, name, mode from folders where client_id = ? and is_container = 0 and virtual = 0 order by id')
    .all(client.id) as { id: number; code: string; guid: string; name: string; mode: number }[];
  const virtual = sqlite.prepare("select guid from folders where client_id = ? and code = 'CONSULT_ACHAT'").get(client.id) as { guid: string };
  // Real files and previews from the demo box, so that every synthetic document can be shown.
  const samples = sqlite
    .prepare('select content_hash, preview_key, preview_type, content_type, file_size, file_extension from documents where client_id = ? group by content_hash')
    .all(client.id) as { content_hash: string; preview_key: string; preview_type: string; content_type: string; file_size: number; file_extension: string }[];
  const user = sqlite.prepare('select id, first_name, last_name from users where email = ?').get(DEMO_USERS[0]) as { id: number; first_name: string; last_name: string };

  const companies = [{ id: client.id, folders: folders.map((f) => ({ id: f.id, code: f.code })) }];
  const addClient = sqlite.prepare("insert into clients (cabinet_id, code, name, postal_code, town, created_at) values (?, ?, ?, '75001', 'Paris', ?)");
  const addFolder = sqlite.prepare('insert into folders (client_id, guid, code, name, mode, position, created_at) values (?, ?, ?, ?, ?, ?, ?)');
  sqlite.transaction(() => {
    for (let c = 1; c < Math.ceil(documents / COMPANY_DOCUMENTS); c++) {
      const created = new Date().toISOString();
      const id = Number(addClient.run(client.cabinet_id, `BENCH${String(c).padStart(3, '0')}`, `Société de mesure ${c}`, created).lastInsertRowid);
      const copies = folders.map((f, position) => ({
        id: Number(addFolder.run(id, `bench-${c}-${f.guid}`, f.code, f.name, f.mode, position, created).lastInsertRowid),
        code: f.code,
      }));
      companies.push({ id, folders: copies });
    }
  })();

  // Purchase and sales invoices dominate, as in a real box.
  const weights = folders.map((f) => (f.code === 'FACT' ? 30 : f.code === 'FACTVENTE' ? 20 : 50 / (folders.length - 2)));
  const total = weights.reduce((a, b) => a + b, 0);
  const random = prng(424242);
  const pickFolder = () => {
    let r = random() * total;
    for (const [i, w] of weights.entries()) if ((r -= w) <= 0) return i;
    return folders.length - 1;
  };
  const now = Date.now();
  const insertDocument = sqlite.prepare(
    `insert into documents (folder_id, client_id, file_name, file_extension, content_type, file_size, content_hash, preview_key,
       preview_type, created_at, document_date, description, keywords, depositor_user_id, depositor_first_name, depositor_last_name,
       fiscal_year, permanent, transferred)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The entries wait here until every document has its search key; the companies' text indexes are
  // then filled from them as a box made before those keys is: far faster than a Kysely call per document.
  sqlite.exec('create temp table bench_entries (id integer primary key, file_name, description, keywords, body)');
  const insertEntry = sqlite.prepare('insert into temp.bench_entries (id, file_name, description, keywords, body) values (?, ?, ?, ?, ?)');
  // One transaction per batch keeps the journal small on a box of a million.
  const insertBatch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const company = companies[i % companies.length]!;
      const folder = company.folders[pickFolder()]!;
      const kind = KINDS[Math.floor(random() * KINDS.length)]!;
      const sample = samples[i % samples.length]!;
      const created = new Date(now - Math.floor(random() * 6 * 365 * 86_400_000));
      const month = `${MONTHS[created.getUTCMonth()]} ${created.getUTCFullYear()}`;
      const fileName = `${kind.stem}-${created.toISOString().slice(0, 10)}-${Math.floor(i / companies.length)}.${sample.file_extension}`;
      const description = `${kind.label} ${month}`;
      const body = Array.from({ length: 40 }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ') + ` ${kind.phrase}`;
      const permanent = random() < 0.03 ? 1 : 0;
      const result = insertDocument.run(
        folder.id,
        company.id,
        fileName,
        sample.file_extension,
        sample.content_type,
        sample.file_size,
        sample.content_hash,
        sample.preview_key,
        sample.preview_type,
        created.toISOString(),
        random() < 0.7 ? new Date(created.getTime() - 5 * 86_400_000).toISOString() : null,
        description,
        kind.keywords,
        user.id,
        user.first_name,
        user.last_name,
        permanent ? null : created.getUTCFullYear(),
        permanent,
        random() < 0.6 ? 1 : 0,
      );
      insertEntry.run(result.lastInsertRowid, fileName, description, kind.keywords, body);
    }
  });
  for (let i = 0; i < documents; i += 50_000) insertBatch(i, Math.min(documents, i + 50_000));
  await assignSearchKeys(db);
  for (const company of companies) await fillSearchIndex(db, company.id, sql.table('temp.bench_entries'));
  sqlite.exec('drop table temp.bench_entries');
  sqlite.pragma('optimize');
  await db.destroy();
  const fact = folders.find((f) => f.code === 'FACT')!;
  return { clientId: client.id, folderGuid: fact.guid, virtualGuid: virtual.guid };
}

const BOX_RECORD = 'bench-box.json';

/** The box of `--box`, built there once for a number of documents and reused while that number stays. */
async function keptBox(config: Config, documents: number): Promise<BenchBox> {
  if (existsSync(join(config.dataDir, BOX_RECORD))) {
    const kept = recordedBox(config.dataDir);
    if (kept.documents === documents) {
      process.stdout.write(`Reusing the box of ${documents.toLocaleString('en')} documents kept in ${config.dataDir}\n`);
      await dropLeftRecognition(config);
      return kept;
    }
    throw new Error(`${config.dataDir} keeps a box of ${kept.documents} documents, not ${documents}: name another folder`);
  }
  if (holdsBox(config.dataDir)) throw new Error(`${config.dataDir} holds a box that the bench did not build: name an empty folder`);
  return timedBuild(config, documents);
}

/** In the builder's own process (`buildBox.ts`): builds the box of `dataDir` and writes its record. */
export async function buildRecordedBox(dataDir: string, documents: number): Promise<void> {
  const box = await buildBox(benchConfig(dataDir), documents);
  writeFileSync(join(dataDir, BOX_RECORD), JSON.stringify({ ...box, documents }));
}

/**
 * The photos that earlier runs dropped into a kept box still wait for their text: recognising them
 * would take cores beside this run's timings, which a box built afresh has none of.
 */
async function dropLeftRecognition(config: Config): Promise<void> {
  const opened = await openDatabase(databaseFile(config.dataDir));
  try {
    const { numDeletedRows } = await opened.db.deleteFrom('ocr_jobs').where('state', '!=', 'done').executeTakeFirst();
    if (numDeletedRows > 0n) process.stdout.write(`  (${numDeletedRows} photos of earlier runs left without text recognition)\n`);
  } finally {
    await opened.db.destroy();
  }
}

/** A throwaway PostgreSQL cluster holding a copy of the built box, made as `database copy` makes one. */
async function copiedToPostgres(config: Config): Promise<{ url: string; stop: () => void }> {
  process.stdout.write('Copying the box into a throwaway PostgreSQL cluster… ');
  const t = performance.now();
  const cluster = await startPostgres();
  try {
    const source = await openDatabase(databaseFile(config.dataDir));
    const target = await openPostgres(cluster.url, { connections: 2, searchConnections: 1 });
    try {
      await copyBox(source.sqlite, target.db, config.secret!, (line) => process.stderr.write(`  ${line}\n`));
      // The planner's statistics, which autovacuum would gather a little later.
      await sql`analyze`.execute(target.db);
    } finally {
      await target.db.destroy();
      await source.db.destroy();
    }
  } catch (error) {
    cluster.stop();
    throw error;
  }
  process.stdout.write(`${((performance.now() - t) / 1000).toFixed(1)} s\n`);
  return cluster;
}

/**
 * Builds the box in a process of its own, which writes its record: a server never builds its box before
 * serving it. Timed in the process that had built it, the first rows of a new box came out slower: a
 * page 1.09–1.81 ms in four runs (after a collection, a sync of the disk or a 20 s pause alike), against
 * 0.80–1.24 ms in four runs with the build in its own process.
 */
async function timedBuild(config: Config, documents: number): Promise<BenchBox> {
  process.stdout.write(`Building a box of ${documents.toLocaleString('en')} documents… `);
  const t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const builder = fork(join(import.meta.dirname, 'buildBox.ts'), [config.dataDir, String(documents)], { stdio: 'inherit' });
    builder.on('error', reject);
    builder.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the box's build ended with ${signal ?? `code ${code}`}`))));
  });
  process.stdout.write(`${((performance.now() - t) / 1000).toFixed(1)} s\n`);
  return recordedBox(config.dataDir);
}

function recordedBox(dataDir: string): BenchBox & { documents: number } {
  return JSON.parse(readFileSync(join(dataDir, BOX_RECORD), 'utf8')) as BenchBox & { documents: number };
}

function benchConfig(dataDir: string): Config {
  return {
    ...loadConfig({ TANDRIL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', TANDRIL_APP_DIR: join(dataDir, 'no-app') }),
    host: '127.0.0.1',
    port: 0,
    signInMaxFailures: 1_000,
    // The load rows' clients all come from this one loopback address.
    maxConnectionsPerAddress: 1_000,
    // The 100 connections of the searches among browsing are phones of different people, all with the
    // one token of the bench: the searches each user may have at once are raised accordingly.
    searchesPerUser: 100,
  };
}

export async function benchBox(options: BenchOptions): Promise<void> {
  const dataDir = options.box ?? (await mkdtemp(join(tmpdir(), 'tandril-bench-')));
  try {
    const config = benchConfig(dataDir);
    const box = options.box ? await keptBox(config, options.documents) : await timedBuild(config, options.documents);
    // Copied before the SQLite rows add their photos: both databases are timed on the same box.
    const postgres = options.database === 'postgres' ? await copiedToPostgres(config) : null;
    try {
      const onSqlite = await run(config, box, options.documents, null);
      if (postgres) {
        // The signing key went along with the copy, as `database copy` carries it.
        const onPostgres = await run({ ...config, databaseUrl: postgres.url, secret: null }, box, options.documents, onSqlite);
        printSideBySide(onSqlite, onPostgres);
      }
    } finally {
      postgres?.stop();
    }
  } finally {
    if (!options.box) await rm(dataDir, { recursive: true, force: true });
  }
}

interface Row {
  name: string;
  server: Figures;
  roundTrip: Figures;
  /** null on PostgreSQL: the bare statements run on the SQLite file */
  bare: Figures | null;
  /** the endpoint's query with the reads every request makes first (token and user, companies, folder) */
  all: Figures | null;
  bareLabel: string;
  kind: Kind;
}

/** What a row is held to: see the targets above. */
type Kind = 'answer' | 'page' | 'search' | 'upload';

function target(r: Row, reference: Row | null): { met: boolean; label: string } {
  if (reference) return postgresTarget(r, reference);
  if (r.kind === 'upload') return { met: r.server.p95 < UPLOAD_P95_MS, label: `p95 < ${UPLOAD_P95_MS} ms` };
  if (r.kind === 'search') return { met: r.server.p95 < SEARCH_P95_MS, label: `p95 < ${SEARCH_P95_MS} ms` };
  const bare = r.bare!.p50;
  return { met: r.server.p50 <= ANSWER_RATIO * bare || r.server.p50 < ANSWER_MS, label: `≤ ${ANSWER_RATIO}× bare or p50 < ${ANSWER_MS} ms` };
}

function postgresTarget(r: Row, reference: Row): { met: boolean; label: string } {
  const near = r.server.p95 <= POSTGRES_RATIO * reference.server.p95 || r.server.p95 < ANSWER_MS;
  const nearLabel = `p95 ≤ ${POSTGRES_RATIO}× SQLite or < ${ANSWER_MS} ms`;
  const own = r.kind === 'search' ? SEARCH_P95_MS : r.kind === 'page' ? PAGE_P95_MS : r.kind === 'upload' ? UPLOAD_P95_MS : null;
  if (own === null) return { met: near, label: nearLabel };
  return { met: near && r.server.p95 < own, label: `p95 < ${own} ms, ${nearLabel}` };
}

/**
 * Times the endpoints on the box of `config`: SQLite, or PostgreSQL when `config.databaseUrl` names
 * it, then held to the SQLite rows of the same run (`reference`). The load rows, which start servers
 * of their own on the data folder, run on SQLite only.
 */
async function run(config: Config, box: BenchBox, documents: number, reference: Row[] | null): Promise<Row[]> {
  const app = await buildServer(config);
  // Server-side time of each answered request, from its arrival to its last byte written.
  const serverTimes: number[] = [];
  app.addHook('onResponse', async (_request, reply) => {
    serverTimes.push(reply.elapsedTime);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The client's kept-alive connection idles while the bare queries run; the server must not drop it meanwhile.
  app.server.keepAliveTimeout = 10 * 60_000;
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/VelmarBoxApiPass/`;
  // The bare column's statements run straight on the SQLite file: on PostgreSQL it stays empty.
  const sqlite = config.databaseUrl ? null : app.sqlite;
  const { files } = app;

  const email = DEMO_USERS[0];
  const token = await signIn(base, email, config.demoPassword);
  const auth = { authorization: `Bearer ${token}` };
  const context = await postJson<{ user: { userId: number }; client: { connectionString: string } }>(base, 'api/box/auth/contextpass', { Email: email }, auth);
  const contacts = await postJson<{ interlocuteurClientId: number; interlocuteurClientCode: string }[]>(base, 'api/box/useraccesslist', { Email: email }, auth);
  const contact = contacts[0]!;
  const common = { ConnectionString: context.client.connectionString, UserId: context.user.userId, ClientId: contact.interlocuteurClientId };
  const startBody = { ...common, CodeClient: contact.interlocuteurClientCode, Email: email, OnlySharedDoc: true };
  const start = await postJson<{ paramId: number }>(base, 'api/box/start', startBody, auth);
  const listing = { ...common, ParamId: start.paramId };

  const documentColumns = `d.id, d.folder_id, d.client_id, d.file_name, d.file_extension, d.content_type, d.file_size, d.content_hash,
    d.preview_key, d.preview_type, d.created_at, d.description, d.keywords, d.depositor_first_name, d.depositor_last_name,
    d.fiscal_year, d.permanent, d.transferred, f.guid as folder_guid`;
  const folderId = (await app.db.selectFrom('folders').select('id').where('guid', '=', box.folderGuid).executeTakeFirstOrThrow()).id;
  const pageQuery = (onlyTransferred: boolean) =>
    folderDocumentsQuery({ folderId, year: null, onlyTransferred, onlyNotTransferred: false, limit: PAGE_SIZE, offset: 0 });
  const page = pageQuery(false);
  const pageSql = sqlite?.prepare(page.text);
  const transferredPage = pageQuery(true);
  const transferredPageSql = sqlite?.prepare(transferredPage.text);
  // The folders carry their document counters.
  const foldersSql = sqlite?.prepare('select * from folders where client_id = ? order by position, id');
  const years = clientYearsQuery(box.clientId);
  const yearsSql = sqlite?.prepare(years.text);
  const startBare = () => (foldersSql!.all(box.clientId), yearsSql!.all(...years.parameters));

  // What every authenticated request reads before its own query: the token with its user, and the user's companies.
  const tokenSql = sqlite?.prepare(
    `select u.id, u.email, u.first_name, u.last_name, u.profile_name from tokens t join users u on u.id = t.user_id
     where t.token_hash = ? and t.expires_at > ? and u.disabled = 0`,
  );
  const userSql = sqlite?.prepare('select id, email, first_name, last_name, profile_name from users where id = ? and disabled = 0');
  const accessSql = sqlite?.prepare(
    'select i.id, i.disabled, c.id, c.cabinet_id, c.code, c.name, c.postal_code, c.town from interlocuteurs i join clients c on c.id = i.client_id where i.user_id = ? order by i.id',
  );
  const folderSql = sqlite?.prepare('select * from folders where guid = ?');
  const documentSql = sqlite?.prepare(`select ${documentColumns} from documents d join folders f on f.id = d.folder_id where d.id = ?`);
  const hash = tokenHash(token);
  const userId = context.user.userId;
  const authBare = () => {
    tokenSql!.get(hash, new Date().toISOString());
    accessSql!.all(userId);
  };

  const month = new Date(Date.now() - 400 * 86_400_000);
  const rangeStart = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth(), 1));
  const rangeEnd = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 1));
  const old = new Date(Date.now() - 5 * 365 * 86_400_000);
  const oldStart = new Date(Date.UTC(old.getUTCFullYear(), old.getUTCMonth(), 1));
  const oldEnd = new Date(Date.UTC(old.getUTCFullYear(), old.getUTCMonth() + 1, 1));
  const frDate = (d: Date) => `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()} 00:00`;
  interface SearchFields {
    SearchText?: string;
    IsExactSearch?: boolean;
    StartDate?: string;
    EndDate?: string;
    Year?: number;
    FilterOnDocumentDate?: boolean;
  }
  /** The search request, and the very statement the server runs for it. */
  const search = (fields: SearchFields) => {
    const body = { ...listing, SearchText: null, IsExactSearch: false, IsAdvancedSearch: true, FilterOnDocumentDate: false, StartDate: null, EndDate: null, Year: null, ...fields };
    const criteria = {
      clientId: box.clientId,
      text: fields.SearchText ?? null,
      exact: fields.IsExactSearch === true,
      onDocumentDate: fields.FilterOnDocumentDate === true,
      start: parseSearchDate(fields.StartDate, config.timeZone),
      end: parseSearchDate(fields.EndDate, config.timeZone),
      year: fields.Year ?? null,
      limit: config.searchResultLimit,
    };
    // The count that picks the plan of a range of own dates is part of the work, as on the server.
    const count = sqlite && rangeCountStatement(criteria)?.compile(app.db);
    const counted = count ? sqlite!.prepare(count.sql).pluck() : null;
    const narrow = !count || (counted!.get(...count.parameters) as number) <= RANGE_READ_MAX;
    // So is the read of the words that the last word starts.
    const terms = sqlite && prefixTermsQuery(criteria);
    const termsQuery = terms?.statement.compile(app.db);
    const termsSql = termsQuery && sqlite!.prepare(termsQuery.sql);
    const prefixTerms = terms && terms.pick(termsSql!.all(...termsQuery!.parameters) as { term: string }[]);
    // None when no word of the company starts as the last word does (a small box may lack the rare one).
    const statement = sqlite && searchStatement(criteria, narrow, prefixTerms)?.compile(app.db);
    const prepared = statement && sqlite!.prepare(statement.sql);
    const bare = () => (count && counted!.get(...count.parameters), termsSql?.all(...termsQuery!.parameters), prepared?.all(...statement!.parameters));
    return { request: () => post(base, 'api/box/search', body, auth), bare, body };
  };
  const searches = {
    word: search({ SearchText: 'electricite' }),
    exact: search({ SearchText: 'abonnement fibre', IsExactSearch: true }),
    // A number that only one file name holds: the whole company is walked for it.
    rare: search({ SearchText: '12345' }),
    year: search({ SearchText: 'electricite', Year: new Date().getUTCFullYear() - 3 }),
    range: search({ StartDate: frDate(rangeStart), EndDate: frDate(new Date(rangeEnd.getTime() - 86_400_000)) }),
    // A month five years back, on the documents' own dates: nearly the whole company is newer.
    documentDate: search({ StartDate: frDate(oldStart), EndDate: frDate(new Date(oldEnd.getTime() - 86_400_000)), FilterOnDocumentDate: true }),
    // A short word 165 times and a one-letter prefix, on own dates up to a far end: the whole company is in range.
    hostile: search({ SearchText: `${'de '.repeat(165)}f`, FilterOnDocumentDate: true, EndDate: '31/12/2030 00:00' }),
  };
  const previewDocument = await app.db
    .selectFrom('documents')
    .select(['id', 'preview_key'])
    .where('client_id', '=', box.clientId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const previewUrl = `${base}api/box/thumbnailurl/?connectionstring=${encodeURIComponent(context.client.connectionString)}&documentid=${previewDocument.id}`;

  const cases: { name: string; request: () => Promise<Response>; bare: () => unknown; all: () => unknown; bareLabel: string; kind: Kind }[] = [
    {
      name: 'documents page (30, all years)',
      request: () => post(base, 'api/box/documents', { ...listing, Guid: box.folderGuid, Year: null, OcrStatut: 0, NbElement: PAGE_SIZE, StartElement: 0 }, auth),
      bare: () => pageSql!.all(...page.parameters),
      all: () => (authBare(), folderSql!.get(box.folderGuid), pageSql!.all(...page.parameters)),
      bareLabel: 'page query',
      kind: 'page',
    },
    {
      name: 'documents page (virtual folder)',
      request: () => post(base, 'api/box/documents', { ...listing, Guid: box.virtualGuid, Year: null, OcrStatut: 0, NbElement: PAGE_SIZE, StartElement: 0 }, auth),
      bare: () => transferredPageSql!.all(...transferredPage.parameters),
      all: () => (authBare(), folderSql!.get(box.virtualGuid), folderSql!.get(box.folderGuid), transferredPageSql!.all(...transferredPage.parameters)),
      bareLabel: 'page query',
      kind: 'page',
    },
    {
      name: 'start',
      request: () => post(base, 'api/box/start', startBody, auth),
      bare: startBare,
      all: () => (authBare(), startBare()),
      bareLabel: 'tree with counts, years',
      kind: 'answer',
    },
    {
      name: 'document details',
      request: () => post(base, 'api/box/documentdetails', { ...listing, DocumentId: previewDocument.id }, auth),
      bare: () => documentSql!.get(previewDocument.id),
      all: () => (authBare(), documentSql!.get(previewDocument.id)),
      bareLabel: 'document read',
      kind: 'answer',
    },
    ...(
      [
        ['search, one word', searches.word, 'FTS query'],
        ['search, exact expression', searches.exact, 'FTS query'],
        ['search, rare word', searches.rare, 'FTS query'],
        ['search, one word in one year', searches.year, 'FTS query'],
        ['search, date range (a month)', searches.range, 'range query'],
        ['search, document date range', searches.documentDate, 'range query'],
        ['search, hostile (de ×165 f, own dates)', searches.hostile, 'FTS query'],
      ] as const
    ).map(([name, s, bareLabel]) => ({ name, request: s.request, bare: s.bare, all: () => (authBare(), s.bare()), bareLabel, kind: 'search' as const })),
    {
      name: 'preview GET',
      request: () => fetch(previewUrl),
      bare: () => files.read(previewDocument.preview_key!),
      all: () => (userSql!.get(userId), documentSql!.get(previewDocument.id), accessSql!.all(userId), files.read(previewDocument.preview_key!)),
      bareLabel: 'file read',
      kind: 'answer',
    },
  ];

  const rows: Row[] = [];
  for (const c of cases) {
    const probe = await c.request();
    if (probe.status !== 200) throw new Error(`${c.name} answered ${probe.status}: ${(await probe.text()).slice(0, 200)}`);
    await probe.arrayBuffer();
    const { server, roundTrip } = await timeRequests(c.request, serverTimes, SAMPLES);
    const bare = sqlite ? figures(await timeBare(c.bare)) : null;
    const all = sqlite ? figures(await timeBare(c.all)) : null;
    rows.push({ name: c.name, server, roundTrip, bare, all, bareLabel: c.bareLabel, kind: c.kind });
    process.stderr.write(`  ${c.name}: server p50 ${server.p50.toFixed(2)} ms${bare ? `, bare p50 ${bare.p50.toFixed(2)} ms` : ''}\n`);
  }
  // The answers as they leave the handlers, for the compression row.
  const plain = { ...auth, 'accept-encoding': 'identity' };
  const answers = [
    { name: 'page of 30', body: await post(base, 'api/box/documents', { ...listing, Guid: box.folderGuid, Year: null, OcrStatut: 0, NbElement: PAGE_SIZE, StartElement: 0 }, plain) },
    { name: 'start', body: await post(base, 'api/box/start', startBody, plain) },
    { name: 'search, one word', body: await post(base, 'api/box/search', searches.word.body, plain) },
  ];
  const compressionAnswers = await Promise.all(answers.map(async (a) => ({ name: a.name, bytes: Buffer.from(await a.body.arrayBuffer()) })));
  const firstPage = await postJson<{ id: number }[]>(base, 'api/box/documents', { ...listing, Guid: box.folderGuid, Year: null, OcrStatut: 0, NbElement: 300, StartElement: 0 }, auth);
  const searchLoad = await runSearchLoad({
    origin: new URL(base).origin,
    api: new URL(base).pathname,
    auth,
    listing,
    folderGuid: box.folderGuid,
    documentIds: firstPage.map((d) => d.id),
    connectionString: context.client.connectionString,
    search: { SearchText: 'electricite', IsExactSearch: false, FilterOnDocumentDate: false, StartDate: null, EndDate: null, Year: null },
  });
  // After the searches among browsing: the photos queue text recognition, which would run beside them.
  rows.push(await timeUploads({ base, email, auth, connectionString: common.ConnectionString, userId: common.UserId, clientId: common.ClientId, paramId: start.paramId, folders: new Map() }, box.folderGuid, serverTimes, config.dataDir));
  await app.close();
  print(rows, documents, reference);
  printSearchLoad(searchLoad, documents);
  if (reference) return rows;
  printCompression(compressionAnswers);
  const accounts = [{ email: DEMO_USERS[0], clients: 3 }, { email: DEMO_USERS[1], clients: 1 }];
  printLoad(await runLoad(config.dataDir, config.demoPassword, accounts));
  printAttacks(await runAttacks(config.dataDir, config.demoPassword, accounts));
  return rows;
}

async function timeRequests(request: () => Promise<Response>, serverTimes: number[], samples: number): Promise<{ server: Figures; roundTrip: Figures }> {
  const warming = performance.now();
  for (let i = 0; i < REQUEST_WARM_UP && (i < WARM_UP || performance.now() - warming < REQUEST_WARM_UP_MS); i++) await (await request()).arrayBuffer();
  serverTimes.length = 0;
  const trips: number[] = [];
  const begun = performance.now();
  for (let i = 0; i < samples && (i < MIN_SAMPLES || performance.now() - begun < BUDGET_MS); i++) {
    const t = performance.now();
    const answer = await request();
    await answer.arrayBuffer();
    trips.push(performance.now() - t);
  }
  // onResponse runs after the answer is written: wait for the last one.
  while (serverTimes.length < trips.length) await new Promise((r) => setImmediate(r));
  return { server: figures(serverTimes), roundTrip: figures(trips) };
}

async function timeUploads(
  session: BoxSession,
  folderGuid: string,
  serverTimes: number[],
  dataDir: string,
): Promise<Row> {
  const pictures = await photographs(UPLOADS + 3, 1600, 1600);
  const upload = (bytes: Buffer, i: number) => uploadPhoto(session, folderGuid, bytes, `photo-${i}.jpg`);
  for (let i = 0; i < 3; i++) {
    const answer = await upload(pictures[UPLOADS + i]!, UPLOADS + i);
    if (answer.status >= 300) throw new Error(`upload answered ${answer.status}: ${(await answer.text()).slice(0, 200)}`);
  }
  serverTimes.length = 0;
  const trips: number[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const t = performance.now();
    await (await upload(pictures[i]!, i)).arrayBuffer();
    trips.push(performance.now() - t);
  }
  while (serverTimes.length < UPLOADS) await new Promise((r) => setImmediate(r));
  // The least the server must do with a picture: write it to a file and sync it.
  const scratch = join(dataDir, 'bench-write.tmp');
  const bare = await timeBare(async () => {
    const handle = await open(scratch, 'w');
    await handle.writeFile(pictures[0]!);
    await handle.sync();
    await handle.close();
    await unlink(scratch);
  }, UPLOADS);
  const size = Math.round(pictures.reduce((s, p) => s + p.length, 0) / pictures.length / 1024);
  return { name: `upload, 1600×1600 JPEG (~${size} kB)`, server: figures(serverTimes), roundTrip: figures(trips), bare: figures(bare), all: null, bareLabel: 'write + fsync', kind: 'upload' };
}

/** The endpoints' table; `reference` (the SQLite rows of the same run) when these rows are PostgreSQL's. */
function print(rows: Row[], documents: number, reference: Row[] | null): void {
  const ms = (n: number) => n.toFixed(2).padStart(7);
  const lines = [
    '',
    reference ? 'On PostgreSQL (a copy of the same box, in a throwaway cluster on loopback):' : 'On SQLite:',
    `${'endpoint'.padEnd(36)} ${'server p50'.padStart(10)} ${'p95'.padStart(7)}   ${'HTTP p50'.padStart(8)} ${'p95'.padStart(7)}   ${'bare p50'.padStart(8)} ${'p95'.padStart(7)}  ${'ratio'.padStart(6)}   ${'all p50'.padStart(7)}  ${'ratio'.padStart(6)}  target`,
  ];
  let missed = 0;
  for (const r of rows) {
    const { met, label } = target(r, reference?.find((s) => s.name === r.name) ?? null);
    if (!met) missed += 1;
    const bare = r.bare ? `${ms(r.bare.p50).padStart(8)} ${ms(r.bare.p95)}  ${(r.server.p50 / r.bare.p50).toFixed(1).padStart(5)}×` : `${'-'.padStart(8)} ${'-'.padStart(7)}  ${'-'.padStart(6)}`;
    const all = r.all ? `${ms(r.all.p50)}  ${(r.server.p50 / r.all.p50).toFixed(1).padStart(5)}×` : `${'-'.padStart(7)}  ${'-'.padStart(6)}`;
    lines.push(
      `${r.name.padEnd(36)} ${ms(r.server.p50).padStart(10)} ${ms(r.server.p95)}   ${ms(r.roundTrip.p50).padStart(8)} ${ms(r.roundTrip.p95)}   ${bare}   ${all}  ${verdict(met)} (${label}${r.bare ? `; bare: ${r.bareLabel}` : ''})`,
    );
  }
  lines.push(
    '',
    "Times in ms, with the compression a phone asks for (Accept-Encoding: br, gzip). server: from the request's arrival to its last byte",
    "written (Fastify elapsedTime); HTTP: the client's round trip on loopback. Each request is timed after up to 3 000 untimed ones (4 s at most).",
    reference
      ? 'bare and all: not timed on PostgreSQL (their statements are prepared on the SQLite file); each row is held to its SQLite p95 instead.'
      : 'bare: the statement (or file work) the endpoint exists for, prepared once and run directly on the same database; ratio: server p50 / bare p50.\n' +
          'all: bare plus the reads every request makes first (token and user, companies, folder or document); its ratio is what the framework adds.',
    missed === 0 ? 'Every target met.' : `${missed} target${missed > 1 ? 's' : ''} missed.`,
  );
  // The searches' own target, whatever the size of the box: their cost follows the company's size.
  const searches = rows.filter((r) => r.kind === 'search');
  const slowest = searches.reduce((a, b) => (b.server.p95 > a.server.p95 ? b : a));
  lines.push(
    `Searches of a company of ${Math.min(COMPANY_DOCUMENTS, documents).toLocaleString('en')} documents in a box of ${documents.toLocaleString('en')}: every server p95 < ${SEARCH_P95_MS} ms: ` +
      `${verdict(slowest.server.p95 < SEARCH_P95_MS)} (slowest: ${slowest.name}, ${slowest.server.p95.toFixed(2)} ms).`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** Both databases' server times row by row, with PostgreSQL's p95 over SQLite's. */
function printSideBySide(onSqlite: Row[], onPostgres: Row[]): void {
  const ms = (n: number) => n.toFixed(2).padStart(7);
  const lines = [
    '',
    'Server times side by side (ms):',
    `${'endpoint'.padEnd(36)} ${'SQLite p50'.padStart(10)} ${'p95'.padStart(7)}   ${'PostgreSQL p50'.padStart(14)} ${'p95'.padStart(7)}  ${'p95 ratio'.padStart(9)}  target`,
  ];
  let missed = 0;
  for (const r of onPostgres) {
    const reference = onSqlite.find((s) => s.name === r.name)!;
    const { met, label } = postgresTarget(r, reference);
    if (!met) missed += 1;
    lines.push(
      `${r.name.padEnd(36)} ${ms(reference.server.p50).padStart(10)} ${ms(reference.server.p95)}   ${ms(r.server.p50).padStart(14)} ${ms(r.server.p95)}  ${(r.server.p95 / reference.server.p95).toFixed(1).padStart(8)}×  ${verdict(met)} (${label})`,
    );
  }
  lines.push(missed === 0 ? 'PostgreSQL: every target met.' : `PostgreSQL: ${missed} target${missed > 1 ? 's' : ''} missed.`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

