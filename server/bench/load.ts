// The concurrency rows of `npm run bench`: 100 clients against the server in its own process, each signed
// in once, then browsing pages, details and previews and dropping photos for a fixed time, each pausing
// after each answer as a person using the app without a stop would; then the same with a few clients
// sending costly searches without pause beside them; then the 100 clients without any pause, which
// measures how much the server answers at most rather than how fast. The clients run in a few processes
// of their own (bench/loadClients.ts), so that their round trips are the server's doing.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { startServerProcess } from './boxClient.ts';
import type { ClientsSetup, Period, PeriodTimes } from './loadClients.ts';
import { verdict } from './report.ts';

const CLIENTS = 100;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 15);
const HOSTILE_CLIENTS = 8;
const CLIENT_PROCESSES = 4;
// About four requests a second from each person: a page, the previews of its rows, a document opened, a
// photo dropped one time in ten (every 2.5 s), without a moment's reading. Without pauses, 100 clients
// ask for some 300 photos of a megabyte a second, whose decoding alone takes more cores than the machine
// has: every client then waits in that queue, and the round trips only say how long it is.
const PAUSE_MS = 250;
// Targets: no error; browsing (pages, details, previews) p99 under 50 ms, and under 100 ms beside the
// costly searches; photos dropped p99 under 500 ms.
const BROWSING_P99_MS = 50;
const BROWSING_WITH_SEARCHES_P99_MS = 100;
const UPLOAD_P99_MS = 500;

interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

function figures(times: number[], errors: number, seconds: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
  return { requests: times.length, perSecond: times.length / seconds, p50: at(0.5), p99: at(0.99), errors };
}

/** Round trips, all together and by kind of request, gathered from the client processes. */
class Times {
  readonly byKind = new Map<string, number[]>();
  readonly failures = new Map<string, number>();

  add(period: PeriodTimes): void {
    for (const [kind, list] of period.byKind) this.byKind.set(kind, [...(this.byKind.get(kind) ?? []), ...list]);
    for (const [what, count] of period.failures) this.failures.set(what, (this.failures.get(what) ?? 0) + count);
  }

  /** the figures of the requests of these kinds */
  of(kinds: string[]): Figures {
    const times = kinds.flatMap((kind) => this.byKind.get(kind) ?? []);
    const errors = [...this.failures].filter(([what]) => kinds.includes(what.split(' ')[0]!)).reduce((sum, [, count]) => sum + count, 0);
    return figures(times, errors, SECONDS);
  }
}

/** A client process, once its clients are signed in. */
async function clientProcess(setup: ClientsSetup): Promise<ChildProcess> {
  const child = fork(join(import.meta.dirname, 'loadClients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', (message: { ready?: boolean; failed?: string }) => (message.ready ? resolve() : reject(new Error(`a client process failed: ${message.failed}`))));
    child.once('exit', (code) => reject(new Error(`a client process ended (${code}) before its clients were signed in`)));
    child.send({ setup });
  });
  return child;
}

function runPeriod(child: ChildProcess, period: Period): Promise<PeriodTimes> {
  return new Promise((resolve) => {
    child.once('message', (message: { times: PeriodTimes }) => resolve(message.times));
    child.send({ period });
  });
}

export interface LoadRow {
  name: string;
  /** the clients paused between requests: the row's targets hold */
  paced: boolean;
  all: Figures;
  /** pages, details and previews */
  browsing: Figures;
  uploads: Figures;
  /** p99 by kind of request */
  kinds: [string, number][];
  hostile: Figures | null;
  /** how many requests of each kind failed, and how */
  failures: [string, number][];
}

/** Runs both periods against a server started on `dataDir`; the box must hold the demo accounts. */
export async function runLoad(dataDir: string, password: string, accounts: { email: string; clients: number }[]): Promise<LoadRow[]> {
  // The 100 clients are phones of different people, signed in as the two demo accounts: the bounds per
  // address and per user are raised accordingly.
  const server = await startServerProcess({
    TANDRIL_DATA_DIR: dataDir,
    TANDRIL_APP_DIR: `${dataDir}/no-app`,
    TANDRIL_SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    TANDRIL_SIGNIN_MAX_FAILURES_PER_ADDRESS: '1000',
    TANDRIL_UPLOADS_PER_USER: String(CLIENTS),
    TANDRIL_MAX_CONNECTIONS_PER_ADDRESS: String(2 * (CLIENTS + HOSTILE_CLIENTS)),
  });
  const children: ChildProcess[] = [];
  try {
    const perProcess = Math.ceil(CLIENTS / CLIENT_PROCESSES);
    const setups = Array.from({ length: Math.ceil(CLIENTS / perProcess) }, (_, p): ClientsSetup => {
      const first = p * perProcess;
      const clients = Array.from({ length: Math.min(perProcess, CLIENTS - first) }, (_, k) => {
        const account = accounts[(first + k) % accounts.length]!;
        return { email: account.email, company: Math.floor((first + k) / accounts.length) % account.clients };
      });
      // The costly searches come from the first clients, as many as they are.
      return { base: server.base, password, clients, hostile: Math.max(0, Math.min(clients.length, HOSTILE_CLIENTS - first)) };
    });
    const started = await Promise.allSettled(setups.map((setup) => clientProcess(setup)));
    for (const result of started) if (result.status === 'fulfilled') children.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const rows: LoadRow[] = [];
    const periods: Period[] = [
      { seconds: SECONDS, withHostile: false, pauseMs: PAUSE_MS },
      { seconds: SECONDS, withHostile: true, pauseMs: PAUSE_MS },
      { seconds: SECONDS, withHostile: false, pauseMs: 0 },
    ];
    for (const period of periods) {
      const { withHostile } = period;
      const paced = period.pauseMs > 0;
      const answers = await Promise.all(children.map((child) => runPeriod(child, period)));
      const times = new Times();
      for (const answer of answers) times.add(answer);
      const browsingKinds = ['page', 'details', 'preview'];
      rows.push({
        name: !paced ? `${CLIENTS} clients without pauses (capacity)` : withHostile ? `${CLIENTS} clients + ${HOSTILE_CLIENTS} costly searches` : `${CLIENTS} clients browsing and dropping`,
        paced,
        all: times.of([...browsingKinds, 'upload']),
        browsing: times.of(browsingKinds),
        uploads: times.of(['upload']),
        kinds: [...times.byKind].filter(([kind]) => kind !== 'search').sort().map(([kind, list]) => [kind, figures(list, 0, SECONDS).p99]),
        hostile: withHostile ? times.of(['search']) : null,
        failures: [...times.failures].sort(),
      });
    }
    return rows;
  } finally {
    for (const child of children) child.disconnect();
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

export function printLoad(rows: LoadRow[]): number {
  const ms = (n: number) => n.toFixed(1).padStart(7);
  const line = (name: string, f: Figures, target: string) =>
    `${name.padEnd(40)} ${f.perSecond.toFixed(f.perSecond < 100 ? 1 : 0).padStart(7)} ${ms(f.p50)} ${ms(f.p99)} ${String(f.errors).padStart(7)}  ${target}`;
  const lines = [
    '',
    `Load: ${CLIENTS} concurrent clients on loopback (in ${CLIENT_PROCESSES} processes; the server in its own), ${SECONDS} s per row, after one sign-in each;`,
    `each pausing ${PAUSE_MS} ms on average after each answer (at random), but in the last row.`,
  ];
  lines.push(`${'row'.padEnd(40)} ${'req/s'.padStart(7)} ${'p50'.padStart(7)} ${'p99'.padStart(7)} ${'errors'.padStart(7)}  target`);
  let missed = 0;
  const held = (met: boolean, label: string) => {
    if (!met) missed += 1;
    return `${verdict(met)} (${label})`;
  };
  for (const row of rows) {
    const browsingP99 = row.hostile ? BROWSING_WITH_SEARCHES_P99_MS : BROWSING_P99_MS;
    // The capacity row has no target: its round trips are the length of the queue its clients make.
    const target = (met: boolean, label: string) => (row.paced ? held(met, label) : '');
    lines.push(line(row.name, row.all, target(row.all.errors === 0, 'no error')));
    lines.push(line('  browsing: pages, details, previews', row.browsing, target(row.browsing.p99 < browsingP99, `p99 < ${browsingP99} ms`)));
    lines.push(line('  photos dropped', row.uploads, row.hostile ? '' : target(row.uploads.p99 < UPLOAD_P99_MS, `p99 < ${UPLOAD_P99_MS} ms`)));
    lines.push(`  p99 by request: ${row.kinds.map(([kind, p99]) => `${kind} ${p99.toFixed(1)} ms`).join(', ')}`);
    if (row.hostile) lines.push(line('  the costly searches themselves', row.hostile, ''));
    if (row.failures.length > 0) lines.push(`  failed: ${row.failures.map(([what, count]) => `${what} ×${count}`).join(', ')}`);
  }
  lines.push('Times in ms, round trips seen by the clients. Requests: 40% pages of 30, 25% details, 25% previews, 10% 1600×1200 photos dropped.');
  process.stdout.write(`${lines.join('\n')}\n`);
  return missed;
}
