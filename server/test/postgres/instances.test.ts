/*
 * Runs the server as separate processes on one PostgreSQL database and one data folder, and checks
 * what must hold when requests are spread over them. `startInstance` spawns a process and waits
 * for the address it prints; from then on the helpers reach it over HTTP, so what two instances
 * agree on must come from the database, the folder or the requests. The tests run in order: the
 * last one kills the first instance, so no later test could use it. Started processes gather in
 * `running`, which the closing hook stops before it drops the database and removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentRecord } from '@tandril/contract';
import type { TestServer } from '../helpers.ts';
import { tokenRequestBody } from '../helpers.ts';
import { testDatabase } from '../postgres.ts';
import { folderByCode, openSession, openStart, post, type Session } from '../routes/session.ts';

// Two server processes on one PostgreSQL database and one data folder, as a load balancer would use them.
const serverDir = resolve(import.meta.dirname, '../..');
/**
 * Handed to each server as its sign-in limit and used again for the expected statuses, so the two
 * stay in step. A low value lets the test reach the limit in a few requests.
 */
const MAX_FAILURES = 4;

interface Instance {
  server: TestServer;
  child: ChildProcess;
  stop: () => Promise<void>;
}

let dataDir: string;
let database: { url: string; drop: () => Promise<void> };
const running: Instance[] = [];

/**
 * `extra` is spread last, so it wins over both the inherited environment and the settings below;
 * the third instance uses this to start without the demo seed. Port 0 lets the system pick a free
 * port, which is why the address has to be read from the output.
 */
async function startInstance(extra: Record<string, string> = {}): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TANDRIL_DATA_DIR: dataDir,
      TANDRIL_DATABASE_URL: database.url,
      TANDRIL_SECRET: '',
      TANDRIL_OCR: 'false',
      TANDRIL_SIGNIN_MAX_FAILURES: String(MAX_FAILURES),
      LOG_LEVEL: 'warn',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Kept for the error message when the process ends early. Reading it also drains the pipe, which
  // would otherwise fill up and could block a server that writes a lot.
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the whole output so far is matched again each
      // time. The slash after the port keeps a half-received port number from matching.
      stdout += chunk.toString('utf8');
      const match = /^Tandril box server: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(stdout);
      if (match) resolveUrl(match[1]!);
    });
    // An end before the address appears fails the start, with what the server wrote. Once the
    // address has resolved the promise this rejection does nothing, so killing the instance later
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  // Only these fields exist: the server lives in another process, so there is no `app` to reach
  // into. The cast hides that from the compiler, and a helper that read `server.app` would get
  // undefined.
  const server = { url, boxApi: `${url}VelmarBoxApiPass/`, config: { demoPassword: 'demo' } } as TestServer;
  const instance = {
    server,
    child,
    stop: async () => {
      // A process that ended by itself has an exit code, one ended by a signal has a signal name
      // instead. Both are checked because `exit` is not emitted twice: waiting for it after the
      // SIGKILL of the last test would never finish.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
  running.push(instance);
  return instance;
}

function tokenGrant(instance: Instance, email: string, password: string): Promise<Response> {
  return fetch(`${instance.server.boxApi}token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: tokenRequestBody(email, password),
  });
}

async function upload(instance: Instance, session: Session, bytes: Buffer, name: string): Promise<{ status: number; id?: number }> {
  const form = new FormData();
  form.append('context_filepath', folderByCode(session, 'FACT').guid);
  form.append('context_userId', String(session.userId));
  form.append('context_email', session.email);
  form.append('context_client', String(session.clientId));
  form.append('context_connexion', session.connectionString);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const response = await fetch(`${instance.server.boxApi}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form });
  // An answer without a JSON body still gives its status, with `id` left undefined. A connection
  // that breaks before the answer rejects instead, and is left to the caller.
  const body = (await response.json().catch(() => ({}))) as { id?: number };
  return { status: response.status, id: body.id };
}

/**
 * Reads the folder that `upload` writes to, asking for up to 500 elements so that the 40 photos of
 * the last test fit in one answer.
 */
async function listed(instance: Instance, session: Session): Promise<DocumentRecord[]> {
  const answer = await post<DocumentRecord[]>(instance.server, session.token, 'api/box/documents', {
    ConnectionString: session.connectionString,
    UserId: session.userId,
    ParamId: session.paramId,
    ClientId: session.clientId,
    Guid: folderByCode(session, 'FACT').guid,
    Year: null,
    OcrStatut: 2,
    IsAdvancedSearch: true,
    IsSearchOnlyConsultation: false,
    NbElement: 500,
    StartElement: 0,
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Seeds below 256 each give another red, so the photos differ: 100 gives red 100 and green 188,
 * 101 gives red 101 and green 195. Identical photos could be taken as one document and spoil the
 * counts.
 */
const photo = (seed: number) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: { r: seed % 256, g: (seed * 7) % 256, b: 160 } } })
    .jpeg({ quality: 80 })
    .toBuffer();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tandril-instances-'));
  database = (await testDatabase())!;
});

afterAll(async () => {
  // The servers go first, as they still hold connections to the database and use the folder. Those
  // already ended return at once.
  await Promise.all(running.map((instance) => instance.stop()));
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('two server instances on one PostgreSQL database', () => {
  let first: Instance;
  let second: Instance;

  beforeAll(async () => {
    // Started at once on an empty database, both set out to seed the demo box: one does, the other finds it.
    [first, second] = await Promise.all([startInstance(), startInstance()]);
  }, 60_000);

  it('accepts on one the token and connection string given by the other, without a shared setting', async () => {
    const claire = await openSession(first.server, 'claire@demo.test');
    expect(claire.contacts).toHaveLength(3);
    const start = await openStart(second.server, claire, claire.clientCode);
    expect(start).toMatchObject({ clientCode: claire.clientCode, paramId: claire.paramId });
    // Document 1 comes from the demo seed, which either instance may have written.
    const content = await fetch(`${second.server.boxApi}api/box/documenturl/?connectionString=${claire.connectionString}&documentid=1`);
    expect(content.status).toBe(200);
  });

  it('lists on one the photo uploaded through the other', async () => {
    const claire = await openSession(second.server, 'claire@demo.test');
    const sent = await upload(first, claire, await photo(1), 'ticket-premier.jpg');
    expect(sent.status).toBe(201);
    expect((await listed(second, claire)).map((d) => d.id)).toContain(sent.id);
  });

  it('stops wrong passwords sent alternately to both at the one limit', async () => {
    const statuses: number[] = [];
    // Sent one after the other, so the order of the statuses is certain. Each instance gets three
    // of the six wrong passwords, fewer than the limit of four: counted apart, all six would
    // answer 400. Paul is the one locked out because the next test still signs in as Claire.
    for (let i = 0; i < MAX_FAILURES + 2; i++) statuses.push((await tokenGrant(i % 2 === 0 ? first : second, 'paul@demo.test', 'not-the-password')).status);
    expect(statuses).toEqual([...Array(MAX_FAILURES).fill(400), 429, 429]);
    // Even the right password, on either.
    expect((await tokenGrant(first, 'paul@demo.test', 'demo')).status).toBe(429);
    expect((await tokenGrant(second, 'paul@demo.test', 'demo')).status).toBe(429);
  });

  it('loses no acknowledged photo when one is killed in the middle of uploads', async () => {
    const claire = await openSession(first.server, 'claire@demo.test');
    const photos = await Promise.all(Array.from({ length: 40 }, (_, i) => photo(100 + i)));
    const acknowledged: number[] = [];
    let answeredByFirst = 0;
    // The status of each upload the survivor did not accept, or null when the connection itself
    // failed.
    const refusedBySecond: (number | null)[] = [];
    const sends = photos.map(async (bytes, i) => {
      // Half through the one that is killed, half through the survivor.
      const through = i % 2 === 0 ? first : second;
      // The kill cuts connections in the middle of requests. Turned into null, such a failure does
      // not reject the `Promise.all` below.
      const answer = await upload(through, claire, bytes, `ticket-${i}.jpg`).catch(() => null);
      if (answer && answer.status >= 200 && answer.status < 300 && answer.id !== undefined) {
        acknowledged.push(answer.id);
        if (through === first) answeredByFirst += 1;
      } else if (through === second) refusedBySecond.push(answer?.status ?? null);
    });
    // Killed once a few of its uploads are answered, the others still under way.
    while (answeredByFirst < 3) await new Promise((resolveSoon) => setTimeout(resolveSoon, 5));
    // SIGKILL cannot be caught, so the process gets no chance to finish its uploads or close
    // anything.
    first.child.kill('SIGKILL');
    await Promise.all(sends);
    // Twenty photos go through the first instance. Had all been answered before the kill, nothing
    // would have been interrupted and the test would prove nothing.
    expect(answeredByFirst).toBeLessThan(20);
    // The survivor may turn some away as busy, never fail one.
    expect(refusedBySecond.filter((status) => status !== 503 && status !== 429)).toEqual([]);
    // Shows that the survivor accepted photos too.
    expect(acknowledged.length).toBeGreaterThan(answeredByFirst);
    const survivorList = new Set((await listed(second, claire)).map((d) => d.id));
    expect(acknowledged.filter((id) => !survivorList.has(id))).toEqual([]);
    // The list above shows that the records are there; fetching each document shows that its
    // content is as well.
    for (const id of acknowledged) {
      const content = await fetch(`${second.server.boxApi}api/box/documenturl/?connectionString=${claire.connectionString}&documentid=${id}`);
      expect(content.status, `document ${id}`).toBe(200);
    }
    // A new instance sweeping at its start keeps every acknowledged photo.
    const third = await startInstance({ TANDRIL_SEED_DEMO: 'false' });
    for (const id of acknowledged) {
      const content = await fetch(`${third.server.boxApi}api/box/documenturl/?connectionString=${claire.connectionString}&documentid=${id}`);
      expect(content.status, `document ${id}`).toBe(200);
    }
  }, 60_000);
});
