// Text recognition: pictures read per second by the default pool, and the upload's answer time while
// the queue is busy, against the same uploads with recognition off.
import { startTestServer, type TestServer } from '../test/helpers.ts';
import { invoicePicture } from '../test/ocr/invoicePictures.ts';
import { drained, upload } from '../test/ocr/queue.ts';
import { openSession } from '../test/routes/session.ts';
import { verdict } from './report.ts';

/**
 * These uploads go in just before the timed ones, to give the recogniser a backlog while the busy
 * uploads are measured.
 */
const QUEUED = 24;
const TIMED_UPLOADS = 20;
// The upload with the queue busy may not be slower than this many times the upload without it.
const BUSY_RATIO = 1.5;

/** A page of a supplier's invoice, some twenty lines of French text, different for each `n`. */
function invoicePage(n: number): Promise<Buffer> {
  // For n = 2 and i = 3 this gives "Ligne 4", n° 203 and 14.6 + 37.5 = 52.10 €, so the pages
  // differ in their text as well as in their number.
  const lines = Array.from({ length: 16 }, (_, i) => `Ligne ${i + 1} : prestation de maintenance n° ${n * 100 + i}   ${(n * 7.3 + i * 12.5).toFixed(2)} €`);
  return invoicePicture({ supplier: `Société Régionale d'Électricité ${n}`, number: `FA-${40_000 + n}`, lines: [...lines, 'Total TTC à régler sous 30 jours'] });
}

/**
 * Sorts a copy and takes the sample at index floor(q × length), capped at the last one. With 20
 * samples, q = 0.5 reads index 10 and q = 0.95 reads index 19, the slowest. It needs at least one
 * sample.
 */
function p(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Sends the pictures one after another in a single session, so no timed upload waits on another
 * from this loop. A status other than 201 throws, which keeps refused uploads out of the figures.
 */
async function timedUploads(server: TestServer, pictures: Buffer[]): Promise<number[]> {
  const session = await openSession(server, 'claire@demo.test', 1);
  const times: number[] = [];
  for (const [i, picture] of pictures.entries()) {
    const t = performance.now();
    const answer = await upload(server, session, picture, `mesure-${i}.jpg`);
    times.push(performance.now() - t);
    if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
  }
  return times;
}

export async function benchOcr(): Promise<void> {
  // All 64 pictures are drawn before a server starts, so drawing costs no measured time. Indexes
  // 0–23 fill the queue, 24–43 are timed with recognition off and 44–63 with it busy; none is sent
  // twice.
  const pictures = await Promise.all(Array.from({ length: QUEUED + 2 * TIMED_UPLOADS }, (_, i) => invoicePage(i)));
  const queued = pictures.slice(0, QUEUED);
  const size = Math.round(queued.reduce((s, b) => s + b.length, 0) / queued.length / 1024);

  const off = await startTestServer({ ocr: false });
  // The first server is closed, even after a failed upload, before the second one starts, so the
  // two never run side by side.
  const idle = await timedUploads(off, pictures.slice(QUEUED, QUEUED + TIMED_UPLOADS)).finally(() => off.close());

  const on = await startTestServer();
  try {
    const session = await openSession(on, 'claire@demo.test', 1);
    // The clock starts before the first queued upload, since reading can begin while the later
    // ones are still being sent.
    const begun = performance.now();
    for (const [i, picture] of queued.entries()) await upload(on, session, picture, `facture-${i}.jpg`);
    const busy = await timedUploads(on, pictures.slice(QUEUED + TIMED_UPLOADS));
    const counts = await drained(on.app, 10 * 60_000);
    const seconds = (performance.now() - begun) / 1000;
    // The timed uploads join the same queue, so this can reach 24 + 20 = 44, all within the
    // measured seconds.
    const read = counts.done ?? 0;

    // With 20 samples a side this compares the slowest uploads: 40 ms with recognition off allows
    // up to 60 ms with the queue busy.
    const met = p(busy, 0.95) <= BUSY_RATIO * p(idle, 0.95);
    const lines = [
      '',
      `text recognition, ${on.config.ocrWorkers} workers (default), ${read} invoice pictures of ~${size} kB: ${(read / seconds).toFixed(2)} pictures/s (${seconds.toFixed(1)} s)`,
      `upload answer, recognition off:   p50 ${p(idle, 0.5).toFixed(1)} ms, p95 ${p(idle, 0.95).toFixed(1)} ms`,
      `upload answer, queue busy:        p50 ${p(busy, 0.5).toFixed(1)} ms, p95 ${p(busy, 0.95).toFixed(1)} ms  ${verdict(met)} (p95 ≤ ${BUSY_RATIO}× recognition off)`,
      counts.failed ? `${counts.failed} pictures failed` : 'no picture failed',
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await on.close();
  }
}

