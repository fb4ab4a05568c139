// `npm run bench -- --storage s3`: what touches stored files (an upload, a whole document, a 1 MB range of
// one, a preview), with the files on disk and then in a bucket of Ceph's S3 gateway on this machine, the
// same box and the same records each time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startS3Gateway } from '../../scripts/s3-gateway.mjs';
import { buildServer } from '../src/app.ts';
import { loadConfig, storageSetting, type Config } from '../src/config.ts';
import { openFileStore } from '../src/dataFolder.ts';
import { documentFileKeys } from '../src/db/documents.ts';
import { statementsOf } from '../src/db/index.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { copyFiles } from '../src/documents/storageCopy.ts';
import { openSession, photographs, upload } from './boxClient.ts';
import { figures, verdict, type Figures } from './report.ts';

const SAMPLES = 200;
const UPLOADS = 25;
const RANGE_BYTES = 1024 * 1024;
/**
 * Links prepareBox, which imports the photograph under this name, to timeStore, which finds the
 * document's id and size again by it.
 */
const LONG_FILE = 'long.jpg';
// Targets: an upload p95 under 150 ms on disk and 250 ms in a bucket; a 1 MB range under 20 ms; a preview
// answered from memory whatever the store (within 1.5× the disk's p50, or under 1 ms).
const UPLOAD_P95_MS = { disk: 150, s3: 250 };
const RANGE_P95_MS = 20;
const PREVIEW_RATIO = 1.5;

/**
 * `server` holds the times taken by the onResponse hook, `roundTrip` those of the client until the
 * body is read. `name` must be the same for both stores, since target() finds the disk's row by
 * it.
 */
interface Row {
  name: string;
  store: 'disk' | 's3';
  server: Figures;
  roundTrip: Figures;
}

/**
 * Prepares the box once, times the same requests against each store, then prints both sets of
 * rows. The gateway and the temporary folder are given up even when a step throws.
 */
export async function benchStorage(): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const dataDir = await mkdtemp(join(tmpdir(), 'tandril-bench-storage-'));
  const gateway = await startS3Gateway();
  try {
    await gateway.createBucket('tandril-bench');
    const disk: Config = {
      ...loadConfig({ TANDRIL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', TANDRIL_APP_DIR: join(dataDir, 'no-app') }),
      host: '127.0.0.1',
      port: 0,
      ocr: false,
      signInMaxFailures: 1_000,
    };
    // Differs from the disk config in its storage alone, so both servers open the same data folder
    // and find the same records.
    const bucket: Config = { ...disk, storage: storageSetting({ ...gateway.env, TANDRIL_STORAGE_URL: 's3://tandril-bench/box' }) };
    await prepareBox(disk, bucket);
    // The two calls run one after the other, so the disk's server has closed before the bucket's
    // opens the same data folder.
    const rows = [...(await timeStore(disk, 'disk')), ...(await timeStore(bucket, 's3'))];
    print(rows);
  } finally {
    await gateway.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The demo box on disk with a long photograph among its documents, then its files copied to the bucket. */
async function prepareBox(disk: Config, bucket: Config): Promise<void> {
  const app = await buildServer(disk);
  try {
    await seedDemo({ db: app.db, files: app.files, demoPassword: disk.demoPassword });
    const folder = await app.db.selectFrom('folders').select(['id', 'client_id']).where('code', '=', 'FACT').orderBy('id').executeTakeFirstOrThrow();
    // Noise compresses badly, which keeps the JPEG large; a plain grey square of this size would
    // shrink far below the two ranges needed.
    const bytes = await sharp({ create: { width: 1800, height: 1800, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 70 } } }).jpeg({ quality: 98 }).toBuffer();
    if (bytes.length < 2 * RANGE_BYTES) throw new Error(`the long photograph holds ${bytes.length} bytes, fewer than two ranges`);
    await app.box.importDocument({ bytes, clientId: folder.client_id, folderId: folder.id, fileName: LONG_FILE });
    // Copied only after the seeding and the import, so that the long photograph is among the keys
    // read from the database.
    const to = openFileStore(bucket);
    try {
      await copyFiles(app.files, to, await documentFileKeys(statementsOf(app.db)));
    } finally {
      await to.close();
    }
  } finally {
    await app.close();
  }
}

async function timeStore(config: Config, store: 'disk' | 's3'): Promise<Row[]> {
  const app = await buildServer(config);
  const serverTimes: number[] = [];
  // Added before listen, as Fastify takes no hooks once it has started. The array is shared with
  // timeRequests, which empties and reads it.
  app.addHook('onResponse', async (_request, reply) => {
    serverTimes.push(reply.elapsedTime);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/VelmarBoxApiPass/`;
    const session = await openSession(base, 'claire@demo.test', config.demoPassword);
    const long = await app.db.selectFrom('documents').select(['id', 'file_size']).where('file_name', '=', LONG_FILE).executeTakeFirstOrThrow();
    const address_ = (path: string, id: number) => `${base}api/box/${path}/?connectionstring=${encodeURIComponent(session.connectionString)}&documentid=${id}`;
    // Centres the range in the file: for 3,000,000 bytes it starts at 1,500,000 − 524,288 =
    // 975,712 and ends at 2,024,287. Both ends of an HTTP range are inclusive, hence the − 1
    // below.
    const middle = Math.floor(long.file_size / 2 - RANGE_BYTES / 2);
    const cases: [string, () => Promise<Response>][] = [
      [`content GET, whole (${(long.file_size / 1024 / 1024).toFixed(1)} MB)`, () => fetch(address_('documenturl', long.id))],
      ['content GET, a 1 MB range', () => fetch(address_('documenturl', long.id), { headers: { range: `bytes=${middle}-${middle + RANGE_BYTES - 1}` } })],
      ['preview GET', () => fetch(address_('thumbnailurl', long.id))],
    ];
    const rows: Row[] = [];
    for (const [name, request] of cases) {
      const timed = await timeRequests(request, serverTimes, SAMPLES);
      rows.push({ name, store, ...timed });
    }
    // One picture for each call: 3 to warm up and 25 timed. The 3 must match the warm-up passed
    // below, or `pictures[sent++]` runs past the end.
    const pictures = await photographs(UPLOADS + 3, 1600, 1600);
    const folder = session.folders.get('FACT')!;
    let sent = 0;
    // `sent` goes up before the file name is built, so pictures[0] is sent as photo-1.jpg.
    rows.push({ name: 'upload, 1600×1600 JPEG', store, ...(await timeRequests(() => upload(session, folder, pictures[sent++]!, `photo-${sent}.jpg`), serverTimes, UPLOADS, 3)) });
    return rows;
  } finally {
    await app.close();
  }
}

/**
 * Sends one request at a time, first `warmUp` untimed ones that must answer below 300, then
 * `samples` timed ones.
 */
async function timeRequests(request: () => Promise<Response>, serverTimes: number[], samples: number, warmUp = 20): Promise<{ server: Figures; roundTrip: Figures }> {
  for (let i = 0; i < warmUp; i++) {
    const answer = await request();
    if (answer.status >= 300) throw new Error(`answered ${answer.status}: ${(await answer.text()).slice(0, 200)}`);
    await answer.arrayBuffer();
  }
  // Emptied in place because the hook pushes to this very array; a new one would never be filled.
  serverTimes.length = 0;
  const trips: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    await (await request()).arrayBuffer();
    trips.push(performance.now() - t);
  }
  // The client can finish reading before the server's onResponse hook has run. Both share this
  // event loop, so each turn yields to let the missing times arrive.
  while (serverTimes.length < trips.length) await new Promise((r) => setImmediate(r));
  return { server: figures(serverTimes), roundTrip: figures(trips) };
}

/**
 * Judges by the server's times, not the round trip. The whole document and the disk's preview have
 * no target and give null; the latter is the yardstick for the bucket's.
 */
function target(row: Row, rows: Row[]): { met: boolean; label: string } | null {
  if (row.name.startsWith('upload')) return { met: row.server.p95 < UPLOAD_P95_MS[row.store], label: `p95 < ${UPLOAD_P95_MS[row.store]} ms` };
  if (row.name.includes('range')) return { met: row.server.p95 < RANGE_P95_MS, label: `p95 < ${RANGE_P95_MS} ms` };
  if (row.name.startsWith('preview') && row.store === 's3') {
    const disk = rows.find((r) => r.store === 'disk' && r.name === row.name)!;
    // With a disk p50 of 0.8 ms the limit is 1.2 ms. With 0.4 ms it would be 0.6 ms, yet 0.9 ms
    // still passes for being under 1 ms.
    return { met: row.server.p50 <= PREVIEW_RATIO * disk.server.p50 || row.server.p50 < 1, label: `≤ ${PREVIEW_RATIO}× disk p50 or < 1 ms` };
  }
  return null;
}

function print(rows: Row[]): void {
  // Pads to the 7 columns of the p95 headings; the p50 cells are padded again, to 10 and 8, to sit
  // under their longer ones.
  const ms = (n: number) => n.toFixed(2).padStart(7);
  const lines = ['', `${'stored files'.padEnd(34)} ${'store'.padEnd(5)} ${'server p50'.padStart(10)} ${'p95'.padStart(7)}   ${'HTTP p50'.padStart(8)} ${'p95'.padStart(7)}  target`];
  for (const row of rows) {
    const held = target(row, rows);
    lines.push(
      `${row.name.padEnd(34)} ${row.store.padEnd(5)} ${ms(row.server.p50).padStart(10)} ${ms(row.server.p95)}   ${ms(row.roundTrip.p50).padStart(8)} ${ms(row.roundTrip.p95)}  ${held ? `${verdict(held.met)} (${held.label})` : '-'}`,
    );
  }
  lines.push('', 'Times in ms. s3: the files in a bucket of Ceph’s RADOS Gateway on this machine (one OSD in memory), reached over loopback.');
  process.stdout.write(`${lines.join('\n')}\n`);
}
