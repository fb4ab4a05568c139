/*
 * Checks text recognition from upload to search: drawn pictures go to a test server, the queue is
 * awaited, and the outcome is read through search, the database and the admin commands. The first
 * suite shares one server, one session and the document ids filled in beforeAll, and its
 * damaged-picture test leaves a broken file and a failed job behind for the tests after it. The
 * later suites start servers of their own or call the picture preparation, the word filter and the
 * recognition thread directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app.ts';
import { runAdmin } from '../../src/cli.ts';
import type { DiskFileStore } from '../../src/documents/diskFileStore.ts';
import { RECOGNITION_MAX_PIXELS, uprightPictures } from '../../src/ocr/pictures.ts';
import { confidentText, RecognitionFailed, TextRecognizer, type RecognisedLines } from '../../src/ocr/recognizer.ts';
import { searchTableName } from '../../src/db/search/searchIndex.ts';
import { matchingDocuments, startTestServer, type TestServer } from '../helpers.ts';
import { openSession, post, searchAs, type Session } from '../routes/session.ts';
import sharp from 'sharp';
import { invoicePicture, type Invoice, type PictureLook } from './invoicePictures.ts';
import { textlessPhoto, type TextlessScene } from './textlessPhotos.ts';
import { drained, jobCounts, upload } from './queue.ts';

/**
 * Runs an admin command inside the test process on the given data folder. Normal and error lines
 * go into one list in the order they are written, so a test can match either kind in output. A
 * command that asks for a password gets a rejection, since no test here supplies one.
 */
async function admin(dataDir: string, argv: string[], env: Record<string, string> = {}): Promise<{ code: number; output: string }> {
  const lines: string[] = [];
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line), readSecret: () => Promise.reject(new Error('no secret')) };
  const code = await runAdmin(argv, { io, env: { TANDRIL_DATA_DIR: dataDir, ...env } });
  return { code, output: lines.join('\n') };
}

async function foundIds(server: TestServer, session: Session, text: string): Promise<number[]> {
  const answer = await searchAs(server, session, { SearchText: text });
  expect(answer.status).toBe(200);
  return answer.body.map((d) => d.id);
}

/**
 * Other tests pick these rows by position: the damaged picture is row 2, and the restart test
 * takes the first three and expects the second to be the boulangerie. Add new rows at the end, and
 * give them words that no other row has, because the searches tell the documents apart by them.
 */
const invoices: [PictureLook, Invoice][] = [
  ['clean', { supplier: 'Électricité Durand & Fils', number: 'EL-58213', lines: ['Consommation de décembre', 'Total TTC : 184,20 €'] }],
  ['tilted', { supplier: 'Boulangerie Lefèvre', number: 'BL-77190', lines: ['Viennoiseries pour réunion', 'Total TTC : 42,60 €'] }],
  ['noisy', { supplier: 'Quincaillerie Mercier', number: 'QM-31544', lines: ['Visserie et outillage', 'Total TTC : 97,15 €'] }],
  ['sideways', { supplier: 'Plomberie Gautier', number: 'PG-64408', lines: ['Réparation chauffe-eau', 'Total TTC : 310,00 €'] }],
];

describe('text recognition of uploaded pictures', () => {
  let server: TestServer;
  let claire: Session;
  const ids: Record<PictureLook, number> = { clean: 0, tilted: 0, noisy: 0, sideways: 0 };
  // Of these scenes the recogniser's guesses are the most numerous (bench/ocrConfidence.ts).
  const scenes: TextlessScene[] = ['landscape', 'foliage', 'gravel'];
  const photoIds: number[] = [];

  // Every picture is uploaded and read once here, before the first test, because the tests below
  // only look at the result. The status is checked per upload so that a refused picture shows up
  // here and not as a failed search later.
  beforeAll(async () => {
    server = await startTestServer();
    claire = await openSession(server, 'claire@demo.test', 1);
    for (const [look, invoice] of invoices) {
      const answer = await upload(server, claire, await invoicePicture(invoice, look), `facture-${look}.jpg`);
      expect(answer.status).toBe(201);
      ids[look] = answer.id;
    }
    for (const scene of scenes) {
      const answer = await upload(server, claire, await textlessPhoto(scene, 5), `photo-${scene}.jpg`);
      expect(answer.status).toBe(201);
      photoIds.push(answer.id);
    }
    // The comparison is exact: four invoices and three photos must give { done: 7 }, and a single
    // failed job would add a key and break it. A photo without text therefore also has to end as
    // done.
    expect(await drained(server.app)).toEqual({ done: invoices.length + scenes.length });
  });
  afterAll(async () => {
    await server.close();
  });

  // The pairs cover accents typed and left out, capitals written small, two words from different
  // lines, and invoice numbers with a hyphen. The file names hold only the look, such as
  // facture-clean.jpg, so these words have to come from the pictures.
  it.each([
    ['clean', 'électricité'],
    ['clean', 'electricite'],
    ['clean', 'EL-58213'],
    ['tilted', 'Lefèvre'],
    ['tilted', 'lefevre viennoiseries'],
    ['noisy', 'quincaillerie'],
    ['noisy', 'outillage'],
    ['noisy', 'QM-31544'],
    ['sideways', 'chauffe-eau'],
    ['sideways', 'Gautier'],
  ] as const)('finds the %s invoice by "%s"', async (look, text) => {
    expect(await foundIds(server, claire, text)).toContain(ids[look]);
  });

  it('keeps none of its guesses at photos without text', async () => {
    const bodies = server.app.sqlite
      .prepare(`select entry.body from documents d join ${searchTableName(claire.clientId)} entry on entry.rowid = d.search_key where d.id in (${photoIds.join(',')})`)
      .pluck()
      .all();
    // One body is expected per photo, so a photo that has no row in the search table would shorten
    // the list and fail too.
    expect(bodies).toEqual(photoIds.map(() => ''));
    for (const text of ['TVA', 'facture', 'total', 'e']) {
      const found = await foundIds(server, claire, text);
      // Only the photos' ids are compared, because the invoices rightly match words such as
      // facture and total. The word searched is passed as the message, to tell which turn of the
      // loop failed.
      expect(found.filter((id) => photoIds.includes(id)), text).toEqual([]);
    }
  });

  it('says in the details that the text was recognised', async () => {
    const details = await post<{ textRecognized: boolean }>(server, claire.token, 'api/box/documentdetails', {
      ConnectionString: claire.connectionString,
      DocumentId: ids.clean,
      UserId: claire.userId,
      ParamId: claire.paramId,
      ClientId: claire.clientId,
    });
    expect(details.status).toBe(200);
    expect(details.body.textRecognized).toBe(true);
  });

  it('ends a damaged picture as failed with its reason, and leaves the others alone', async () => {
    const damaged = server.app.sqlite.prepare('select content_hash from documents where id = ?').get(ids.noisy) as { content_hash: string };
    const bytes = await invoicePicture(invoices[2]![1], 'noisy');
    // The file is overwritten at the path derived from its content hash, so the document row still
    // leads to it. Six hundred bytes hold the beginning of a JPEG but not the whole picture, which
    // makes the decoding fail rather than the file lookup.
    await writeFile((server.app.files as DiskFileStore).path(damaged.content_hash), bytes.subarray(0, 600));

    const requeued = await admin(server.config.dataDir, ['ocr', 'run', '--client', claire.clientCode]);
    expect(requeued.code, requeued.output).toBe(0);
    expect(requeued.output).toMatch(/^\d+ documents of .+ queued for text recognition/);
    // The command queues the jobs through its own run on the data folder; wake prompts this
    // server's recognition to take them up. Waking before the command has finished could find
    // nothing to do.
    server.app.recognition!.wake();
    const counts = await drained(server.app);
    // The requeue covers all documents of the client, so this also shows that one broken picture
    // does not fail its neighbours.
    expect(counts.failed).toBe(1);

    const job = server.app.sqlite.prepare('select state, attempts, error from ocr_jobs where document_id = ?').get(ids.noisy) as { state: string; attempts: number; error: string };
    // One attempt means that the failing picture was not tried again and that its earlier good run
    // is not added to the count.
    expect(job).toMatchObject({ state: 'failed', attempts: 1 });
    expect(job.error).toMatch(/cannot be decoded/);
    // Its text from the earlier run stays searchable; the other pictures were read again.
    expect(await foundIds(server, claire, 'quincaillerie')).toContain(ids.noisy);
    expect(await foundIds(server, claire, 'electricite')).toContain(ids.clean);

    const status = await admin(server.config.dataDir, ['ocr', 'status']);
    expect(status.code).toBe(0);
    expect(status.output).toContain('failed 1');
    // The row is matched as document id, client code, file name, number of attempts and then the
    // reason, so a change of the column order breaks this pattern.
    expect(status.output).toMatch(new RegExp(`${ids.noisy}\\s+${claire.clientCode}\\s+facture-noisy\\.jpg\\s+1 .*cannot be decoded`));
  });

  it('reads every page of a multi-page TIFF imported by the admin, as a fax or a scanner sends it', async () => {
    // The pages of one joined picture share a size, so both invoices are first fitted into 900 ×
    // 700. The contain fit fills up with white instead of cropping or stretching the text.
    const pages = await Promise.all(
      [
        { supplier: 'Transports Aubry', number: 'TA-11802', lines: ['Livraison de palettes'] },
        { supplier: 'Imprimerie Charpentier', number: 'IC-55617', lines: ['Cartes de visite'] },
      ].map(async (invoice) => sharp(await invoicePicture(invoice)).resize(900, 700, { fit: 'contain', background: '#ffffff' }).png().toBuffer()),
    );
    const file = `${server.config.dataDir}/fax-deux-pages.tiff`;
    await writeFile(file, await sharp(pages, { join: { animated: true } }).tiff().toBuffer());

    const imported = await admin(server.config.dataDir, ['import', '--client', claire.clientCode, '--folder', 'FACT', file]);
    expect(imported.code, imported.output).toBe(0);
    server.app.recognition!.wake();
    // The counts are not compared here, since the damaged picture's failed job may still be in the
    // table.
    await drained(server.app);
    const [first] = await foundIds(server, claire, 'aubry palettes');
    expect(first).toBeDefined();
    // The first search uses words of page one and this one a word of page two. Getting the same
    // single id shows that both pages ended up in one document.
    expect(await foundIds(server, claire, 'charpentier')).toEqual([first]);
  });

  it('reads a scanned PDF imported by the admin, whose pages carry no text', async () => {
    const pdf = await PDFDocument.create();
    const scan = await pdf.embedJpg(await invoicePicture({ supplier: 'Cabinet Vasseur Géomètres', number: 'CV-20931', lines: ['Bornage de parcelle'] }));
    // The page takes the picture's own size and nothing but the picture is drawn on it, so the PDF
    // has no text layer and its words can only come from recognition.
    pdf.addPage([scan.width, scan.height]).drawImage(scan, { x: 0, y: 0, width: scan.width, height: scan.height });
    const file = `${server.config.dataDir}/scan-bornage.pdf`;
    await writeFile(file, await pdf.save());

    const imported = await admin(server.config.dataDir, ['import', '--client', claire.clientCode, '--folder', 'FACT', file]);
    expect(imported.code, imported.output).toBe(0);
    expect(imported.output).toContain('its text queued for recognition');
    server.app.recognition!.wake();
    await drained(server.app);
    const [document] = await foundIds(server, claire, 'geometres bornage');
    expect(server.app.sqlite.prepare('select file_name, text_recognized from documents where id = ?').get(document)).toEqual({ file_name: 'scan-bornage.pdf', text_recognized: 1 });
  });
});

describe('the recognition queue across a restart', () => {
  it('runs again the jobs that a stop left queued or interrupted', async () => {
    // A single worker makes it likely that jobs are still waiting when the server is stopped right
    // after the uploads.
    const first = await startTestServer({ ocrWorkers: 1 });
    const { config } = first;
    const claire = await openSession(first, 'claire@demo.test', 1);
    const uploaded: number[] = [];
    for (const [look, invoice] of invoices.slice(0, 3)) uploaded.push((await upload(first, claire, await invoicePicture(invoice, look), `${look}.jpg`)).id);
    const before = jobCounts(first.app);
    // Only the app is closed, and the data folder is removed at the very end, because the second
    // server has to open the same database and files through the same config.
    await first.app.close();
    // Guards the test itself: had all three jobs been done before the stop, the restart would have
    // nothing to resume. The counts were taken before closing, and done is absent when no job had
    // finished.
    expect(before.done ?? 0).toBeLessThan(uploaded.length);

    const again = await buildServer(config);
    try {
      await again.ready();
      expect(await drained(again)).toEqual({ done: uploaded.length });
      const recognised = again.sqlite.prepare(`select id from documents where text_recognized = 1 and id in (${uploaded.join(',')})`).all();
      expect(recognised).toHaveLength(uploaded.length);
      const { client_id: clientId } = again.sqlite.prepare('select client_id from documents where id = ?').get(uploaded[1]) as { client_id: number };
      // The file was uploaded as tilted.jpg, so boulangerie can only match through the text
      // recognised in the picture.
      expect(matchingDocuments(again.sqlite, clientId, 'boulangerie')).toContain(uploaded[1]);
    } finally {
      await again.close();
      await rm(config.dataDir, { recursive: true, force: true });
    }
    // Two server starts and three real recognitions: beside the rest of the suite on a busy machine this takes longer than the default.
  }, 120_000);
});

describe('recognition turned off', () => {
  it('queues nothing, and the admin is told so', async () => {
    const server = await startTestServer({ ocr: false });
    try {
      const claire = await openSession(server, 'claire@demo.test', 1);
      const answer = await upload(server, claire, await invoicePicture(invoices[0]![1]), 'facture.jpg');
      expect(answer.status).toBe(201);
      expect(server.app.recognition).toBeNull();
      expect(jobCounts(server.app)).toEqual({});
      // The command reads its settings from the env it is given and not from the running server,
      // so recognition has to be turned off for it separately.
      const run = await admin(server.config.dataDir, ['ocr', 'run', '--client', claire.clientCode], { TANDRIL_OCR: 'false' });
      expect(run.code).not.toBe(0);
      expect(run.output).toContain('text recognition is off');
      // Checked a second time because a refused command must not leave jobs behind that nothing
      // would work on.
      expect(jobCounts(server.app)).toEqual({});
    } finally {
      await server.close();
    }
  });
});

describe('pictures made ready for recognition', () => {
  const plain = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();
  const sizes = async (pictures: Buffer[]) => Promise.all(pictures.map(async (p) => { const m = await sharp(p).metadata(); return [m.width, m.height]; }));

  it('brings a large picture down to what recognition needs, its shape and orientation kept', async () => {
    // The fill fit stretches the invoice to exactly 6000 × 4000, so the expected proportions are
    // known. The picture has 24 million pixels before it is brought down.
    const photo = await sharp(await invoicePicture(invoices[0]![1])).resize(6000, 4000, { fit: 'fill' }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const [width, height] = (await sizes(await uprightPictures(photo, 40_000_000)))[0]!;
    expect(width! * height!).toBeLessThanOrEqual(RECOGNITION_MAX_PIXELS);
    // The lower bound catches a picture shrunk further than needed, which would cost legibility:
    // the result has to use more than 99 % of the allowed pixels.
    expect(width! * height!).toBeGreaterThan(RECOGNITION_MAX_PIXELS * 0.99);
    // Upright: the orientation tag turns the 6000 × 4000 stored picture a quarter.
    expect(Math.abs(height! / width! - 1.5)).toBeLessThan(0.01);
  });

  it('takes every page of a TIFF but only the first frame of an animated GIF, and leaves blank pages out', async () => {
    // The blank page sits in the middle, so leaving it out must not end the reading: the TIFF
    // gives pages one and three, hence 2, and the GIF only its first frame, hence 1.
    const pages = [await invoicePicture(invoices[0]![1]), await plain(800, 600, '#ffffff'), await invoicePicture(invoices[1]![1])];
    const resized = await Promise.all(pages.map((p) => sharp(p).resize(800, 600, { fit: 'contain', background: '#ffffff' }).png().toBuffer()));
    const tiff = await sharp(resized, { join: { animated: true } }).tiff().toBuffer();
    expect(await uprightPictures(tiff, 40_000_000)).toHaveLength(2);
    const gif = await sharp(resized, { join: { animated: true } }).gif().toBuffer();
    // Makes sure that the GIF really holds three frames; with a single one the next check would
    // pass without proving anything.
    expect((await sharp(gif).metadata()).pages).toBe(3);
    expect(await uprightPictures(gif, 40_000_000)).toHaveLength(1);
  });
});

describe('the words kept of a recognition', () => {
  // Each case lists lines of [word, confidence] pairs and the text to be kept. One confident real
  // word carries the unsure words of its line, so FACTURE at 96 keeps MB-20421 at 0. Confidence
  // alone is not enough: e at 93 stands alone and is dropped, whereas the amount 42,60 at 90
  // stays. Lone signs such as € at 96 are dropped even beside kept words, and lines left with
  // nothing add no line break.
  it.each<[string, RecognisedLines, string]>([
    ['confident words, in their lines', [[['Total', 95], ['TTC', 93]], [['184,20', 91], ['€', 96]]], 'Total TTC\n184,20'],
    ['an unsure word beside a confident real word', [[['FACTURE', 96], ['N°', 0], ['MB-20421', 0]]], 'FACTURE N° MB-20421'],
    ['unsure words alone', [[['TVA', 39], ['20', 39]], [['Ah', 60], ['se', 55]]], ''],
    ['confident one- and two-sign guesses', [[['e', 93], ['À', 91], ['7e', 88]]], ''],
    ['a confident amount alone on its line', [[['42,60', 90]]], '42,60'],
    ['signs that no search can find', [[['Facture', 95], [';', 96], ['|', 92]]], 'Facture'],
  ])('%s', (_, lines, kept) => {
    expect(confidentText(lines)).toBe(kept);
  });
});

describe('the recognition thread', () => {
  it('refuses to start without the local French model instead of fetching one', async () => {
    await expect(TextRecognizer.start({ langPath: '/nonexistent-model-folder' })).rejects.toThrow(/French recognition model is missing/);
  });

  it('fails its start on a damaged model, and the server goes on', async () => {
    // tesseract.js throws from its message handler on such a model; that ends the thread, never the process.
    const folder = await mkdtemp(join(tmpdir(), 'tandril-model-'));
    try {
      // The random bytes are properly gzipped, so unpacking succeeds and the failure comes from
      // the model data itself.
      await writeFile(join(folder, 'fra.traineddata.gz'), gzipSync(randomBytes(5000)));
      // The time limit ends the start even if the thread never answers, so the test cannot hang on
      // it.
      await expect(TextRecognizer.start({ langPath: folder, startTimeoutMs: 20_000 })).rejects.toThrow(RecognitionFailed);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('takes pictures as bytes only: a text that looks like an address is refused', async () => {
    const recognizer = await TextRecognizer.start();
    try {
      // The cast gets the string past the compiler, so the refusal tested is the one made at run
      // time. A TypeError is expected, which tells a refused argument apart from a failed download
      // or an unreadable picture.
      await expect(recognizer.recognize('http://127.0.0.1:9/facture.jpg' as unknown as Buffer)).rejects.toThrow(TypeError);
    } finally {
      // Ends the thread even when the expectation fails, so that it does not outlive the test.
      await recognizer.terminate();
    }
  });
});
