// The concurrency row of `npm run bench`: 100 clients in this process against the server in its own,
// each signed in once, then browsing pages, details and previews and dropping photos for a fixed time;
// then the same with a few clients sending a costly search beside them.
import { performance } from 'node:perf_hooks';
import { identity, openSession, photographs, post, startServerProcess, upload, type BoxSession } from './boxClient.ts';
import { verdict } from './report.ts';

const CLIENTS = 100;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 15);
const HOSTILE_CLIENTS = 8;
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

interface Workload {
  session: BoxSession;
  folderGuid: string;
  documentIds: number[];
}

/** A page of 30, a document's details, a preview, or (one time in ten) a photo dropped. */
type Kind = 'page' | 'details' | 'preview' | 'upload';

function browse(work: Workload, photos: Buffer[], n: number): [Kind, Promise<Response>] {
  const { session, folderGuid, documentIds } = work;
  const id = documentIds[Math.floor(Math.random() * documentIds.length)]!;
  const roll = Math.random();
  if (roll < 0.4) {
    const body = { ...identity(session), Guid: folderGuid, Year: null, OcrStatut: 0, NbElement: 30, StartElement: 30 * Math.floor(Math.random() * 10) };
    return ['page', post(session.base, 'api/box/documents', body, session.auth)];
  }
  if (roll < 0.65) return ['details', post(session.base, 'api/box/documentdetails', { ...identity(session), DocumentId: id }, session.auth)];
  if (roll < 0.9) return ['preview', fetch(`${session.base}api/box/thumbnailurl/?connectionstring=${encodeURIComponent(session.connectionString)}&documentid=${id}`)];
  return ['upload', upload(session, session.folders.get('FACT')!, photos[n % photos.length]!, `charge-${n}.jpg`)];
}

/** The search of many repeated short words on the documents' own dates, with an end date. */
function hostileSearch(session: BoxSession): [string, Promise<Response>] {
  const body = { ...identity(session), SearchText: `${'de '.repeat(165)}f`, IsExactSearch: false, IsAdvancedSearch: true, FilterOnDocumentDate: true, StartDate: null, EndDate: '31/12/2030 00:00', Year: null };
  return ['search', post(session.base, 'api/box/search', body, session.auth)];
}

/** Round trips, all together and by kind of request. */
class Times {
  readonly all: number[] = [];
  readonly byKind = new Map<string, number[]>();
  readonly errorsByKind = new Map<string, number>();
  errors = 0;
  next = 0;

  add(kind: string, ms: number, failed: boolean): void {
    this.all.push(ms);
    const list = this.byKind.get(kind) ?? [];
    list.push(ms);
    this.byKind.set(kind, list);
    if (failed) {
      this.errors += 1;
      this.errorsByKind.set(kind, (this.errorsByKind.get(kind) ?? 0) + 1);
    }
  }

  /** the figures of the requests of these kinds */
  of(kinds: string[]): Figures {
    const times = kinds.flatMap((kind) => this.byKind.get(kind) ?? []);
    return figures(times, kinds.reduce((sum, kind) => sum + (this.errorsByKind.get(kind) ?? 0), 0), SECONDS);
  }
}

async function loop(deadline: number, request: (n: number) => [string, Promise<Response>], times: Times): Promise<void> {
  while (performance.now() < deadline) {
    const t = performance.now();
    const [kind, answering] = request(times.next++);
    const failed = await answering.then(async (answer) => (await answer.arrayBuffer(), answer.status >= 300)).catch(() => true);
    times.add(kind, performance.now() - t, failed);
  }
}

async function workloads(base: string, password: string, accounts: { email: string; clients: number }[]): Promise<Workload[]> {
  const sessions: BoxSession[] = [];
  // Sign-ins go a few at a time, as phones do; the timed period starts after them.
  for (let i = 0; i < CLIENTS; i += 10) {
    sessions.push(...(await Promise.all(Array.from({ length: Math.min(10, CLIENTS - i) }, (_, k) => {
      const account = accounts[(i + k) % accounts.length]!;
      return openSession(base, account.email, password, Math.floor((i + k) / accounts.length) % account.clients);
    }))));
  }
  const listed = new Map<number, number[]>();
  return Promise.all(
    sessions.map(async (session) => {
      const folderGuid = session.folders.get('FACT')!;
      let documentIds = listed.get(session.clientId);
      if (!documentIds) {
        const body = { ...identity(session), Guid: folderGuid, Year: null, OcrStatut: 0, NbElement: 300, StartElement: 0 };
        documentIds = ((await (await post(base, 'api/box/documents', body, session.auth)).json()) as { id: number }[]).map((d) => d.id);
        listed.set(session.clientId, documentIds);
      }
      return { session, folderGuid, documentIds };
    }),
  );
}

export interface LoadRow {
  name: string;
  all: Figures;
  /** pages, details and previews */
  browsing: Figures;
  uploads: Figures;
  /** p99 by kind of request */
  kinds: [string, number][];
  hostile: Figures | null;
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
  try {
    const work = await workloads(server.base, password, accounts);
    const photos = await photographs(40, 1600, 1200);
    const rows: LoadRow[] = [];
    for (const withHostile of [false, true]) {
      const deadline = performance.now() + SECONDS * 1000;
      const times = new Times();
      const hostile = new Times();
      await Promise.all([
        ...work.map((w) => loop(deadline, (n) => browse(w, photos, n), times)),
        ...(withHostile ? work.slice(0, HOSTILE_CLIENTS).map((w) => loop(deadline, () => hostileSearch(w.session), hostile)) : []),
      ]);
      rows.push({
        name: withHostile ? `${CLIENTS} clients + ${HOSTILE_CLIENTS} costly searches` : `${CLIENTS} clients browsing and dropping`,
        all: figures(times.all, times.errors, SECONDS),
        browsing: times.of(['page', 'details', 'preview']),
        uploads: times.of(['upload']),
        kinds: [...times.byKind].sort().map(([kind, list]) => [kind, figures(list, 0, SECONDS).p99]),
        hostile: withHostile ? figures(hostile.all, hostile.errors, SECONDS) : null,
      });
    }
    return rows;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

export function printLoad(rows: LoadRow[]): number {
  const ms = (n: number) => n.toFixed(1).padStart(7);
  const line = (name: string, f: Figures, target: string) =>
    `${name.padEnd(40)} ${f.perSecond.toFixed(f.perSecond < 100 ? 1 : 0).padStart(7)} ${ms(f.p50)} ${ms(f.p99)} ${String(f.errors).padStart(7)}  ${target}`;
  const lines = ['', `Load: ${CLIENTS} concurrent clients on loopback (this process; the server in its own), ${SECONDS} s per row, after one sign-in each.`];
  lines.push(`${'row'.padEnd(40)} ${'req/s'.padStart(7)} ${'p50'.padStart(7)} ${'p99'.padStart(7)} ${'errors'.padStart(7)}  target`);
  let missed = 0;
  const held = (met: boolean, label: string) => {
    if (!met) missed += 1;
    return `${verdict(met)} (${label})`;
  };
  for (const row of rows) {
    const browsingP99 = row.hostile ? BROWSING_WITH_SEARCHES_P99_MS : BROWSING_P99_MS;
    lines.push(line(row.name, row.all, held(row.all.errors === 0, 'no error')));
    lines.push(line('  browsing: pages, details, previews', row.browsing, held(row.browsing.p99 < browsingP99, `p99 < ${browsingP99} ms`)));
    lines.push(line('  photos dropped', row.uploads, row.hostile ? '' : held(row.uploads.p99 < UPLOAD_P99_MS, `p99 < ${UPLOAD_P99_MS} ms`)));
    lines.push(`  p99 by request: ${row.kinds.map(([kind, p99]) => `${kind} ${p99.toFixed(1)} ms`).join(', ')}`);
    if (row.hostile) lines.push(line('  the costly searches themselves', row.hostile, ''));
  }
  lines.push('Times in ms, round trips seen by the clients. Requests: 40% pages of 30, 25% details, 25% previews, 10% 1600×1200 photos dropped.');
  process.stdout.write(`${lines.join('\n')}\n`);
  return missed;
}
