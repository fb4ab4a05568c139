/*
 * Sends uploads over real HTTP and checks what is stored, what is refused and what remains on disk
 * afterwards. A first server with small size and page limits takes complete uploads; a second one
 * with low concurrency limits receives bodies that stop halfway. Sessions opened before the tests
 * supply the folder guids and identity fields, and a refusal case usually changes one of them. The
 * tests of the first block share one database, so they compare with a count taken beforehand.
 */
import { readdir, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { image, jpegBomb, pdfWithPages } from '../documents/fixtures.ts';
import { japanesePdf, protectedPdf, scannedPdf } from '../documents/pdfFiles.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { folderByCode, listFolder, openSession, openStart, post, searchAs, storeFiles, type Session } from './session.ts';

/**
 * Small enough that noisyPhoto exceeds it, while the flat-coloured pictures made by photo compress
 * well below it.
 */
const MAX_BYTES = 300_000;
const MAX_PAGES = 4;

let server: TestServer;
/**
 * The folder tree inside a session is a snapshot from the moment it was opened; uploads do not
 * update its document counts.
 */
let claire: Session;
let paul: Session;

interface UploadFields {
  context_filepath: string;
  context_userId: string;
  context_email: string;
  context_client: string;
  context_connexion: string;
}

/**
 * Builds the fields of a valid upload; context_filepath carries the guid of the folder, not a
 * path. An unknown folder code throws here, so a typing mistake does not pass for a refusal by the
 * server.
 */
function fieldsFor(session: Session, folderCode: string): UploadFields {
  return {
    context_filepath: folderByCode(session, folderCode).guid,
    context_userId: String(session.userId),
    context_email: session.email,
    context_client: String(session.clientId),
    context_connexion: session.connectionString,
  };
}

/**
 * Takes partial fields and a nullable file or token so that the refusal cases can leave any of
 * them out.
 */
async function upload(
  token: string | null,
  fields: Partial<UploadFields>,
  file: { bytes: Buffer; name: string } | null,
): Promise<{ status: number; body: { id?: number; fileName?: string; message?: string } }> {
  const form = new FormData();
  // The fields go in before the file because the server checks the destination as soon as they
  // have come, ahead of the file's content.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The part is declared as image/jpeg even when the bytes are a PDF, PNG or GIF. The tests thus
  // show that the verdict depends on the content and not on the declared type.
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)], { type: 'image/jpeg' }), file.name);
  const response = await fetch(`${server.boxApi}api/box/upload`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: response.status, body: (await response.json()) as { id?: number; message?: string } };
}


async function documentCount(): Promise<number> {
  const row = await server.app.db.selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The seed sets the red channel, modulo 256 to stay within a colour's range. A seed 256 higher
 * gives the same picture again.
 */
function photo(seed: number, width = 1600, height = 1200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: seed % 256, g: 90, b: 160 } } }).jpeg({ quality: 90 }).toBuffer();
}

beforeAll(async () => {
  server = await startTestServer({ uploadMaxBytes: MAX_BYTES, uploadMaxPages: MAX_PAGES });
  claire = await openSession(server, 'claire@demo.test', 1);
  paul = await openSession(server, 'paul@demo.test');
});
afterAll(async () => {
  await server.close();
});

describe('POST api/box/upload', () => {
  it('stores a JPEG with its preview; it shows in its folder, the next start and search', async () => {
    // Taken from the session's snapshot, so this must stay the first upload into FACT on this
    // server. An earlier one would make the "before + 1" check below fail.
    const before = folderByCode(claire, 'FACT').nbDoc;
    const bytes = await photo(1);
    // Rounded down to the whole second so that a creation date kept without milliseconds still
    // passes: sent at 10:00:00.700 and stored as 10:00:00, it is not earlier than sentAt. ISO
    // strings in UTC sort by time, so plain comparison works.
    const sentAt = new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
    const answer = await upload(claire.token, fieldsFor(claire, 'FACT'), { bytes, name: 'photo_7.jpg' });
    expect(answer.status).toBe(201);

    const list = await listFolder(server, claire, folderByCode(claire, 'FACT').guid);
    // The list is expected newest first, which puts the document just sent at index 0.
    const stored = list.body[0]!;
    expect(stored).toMatchObject({ id: answer.body.id, fileName: 'photo_7.jpg', fileSize: bytes.length, hasThumbnail: true, userFirstName: 'Claire', userLastName: 'Dubois' });
    expect(stored.creationDate >= sentAt && stored.creationDate <= new Date().toISOString()).toBe(true);

    const thumbnail = await fetch(`${server.boxApi}api/box/thumbnailurl/?connectionString=${claire.connectionString}&documentid=${stored.id}`);
    expect(thumbnail.status).toBe(200);
    const preview = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
    expect(Math.max(preview.width, preview.height)).toBeLessThanOrEqual(400);
    const content = await fetch(`${server.boxApi}api/box/documenturl/?&connectionstring=${claire.connectionString}&documentid=${stored.id}`);
    // The download must equal the upload byte for byte: the original is kept as sent, and only the
    // preview is a reduced picture.
    expect(Buffer.from(await content.arrayBuffer())).toEqual(bytes);

    const next = await openStart(server, claire, claire.clientCode);
    // folderByCode reads nothing but the treeview, so the fresh tree is put in place of the
    // session's old one.
    expect(folderByCode({ ...claire, treeview: next.treeview }, 'FACT').nbDoc).toBe(before + 1);

    const found = await searchAs(server, claire, { SearchText: 'photo_7' });
    expect(found.body.map((d) => d.id)).toEqual([stored.id]);
  });

  // The second request repeats the same bytes, name and folder. It answers 200 instead of 201 with
  // the first document's id, so a client that lost the first answer can simply send again.
  it('stores a retried upload once, and both attempts succeed', async () => {
    const count = await documentCount();
    const file = { bytes: await photo(2), name: 'retry.jpg' };
    const first = await upload(claire.token, fieldsFor(claire, 'AUTREDOC'), file);
    const second = await upload(claire.token, fieldsFor(claire, 'AUTREDOC'), file);
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.body.id).toBe(first.body.id);
    expect(await documentCount()).toBe(count + 1);
  });

  it('takes the fast drop (client -1) into a folder of a company the user reaches', async () => {
    // With -1 the form names no contact, so the right to write has to follow from the folder
    // itself. The refusal table holds the counterpart, the same value with another company's
    // folder.
    const fields = { ...fieldsFor(claire, 'FACTVENTE'), context_client: '-1' };
    const answer = await upload(claire.token, fields, { bytes: await photo(3), name: 'rapide.jpg' });
    expect(answer.status).toBe(201);
  });

  it('keeps only a safe base name', async () => {
    // Both clean-ups show in one name: the directories are cut off, leaving "<photo>.jpg", and
    // then the angle brackets go, leaving "photo.jpg".
    const answer = await upload(claire.token, fieldsFor(claire, 'CONTRAT'), { bytes: await photo(4), name: '../../etc/cache/<photo>.jpg' });
    expect(answer.status).toBe(201);
    expect(answer.body.fileName).toBe('photo.jpg');
  });

  it('stores a PDF of several pages with its preview, and search finds the words of every page', async () => {
    const bytes = await pdfWithPages([['Bon de livraison', 'Quincaillerie Vermandois'], ['Page deux'], ['Conditions de reglement', 'Escompte zirconium']]);
    const answer = await upload(claire.token, fieldsFor(claire, 'FACT'), { bytes, name: 'scan.pdf' });
    expect(answer.status).toBe(201);
    expect(answer.body.fileName).toBe('scan.pdf');

    const list = await listFolder(server, claire, folderByCode(claire, 'FACT').guid);
    expect(list.body[0]).toMatchObject({ id: answer.body.id, fileName: 'scan.pdf', fileExtension: 'pdf', fileSize: bytes.length, hasThumbnail: true });
    const thumbnail = await fetch(`${server.boxApi}api/box/thumbnailurl/?connectionString=${claire.connectionString}&documentid=${answer.body.id}`);
    expect(thumbnail.status).toBe(200);
    const preview = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
    expect(preview.height).toBe(400);
    // The first word stands on page one and the second on page three, so indexing the first page
    // alone would not be enough.
    for (const word of ['Vermandois', 'zirconium']) {
      const found = await searchAs(server, claire, { SearchText: word });
      expect(found.body.map((d) => d.id)).toContain(answer.body.id);
    }
  });

  it('keeps a password-protected PDF unread, never as damaged, and its details say it is protected', async () => {
    const bytes = protectedPdf('paie-2024');
    const answer = await upload(claire.token, fieldsFor(claire, 'FACT'), { bytes, name: 'bulletin-de-paie.pdf' });
    expect(answer.status).toBe(201);

    const details = await post<{ hasThumbnail: boolean; passwordProtected: boolean; documentSize: number }>(server, claire.token, 'api/box/documentdetails', {
      ConnectionString: claire.connectionString,
      DocumentId: answer.body.id,
      UserId: claire.userId,
      ParamId: claire.paramId,
      ClientId: claire.clientId,
    });
    expect(details.body).toMatchObject({ hasThumbnail: false, passwordProtected: true, documentSize: bytes.length });
    const query = `?connectionString=${claire.connectionString}&documentid=${answer.body.id}`;
    expect((await fetch(`${server.boxApi}api/box/thumbnailurl/${query}`)).status).toBe(404);
    const content = await fetch(`${server.boxApi}api/box/documenturl/${query}`);
    expect(Buffer.from(await content.arrayBuffer()).equals(bytes)).toBe(true);
    // The upload must leave no text recognition job for a document that cannot be opened without
    // its password.
    expect(await server.app.db.selectFrom('ocr_jobs').select('document_id').where('document_id', '=', answer.body.id!).execute()).toEqual([]);
  });

  it('takes a scan without text and a Japanese PDF, several at once', async () => {
    const files = [scannedPdf(), japanesePdf(['納品書', '株式会社']), scannedPdf(1000, 1400), japanesePdf(['領収書'])];
    const answers = await Promise.all(files.map((bytes, i) => upload(claire.token, fieldsFor(claire, 'FACT'), { bytes, name: `piece-${i}.pdf` })));
    // Promise.all keeps the order of its input, so answers[3] below belongs to the fourth file,
    // the one PDF containing the searched word.
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
    const found = await searchAs(server, claire, { SearchText: '領収書' });
    expect(found.body.map((d) => d.id)).toEqual([answers[3]!.body.id]);
  });

  // The entries hold functions because the table is built while the tests are being collected,
  // before beforeAll has filled claire and paul. On sizes, 8000×5001 is 40,008,000 pixels, just
  // past the limit, while 20000×20000 is 400 million, above sharp's default input limit of about
  // 268 million; 16000×16000, at 256 million, stays below that one.
  const refusals: {
    name: string;
    status: number;
    /**
     * Without a pattern the test still requires a message that is not empty.
     */
    message?: RegExp;
    /**
     * Merged over claire's valid fields for FACT. A field given as undefined is left out of the
     * form.
     */
    fields?: (s: Session) => Partial<UploadFields>;
    /**
     * Left out, an ordinary photo is sent; returning null sends a form with no file part.
     */
    file?: () => Promise<{ bytes: Buffer; name: string } | null>;
    /**
     * A function rather than a plain value, so that "no token" (null) can be told apart from "not
     * specified", which uses claire's.
     */
    token?: () => string | null;
  }[] = [
    { name: 'a PNG renamed .jpg', status: 400, file: async () => ({ bytes: await image('png'), name: 'photo.jpg' }) },
    { name: 'an empty file', status: 400, file: async () => ({ bytes: Buffer.alloc(0), name: 'vide.jpg' }) },
    { name: 'a damaged JPEG', status: 400, file: async () => ({ bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 9)]), name: 'casse.jpg' }) },
    { name: 'a file over the limit', status: 413, file: async () => ({ bytes: await noisyPhoto(), name: 'grande.jpg' }) },
    { name: 'a decompression bomb (16000×16000 in a small file)', status: 413, file: async () => ({ bytes: await jpegBomb(16_000, 16_000), name: 'bombe.jpg' }) },
    { name: 'a picture above the decoder\'s own limit (20000×20000)', status: 413, file: async () => ({ bytes: await jpegBomb(20_000, 20_000), name: 'immense.jpg' }) },
    { name: 'a picture just above the pixel limit', status: 413, file: async () => ({ bytes: await jpegBomb(8000, 5001), name: 'grande.jpg' }) },
    { name: 'no file', status: 400, file: async () => null },
    { name: 'a PDF over the page limit', status: 413, message: /5 pages : au plus 4 pages/, file: async () => ({ bytes: await pdfWithPages([['1'], ['2'], ['3'], ['4'], ['5']]), name: 'long.pdf' }) },
    { name: 'a PDF that cannot be opened', status: 400, message: /^Ce PDF ne peut pas être ouvert/, file: async () => ({ bytes: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >>\ntrailer garbage'), name: 'casse.pdf' }) },
    { name: 'a PDF cut short', status: 400, message: /^Ce PDF ne peut pas être ouvert/, file: async () => ({ bytes: (await pdfWithPages([['Coupé']])).subarray(0, 300), name: 'coupe.pdf' }) },
    { name: 'a GIF', status: 400, message: /^Seuls les photos JPEG et les PDF/, file: async () => ({ bytes: await image('gif'), name: 'anim.gif' }) },
    { name: 'a folder of another company', status: 403, fields: () => ({ context_filepath: folderByCode(paul, 'FACT').guid }) },
    { name: 'a folder of another company by the fast drop', status: 403, fields: () => ({ context_filepath: folderByCode(paul, 'FACT').guid, context_client: '-1' }) },
    { name: 'a consultation folder', status: 403, fields: (s) => ({ context_filepath: folderByCode(s, 'SOC').guid }) },
    { name: 'a virtual folder', status: 403, fields: (s) => ({ context_filepath: folderByCode(s, 'CONSULT_ACHAT').guid }) },
    { name: 'a folder of folders', status: 403, fields: (s) => ({ context_filepath: folderByCode(s, 'CPT').guid }) },
    { name: 'an unknown folder', status: 403, fields: () => ({ context_filepath: 'no-such-folder' }) },
    { name: 'a wrong context_userId', status: 403, fields: () => ({ context_userId: String(paul.userId) }) },
    { name: 'a context_userId that is no number', status: 400, fields: () => ({ context_userId: 'claire' }) },
    { name: 'a wrong context_email', status: 403, fields: () => ({ context_email: 'paul@demo.test' }) },
    { name: "another user's connection string", status: 403, fields: () => ({ context_connexion: paul.connectionString }) },
    { name: "another user's client contact", status: 403, fields: () => ({ context_client: String(paul.clientId) }) },
    { name: 'a missing field', status: 400, fields: () => ({ context_email: undefined }) },
    { name: 'no token', status: 401, token: () => null },
  ];

  it.each(refusals)('refuses $name ($status) and leaves nothing behind', async ({ status, message, fields, file, token }) => {
    const [count, filesBefore] = [await documentCount(), await storeFiles(server)];
    const base = fieldsFor(claire, 'FACT');
    // FormData turns undefined into the text "undefined", so such entries are removed to make the
    // field truly missing.
    const merged = Object.fromEntries(Object.entries({ ...base, ...(fields ? fields(claire) : {}) }).filter(([, v]) => v !== undefined));
    const sent = file ? await file() : { bytes: await photo(5), name: 'photo.jpg' };
    const answer = await upload(token ? token() : claire.token, merged, sent);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message ?? /./);
    expect(await documentCount()).toBe(count);
    // Checked along with the row count because a refused upload could leave a file in the store
    // without a document pointing to it. The next line does the same for the folder of uploads
    // being received.
    expect(await storeFiles(server)).toEqual(filesBefore);
    expect(await incomingFiles(server)).toEqual([]);
  });

  it('refuses a second file part', async () => {
    // Built by hand because the upload helper sends at most one file part.
    const form = new FormData();
    for (const [name, value] of Object.entries(fieldsFor(claire, 'FACT'))) form.append(name, value);
    const bytes = new Uint8Array(await photo(6));
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg');
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'b.jpg');
    const count = await documentCount();
    const response = await fetch(`${server.boxApi}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${claire.token}` }, body: form });
    expect(response.status).toBe(400);
    expect(await documentCount()).toBe(count);
  });

  it('refuses a body that is not a multipart form', async () => {
    // Sends the right fields and a valid token through the ordinary post helper, so the form of
    // the body is the one thing wrong.
    const answer = await post<{ message: string }>(server, claire.token, 'api/box/upload', fieldsFor(claire, 'FACT'));
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
  });
});

// Noise does not compress: a real JPEG well over the limit.
function noisyPhoto(): Promise<Buffer> {
  // At 810,000 pixels the picture is far below the pixel limit, so its 413 can come only from its
  // size in bytes.
  return sharp({ create: { width: 900, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A multipart upload sent by hand, whose file part stops after `sent` bytes of its `length`; then nothing more. */
function stalledUpload(target: TestServer, token: string, fields: Partial<UploadFields>, sent: Buffer, length: number) {
  // Writes the request on a raw socket, since fetch would go on to send the complete body. Returns
  // the socket, a promise for the answer's headers and one for the end of the connection.
  const boundary = '----tandril-stalled';
  const head = [
    ...Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  ].join('');
  const tail = `\r\n--${boundary}--\r\n`;
  // Announces the whole body, including the rest of the file and the closing boundary, neither of
  // which is sent. The server therefore keeps waiting for more. Lengths are counted in bytes, as
  // accented field values take more than one per character.
  const bodyLength = Buffer.byteLength(head) + length + Buffer.byteLength(tail);
  const socket = connect(Number(new URL(target.url).port), '127.0.0.1');
  let received = '';
  // latin1 maps each byte to one character, so a chunk that ends inside a UTF-8 sequence does no
  // harm.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // The server may cut the connection while data is still on its way. Without a listener the
  // resulting "error" event would be thrown and end the test run.
  socket.on('error', () => {});
  // The two empty strings at the end produce the blank line that closes the headers once
  // everything is joined.
  const request = [
    'POST /VelmarBoxApiPass/api/box/upload HTTP/1.1',
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    `Content-Type: multipart/form-data; boundary=${boundary}`,
    `Content-Length: ${bodyLength}`,
    '',
    '',
  ].join('\r\n');
  socket.write(Buffer.concat([Buffer.from(request + head), sent]));
  // Listens from the start: a "close" event that fired before someone waited for it would be
  // missed and the promise would hang.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const answered = new Promise<string>((resolve) => {
    // Resolves once the blank line after the headers has arrived, otherwise waits for the next
    // chunk and looks again. The text may therefore stop before the body of the answer, which is
    // enough for status and header checks.
    const check = () => (/\r\n\r\n/.test(received) ? resolve(received) : socket.once('data', check));
    check();
  });
  return { socket, answered, closed };
}

/**
 * The folder may not exist, for instance before a first upload; that counts as empty. Any other
 * read error does too.
 */
const incomingFiles = (target: TestServer) => readdir(join(target.config.dataDir, 'uploads')).catch(() => []);

/**
 * Polls every 20 ms and has no limit of its own, so a condition that stays false ends with the
 * test runner's timeout.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('POST api/box/upload while bodies are still arriving', () => {
  let target: TestServer;
  let owner: Session;
  let other: Session;
  beforeAll(async () => {
    // Two uploads per user and three in all let one more user reach the server's limit without
    // reaching their own. The 60-second request timeout keeps the server from ending the stalled
    // bodies during a test.
    target = await startTestServer({ uploadsPerUser: 2, uploadsAtOnce: 3, uploadMaxBytes: 2_000_000, requestTimeoutSeconds: 60 });
    owner = await openSession(target, 'claire@demo.test', 1);
    other = await openSession(target, 'paul@demo.test');
  });
  afterAll(() => target.close());

  // The shift halves and rounds down to a whole number: 10,001 bytes give 5,000. The full length
  // goes along because the request has to announce it.
  const half = () => photo(7).then((bytes) => ({ sent: bytes.subarray(0, bytes.length >> 1), length: bytes.length }));

  it('checks the destination as soon as the fields have come, before the file is read, and ends the connection', async () => {
    const { sent, length } = await half();
    const upload = stalledUpload(target, owner.token, { ...fieldsFor(owner, 'FACT'), context_filepath: folderByCode(other, 'FACT').guid }, sent, length);
    // The answer comes while half of the file is still missing, so it cannot have waited for the
    // upload to finish.
    expect(await upload.answered).toMatch(/^HTTP\/1\.1 403 /);
    // The test does not close the socket itself, so this wait ends only if the server does.
    await upload.closed;
    expect(await incomingFiles(target)).toEqual([]);
  });

  it('receives the file into a file of its own on disk, removed when the sender goes away', async () => {
    const { sent, length } = await half();
    const upload = stalledUpload(target, owner.token, fieldsFor(owner, 'FACT'), sent, length);
    const receivedOnDisk = async () => {
      const [name] = await incomingFiles(target);
      // The size must equal the file bytes sent so far: neither the fields nor the multipart
      // framing belong in the file on disk.
      return name !== undefined && (await stat(join(target.config.dataDir, 'uploads', name))).size === sent.length;
    };
    await until(receivedOnDisk);
    // The mask drops the file type bits and keeps the permissions, which must give access to the
    // owner alone.
    expect((await stat(join(target.config.dataDir, 'uploads'))).mode & 0o777).toBe(0o700);
    upload.socket.destroy();
    await until(async () => (await incomingFiles(target)).length === 0);
  });

  it('takes a few uploads at once per user and for the server, answers 503 past them, and takes more once they end', async () => {
    const { sent, length } = await half();
    const stalled = (session: Session) => stalledUpload(target, session.token, fieldsFor(session, 'FACT'), sent, length);
    const held = [stalled(owner), stalled(owner)];
    // Both uploads must be under way before the third starts; otherwise the three would race and
    // the refused one could be any of them.
    await until(async () => (await incomingFiles(target)).length === 2);
    const third = stalled(owner);
    expect(await third.answered).toMatch(/^HTTP\/1\.1 503 [\s\S]*\r\nretry-after: 2\r\n/i);
    await third.closed;

    held.push(stalled(other));
    await until(async () => (await incomingFiles(target)).length === 3);
    // This is the second upload of this user, who may have two, but the fourth on the server,
    // which takes three. The 503 thus comes from the server-wide limit, whereas the earlier one
    // came from the limit per user.
    const beyond = stalled(other);
    expect(await beyond.answered).toMatch(/^HTTP\/1\.1 503 /);

    for (const { socket } of held) socket.destroy();
    // Waits until the interrupted uploads are cleared away before sending again. The 201 below
    // then shows that their places were given back.
    await until(async () => (await incomingFiles(target)).length === 0);
    const form = new FormData();
    for (const [name, value] of Object.entries(fieldsFor(other, 'FACT'))) form.append(name, value);
    form.append('file', new Blob([new Uint8Array(await photo(8))], { type: 'image/jpeg' }), 'apres.jpg');
    const response = await fetch(`${target.boxApi}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${other.token}` }, body: form });
    expect(response.status).toBe(201);
  });
});
