// A share of the load rows' clients (bench/load.ts), in a process of its own so that the clients' own work
// (building forms of photos, reading answers) does not queue their requests: 100 clients in one process
// kept its event loop as busy as the server's, and the round trips counted that wait too.
// Signs its clients in, says "ready", then runs each period it is sent and answers its round trips.
import { performance } from 'node:perf_hooks';
import { identity, openSession, photographs, post, upload, type BoxSession } from './boxClient.ts';

/** What the parent sends: the clients of this process, then each period to run. */
export interface ClientsSetup {
  base: string;
  password: string;
  /** one entry per client: its account and the index of its company */
  clients: { email: string; company: number }[];
  /** of these clients, how many also loop costly searches in the period that has them */
  hostile: number;
}

export interface Period {
  seconds: number;
  withHostile: boolean;
  /** the mean pause of each browsing client after each answer (drawn at random around it); 0: none */
  pauseMs: number;
}

/** Round trips by kind of request, and the failures by kind and what they were (a status, or the client's error). */
export interface PeriodTimes {
  byKind: [string, number[]][];
  failures: [string, number][];
}

interface Workload {
  session: BoxSession;
  folderGuid: string;
  documentIds: number[];
}

/** A page of 30, a document's details, a preview, or (one time in ten) a photo dropped. */
function browse(work: Workload, photos: Buffer[], n: number): [string, Promise<Response>] {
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

class Times {
  readonly byKind = new Map<string, number[]>();
  readonly failures = new Map<string, number>();
  next = 0;

  add(kind: string, ms: number, failure: string | null): void {
    const list = this.byKind.get(kind) ?? [];
    list.push(ms);
    this.byKind.set(kind, list);
    if (failure !== null) this.failures.set(`${kind} ${failure}`, (this.failures.get(`${kind} ${failure}`) ?? 0) + 1);
  }
}

/** A pause of `meanMs` on average, exponentially distributed: the clients' requests come as a random stream, not in step. */
function pause(meanMs: number): Promise<void> | null {
  return meanMs > 0 ? new Promise((resolve) => setTimeout(resolve, -meanMs * Math.log(1 - Math.random()))) : null;
}

async function loop(deadline: number, request: (n: number) => [string, Promise<Response>], times: Times, pauseMs = 0): Promise<void> {
  // Paced clients start at random moments of a first pause, not all at once.
  await pause(pauseMs);
  while (performance.now() < deadline) {
    const t = performance.now();
    const [kind, answering] = request(times.next++);
    const failure = await answering.then(
      async (answer) => (await answer.arrayBuffer(), answer.status >= 300 ? String(answer.status) : null),
      (error: unknown) => (error instanceof Error ? (error.cause instanceof Error ? error.cause.name : error.name) : 'error'),
    );
    times.add(kind, performance.now() - t, failure);
    await pause(pauseMs);
  }
}

async function workloads(setup: ClientsSetup): Promise<Workload[]> {
  const sessions: BoxSession[] = [];
  // Sign-ins go two at a time from each process, one per account (in flight, each counts towards the
  // account's bound of attempts); the timed periods start after them.
  for (let i = 0; i < setup.clients.length; i += 2) {
    sessions.push(...(await Promise.all(setup.clients.slice(i, i + 2).map((c) => openSession(setup.base, c.email, setup.password, c.company)))));
  }
  const listed = new Map<number, Promise<number[]>>();
  return Promise.all(
    sessions.map(async (session) => {
      const folderGuid = session.folders.get('FACT')!;
      let documentIds = listed.get(session.clientId);
      if (!documentIds) {
        const body = { ...identity(session), Guid: folderGuid, Year: null, OcrStatut: 0, NbElement: 300, StartElement: 0 };
        documentIds = post(setup.base, 'api/box/documents', body, session.auth).then(async (answer) => ((await answer.json()) as { id: number }[]).map((d) => d.id));
        listed.set(session.clientId, documentIds);
      }
      return { session, folderGuid, documentIds: await documentIds };
    }),
  );
}

async function runPeriod(work: Workload[], photos: Buffer[], hostile: number, period: Period): Promise<PeriodTimes> {
  const deadline = performance.now() + period.seconds * 1000;
  const times = new Times();
  await Promise.all([
    ...work.map((w) => loop(deadline, (n) => browse(w, photos, n), times, period.pauseMs)),
    ...(period.withHostile ? work.slice(0, hostile).map((w) => loop(deadline, () => hostileSearch(w.session), times)) : []),
  ]);
  return { byKind: [...times.byKind], failures: [...times.failures] };
}

if (process.send) {
  let work: Promise<Workload[]> | null = null;
  let hostile = 0;
  const photos = photographs(40, 1600, 1200);
  process.on('message', (message: { setup?: ClientsSetup; period?: Period }) => {
    if (message.setup) {
      hostile = message.setup.hostile;
      work = workloads(message.setup);
      void Promise.all([work, photos]).then(() => process.send!({ ready: true }), (error: unknown) => process.send!({ failed: String(error) }));
    } else if (message.period && work) {
      const period = message.period;
      void Promise.all([work, photos]).then(async ([w, p]) => process.send!({ times: await runPeriod(w, p, hostile, period) }));
    }
  });
  process.on('disconnect', () => process.exit(0));
}
