// The rows of `npm run bench` under attack, against the server in its own process with its default
// shares: browsing while one address holds slow connections, and another company's search while one
// user runs 50 costly searches. Each compares with the same clients without the attack.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { identity, openSession, post, startServerProcess, type BoxSession } from './boxClient.ts';
import { latencies, verdict, type Latencies } from './report.ts';

const SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 10);
const BROWSERS = 20;
const SLOW_SOCKETS = 1000;
// The attacker's address: the browsers come from 127.0.0.1.
const ATTACKER = '127.0.0.2';
const COSTLY_LOOPS = 50;
// Targets: browsing p99 within 20 % of its figure without the attack; the other company's search p95 under 50 ms.
const P99_RATIO = 1.2;
const SEARCH_P95_MS = 50;

/** Round trips of the measured clients, and their answers that were not 2xx. */
type Figures = Latencies & { errors: number };

const figures = (times: number[], errors: number): Figures => ({ ...latencies(times), errors });

interface Timed {
  times: number[];
  errors: number;
}

const timed = (): Timed => ({ times: [], errors: 0 });

async function loop(deadline: number, request: () => Promise<Response>, into: Timed): Promise<void> {
  while (performance.now() < deadline) {
    const t = performance.now();
    try {
      const answer = await request();
      await answer.arrayBuffer();
      if (answer.status >= 300) into.errors += 1;
    } catch {
      into.errors += 1;
    }
    into.times.push(performance.now() - t);
  }
}

/** A page of 30, a document's details or a preview, as the app asks while browsing. */
function browse(session: BoxSession, folderGuid: string, documentIds: number[]): Promise<Response> {
  const id = documentIds[Math.floor(Math.random() * documentIds.length)]!;
  const roll = Math.random();
  if (roll < 0.45) {
    const body = { ...identity(session), Guid: folderGuid, Year: null, OcrStatut: 0, NbElement: 30, StartElement: 30 * Math.floor(Math.random() * 10) };
    return post(session.base, 'api/box/documents', body, session.auth);
  }
  if (roll < 0.75) return post(session.base, 'api/box/documentdetails', { ...identity(session), DocumentId: id }, session.auth);
  return fetch(`${session.base}api/box/thumbnailurl/?connectionstring=${encodeURIComponent(session.connectionString)}&documentid=${id}`);
}

interface Attacker {
  /** ends the attack and answers what the attacker saw */
  stop: () => Promise<Record<string, unknown>>;
}

/** bench/attacker.ts in its own process, once it has started its attack. */
function startAttacker(args: string[]): Promise<Attacker> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'attacker.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', () => {
      if (out.startsWith('started\n'))
        resolve({
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
            return JSON.parse(out.slice('started\n'.length).trim() || '{}') as Record<string, unknown>;
          },
        });
    });
    void exited.then(() => reject(new Error(`the attacker stopped before its attack: ${out}`)));
  });
}

export interface AttackRow {
  name: string;
  /** the measured clients without the attack, then under it */
  alone: Figures;
  attacked: Figures;
  met: boolean;
  target: string;
  notes: string;
}

async function slowConnectionsRow(base: string, sessions: BoxSession[]): Promise<AttackRow> {
  const work = await Promise.all(
    sessions.map(async (session) => {
      const folderGuid = session.folders.get('FACT')!;
      const body = { ...identity(session), Guid: folderGuid, Year: null, OcrStatut: 0, NbElement: 300, StartElement: 0 };
      const ids = ((await (await post(base, 'api/box/documents', body, session.auth)).json()) as { id: number }[]).map((d) => d.id);
      return { session, folderGuid, ids };
    }),
  );
  const period = async (): Promise<Figures> => {
    const into = timed();
    const deadline = performance.now() + SECONDS * 1000;
    await Promise.all(work.map((w) => loop(deadline, () => browse(w.session, w.folderGuid, w.ids), into)));
    return figures(into.times, into.errors);
  };
  const alone = await period();
  const attack = await startAttacker(['slow', new URL(base).port, ATTACKER, String(SLOW_SOCKETS)]);
  // The sockets in place before the timed period.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const attacked = await period();
  const seen = await attack.stop();
  // Its last sockets closed before the next row.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const met = attacked.errors === 0 && attacked.p99 <= alone.p99 * P99_RATIO;
  return {
    name: 'browsing while one address holds slow connections',
    alone,
    attacked,
    met,
    target: `p99 within ${Math.round((P99_RATIO - 1) * 100)} % of alone, no error`,
    notes: `${BROWSERS} clients browsing; ${SLOW_SOCKETS} slow sockets from ${ATTACKER} (another process), of which the server held at most ${String(seen.most)} at once; ${String(seen.closed)} closed by it`,
  };
}

function simpleSearch(session: BoxSession): Promise<Response> {
  const body = { ...identity(session), SearchText: 'facture', IsExactSearch: false, IsAdvancedSearch: true, FilterOnDocumentDate: false, StartDate: null, EndDate: null, Year: null };
  return post(session.base, 'api/box/search', body, session.auth);
}

async function costlySearchesRow(base: string, attacker: { email: string; password: string }, other: BoxSession): Promise<AttackRow> {
  const period = async (): Promise<Figures> => {
    const measured = timed();
    await loop(performance.now() + SECONDS * 1000, () => simpleSearch(other), measured);
    return figures(measured.times, measured.errors);
  };
  const alone = await period();
  const attack = await startAttacker(['searches', base, attacker.email, attacker.password, String(COSTLY_LOOPS)]);
  const attacked = await period();
  const { statuses = {}, failure } = (await attack.stop()) as { statuses?: Record<string, number>; failure?: string };
  const met = attacked.errors === 0 && attacked.p95 < SEARCH_P95_MS;
  const answered = Object.entries(statuses).map(([status, count]) => `${count} answered ${status === '0' ? 'with no answer' : status}`);
  return {
    name: "another company's search while one user runs 50 costly searches",
    alone,
    attacked,
    met,
    target: `p95 < ${SEARCH_P95_MS} ms, no error`,
    notes: `one user's ${COSTLY_LOOPS} loops of costly searches in the large company (another process): ${answered.join(', ')}${failure ? ` (${failure})` : ''}`,
  };
}

/** Both rows against a server started on `dataDir`; the box must hold the demo accounts, the first company the large one. */
export async function runAttacks(dataDir: string, password: string, accounts: { email: string; clients: number }[]): Promise<AttackRow[]> {
  const server = await startServerProcess({
    TANDRIL_DATA_DIR: dataDir,
    TANDRIL_APP_DIR: `${dataDir}/no-app`,
    TANDRIL_SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    TANDRIL_SIGNIN_MAX_FAILURES_PER_ADDRESS: '1000',
    // The default share per address, which the slow sockets meet; the browsers stay within it.
    TANDRIL_MAX_CONNECTIONS_PER_ADDRESS: '100',
  });
  try {
    const sessions: BoxSession[] = [];
    for (let i = 0; i < BROWSERS; i++) {
      const account = accounts[i % accounts.length]!;
      sessions.push(await openSession(server.base, account.email, password, Math.floor(i / accounts.length) % account.clients));
    }
    const [first, second] = accounts;
    const other = await openSession(server.base, second!.email, password, 0);
    return [await slowConnectionsRow(server.base, sessions), await costlySearchesRow(server.base, { email: first!.email, password }, other)];
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

export function printAttacks(rows: AttackRow[]): number {
  const ms = (n: number) => n.toFixed(1).padStart(7);
  const lines = ['', `Under attack: the server in its own process with its default shares, ${SECONDS} s without the attack, then ${SECONDS} s under it.`];
  lines.push(`${'row'.padEnd(64)} ${'p50'.padStart(7)} ${'p95'.padStart(7)} ${'p99'.padStart(7)} ${'errors'.padStart(7)}  target`);
  for (const row of rows) {
    const line = (label: string, f: Figures, tail: string) =>
      `${label.padEnd(64)} ${ms(f.p50)} ${ms(f.p95)} ${ms(f.p99)} ${String(f.errors).padStart(7)}${tail}`;
    lines.push(line(`${row.name}: alone`, row.alone, ''));
    lines.push(line(`${row.name}: attacked`, row.attacked, `  ${verdict(row.met)} (${row.target})`));
    lines.push(`  ${row.notes}`);
  }
  lines.push('Times in ms, round trips seen by the clients.');
  process.stdout.write(`${lines.join('\n')}\n`);
  return rows.filter((row) => !row.met).length;
}
