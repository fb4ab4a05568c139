/*
 * Checks what the document and preview addresses send back: bytes and headers, refusals, byte
 * ranges, caching answers, large previews, and the log they leave. These addresses carry the
 * connection string in the query instead of a bearer token, so most tests build a URL, fetch it
 * and compare the raw answer. One server, two sessions and two of claire's documents, a PDF and a
 * JPEG, are set up first and shared. The range tests run the same checks over a short file, a long
 * one and a preview, each against a full copy fetched beforehand. The server's log is collected
 * from its start, so a later test can search it for credentials.
 */
import { existsSync, readdirSync } from 'node:fs';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signConnectionString } from '../../src/auth/connectionString.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { hashPassword } from '../../src/auth/passwords.ts';
import { UserAdmin } from '../../src/db/admin/user.ts';
import { MemoryFiles } from '../../src/routes/box/content.ts';
import { addUser, documentsBody, findFolder, openSession, post, startBody, type DocumentAnswer, type Session } from './boxSession.ts';

let server: TestServer;
let claire: Session;
let paul: Session;
let pdf: DocumentAnswer;
let jpeg: DocumentAnswer;
/**
 * Filled by the log stream from the server's start onwards and read by the log test.
 */
const lines: string[] = [];

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      // Without this call the stream would hold back the writes that follow, and the log would
      // stop after one chunk.
      done();
    },
  });
  // The info level makes the server log its requests; with an empty log, the checks for absent
  // credentials would prove nothing.
  server = await startTestServer({ logLevel: 'info' }, { logStream });
  claire = await openSession(server, 'claire@demo.test');
  paul = await openSession(server, 'paul@demo.test');
  const start = await claire.start();
  // A size of 100 covers the whole folder, since the default page of 30 might hold no file of one
  // of the two types.
  const listed = (await post<DocumentAnswer[]>(server, 'api/box/documents', documentsBody(claire.context, start, findFolder(start.treeview, 'FACT').guid, { size: 100 }), claire.token)).body;
  pdf = listed.find((d) => d.fileName.endsWith('.pdf'))!;
  jpeg = listed.find((d) => d.fileName.endsWith('.jpg'))!;
});
afterAll(() => server.close());

// Built the way the app builds them: the connection string and the id inserted as they are.
const documentUrl = (cs: string, id: number | string) => `${server.boxApi}api/box/documenturl/?&connectionstring=${cs}&documentid=${id}`;
/**
 * The parameter is spelt connectionString here and connectionstring in the document address, so
 * the server has to accept each spelling where it is used.
 */
const thumbnailUrl = (cs: string, id: number | string) => `${server.boxApi}api/box/thumbnailurl/?connectionString=${cs}&documentid=${id}`;

describe('content and preview addresses', () => {
  it('answers the document bytes inline with its type and name, private and without referrer', async () => {
    const response = await fetch(documentUrl(claire.context.client.connectionString, pdf.id));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-disposition')).toContain(`inline; filename="${pdf.fileName}"`);
    // private keeps shared caches from storing a document that belongs to one user. The pattern
    // leaves the rest of the header open.
    expect(response.headers.get('cache-control')).toMatch(/^private/);
    // The address itself holds the connection string, so a browser must not pass it on as the
    // referrer of a later request.
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it.each([
    ['a PDF', () => pdf],
    ['a JPEG', () => jpeg],
  ])('answers the preview image of %s', async (_case, document) => {
    // document is a function, called only now: the table is built before beforeAll has found the
    // two files.
    const response = await fetch(thumbnailUrl(claire.context.client.connectionString, document().id));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\//);
    expect(response.headers.get('cache-control')).toMatch(/^private/);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  // Correctly signed for claire but past its lifetime. The content addresses answer this with 403,
  // where api/box/start answers 401.
  const expired = () => signConnectionString(server.config.secret, { id: claire.context.user.userId, credentialGeneration: 0 }, 60, new Date(Date.now() - 3600_000));
  // Names claire and is still in date, but is signed with a key other than the server's.
  const forged = () => signConnectionString(Buffer.alloc(32, 7), { id: claire.context.user.userId, credentialGeneration: 0 }, 3600);
  // Decodes the payload, puts paul's user id in place of claire's, encodes it again and keeps the
  // old signature. If the payload no longer began with c2, a number and a colon, the replacement
  // would change nothing, the string would stay valid and the case would fail with 200.
  const altered = () => {
    const [payload, signature] = claire.context.client.connectionString.split('.');
    const other = Buffer.from(Buffer.from(payload!, 'base64url').toString('utf8').replace(/^c2:\d+:/, `c2:${paul.context.user.userId}:`)).toString('base64url');
    return `${other}.${signature}`;
  };
  // The statuses follow a rule: 400 for a parameter that is missing or malformed, 403 for a
  // connection string that is refused, 404 for a document that cannot be found with a good one.
  const cases: [string, () => string, number][] = [
    ['an expired connection string', () => documentUrl(expired(), pdf.id), 403],
    ['a connection string signed with another key', () => documentUrl(forged(), pdf.id), 403],
    ['a connection string altered to name paul', () => documentUrl(altered(), pdf.id), 403],
    ['no connection string', () => `${server.boxApi}api/box/documenturl/?&documentid=${pdf.id}`, 400],
    ['a document id that is not a number', () => documentUrl(claire.context.client.connectionString, 'abc'), 400],
    ['an unknown document', () => documentUrl(claire.context.client.connectionString, 999_999), 404],
  ];

  // Another company's document is answered as one that does not exist, so its ids cannot be counted.
  it.each([
    ['document', documentUrl],
    ['preview', thumbnailUrl],
  ])("answers paul's connection string on claire's %s as on a document that does not exist", async (_case, address) => {
    // Returns status and body together, so one comparison catches a difference in either.
    const answer = async (id: number) => {
      const response = await fetch(address(paul.context.client.connectionString, id));
      return { status: response.status, body: await response.json() };
    };
    const [theirs, missing] = await Promise.all([answer(pdf.id), answer(999_999)]);
    expect(theirs.status).toBe(404);
    expect(theirs).toEqual(missing);
  });

  it.each(cases)('refuses %s', async (_case, url, status) => {
    const response = await fetch(url());
    expect(response.status).toBe(status);
    expect(Object.keys((await response.json()) as object)).toEqual(['message']);
  });

  // The admin's remedies for a stolen account end every credential, the connection strings included.
  it.each<[string, (users: UserAdmin, email: string) => Promise<unknown>, string]>([
    ['a password reset', async (users, email) => users.setPasswordHash(email, await hashPassword('new-secret')), 'new-secret'],
    ['a disabling, even once enabled again', async (users, email) => {
      // Once enabled again the account looks as it did before, so the old connection string can
      // stay void only if disabling leaves a lasting mark.
      await users.setUserDisabled(email, true);
      await users.setUserDisabled(email, false);
    }, 'secret'],
    ['the removal of an access', (users, email) => users.removeAccess(email, 'GARTIL'), 'secret'],
  ])('voids the connection strings given before %s', async (label, remedy, password) => {
    const email = `${label.split(' ')[1]}@voided.test`;
    // Two companies are needed: the PDF lies in BOULMART, while the third case takes away GARTIL.
    // The user may still read the document, so a later 403 comes from the old string and not from
    // a lost access.
    await addUser(server, email, 'secret', ['BOULMART', 'GARTIL']);
    const before = await openSession(server, email, 'secret');
    const old = before.context.client.connectionString;
    // Shows that the string worked beforehand; otherwise the 403 below could have another cause.
    expect((await fetch(documentUrl(old, pdf.id))).status).toBe(200);

    await remedy(new UserAdmin(server.app.db), email);
    expect((await fetch(documentUrl(old, pdf.id))).status).toBe(403);
    expect((await fetch(thumbnailUrl(old, pdf.id))).status).toBe(403);
    // A password reset needs the new password here, the other cases the old one.
    const after = await openSession(server, email, password);
    expect((await post(server, 'api/box/start', startBody(after.context, before.context.user.idClientInterlocuteur), after.token)).status).toBe(200);
    // The old string fails even beside a fresh token. This address answers 401 where the content
    // addresses answer 403.
    expect((await post(server, 'api/box/start', { ...startBody(after.context), ConnectionString: old }, after.token)).status).toBe(401);
    expect((await fetch(documentUrl(after.context.client.connectionString, pdf.id))).status).toBe(200);
  });

  it('keeps the query string, and so the connection string, out of the log', () => {
    const log = lines.join('');
    // Checked first to show that these requests were logged at all. The entries come from the
    // tests above, so this test fails when run alone.
    expect(log).toContain('/api/box/documenturl/');
    expect(log).not.toContain(claire.context.client.connectionString);
    expect(log).not.toContain('connectionstring=');
    expect(log).not.toContain(claire.token);
  });
});

/** A photograph of some 400 kB in claire's FACT folder: longer than one read, so it is streamed. */
async function longDocument(): Promise<number> {
  const folder = await server.app.db.selectFrom('documents').select(['folder_id as id', 'client_id']).where('id', '=', pdf.id).executeTakeFirstOrThrow();
  // Random noise compresses badly, which keeps the JPEG large; a plain grey square of the same
  // size would shrink to a few kilobytes.
  const bytes = await sharp({ create: { width: 700, height: 700, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toBuffer();
  const result = await server.app.box.importDocument({ bytes, clientId: folder.client_id, folderId: folder.id, fileName: 'long.jpg' });
  return result.documentId;
}

// The addresses are functions because the sessions, and for the long file the import, are
// available only once the hooks run. Each group runs the same tests, so every way of serving must
// give the same range answers.
describe.each([
  ['a short file, read at once', async () => documentUrl(claire.context.client.connectionString, pdf.id)],
  ['a long file, streamed', async () => documentUrl(claire.context.client.connectionString, await longDocument())],
  // After its first answer, from memory.
  ['a preview, kept in memory', async () => thumbnailUrl(claire.context.client.connectionString, jpeg.id)],
])('content by ranges: %s', (_label, address) => {
  let whole: Buffer;
  let url: string;
  beforeAll(async () => {
    url = await address();
    const response = await fetch(url);
    // Fetched without a range, this copy is the reference that the slices below are compared with.
    whole = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('content-length')).toBe(String(whole.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
  });

  // A function, since whole is still unset when the table below is built.
  const size = () => whole.length;
  // The last function gives the first and last byte expected, both included, or null when no range
  // can be served. For a file of 1000 bytes, 'bytes=-50' gives 950 to 999, 'bytes=10-2000' is cut
  // to 10 to 999, and 'bytes=1000-' starts past the end and gets 416. Several ranges, another unit
  // and an inverted range are ignored, so they get the whole file with 200.
  it.each<[string, () => string, number, () => [number, number] | null]>([
    ['the first bytes', () => 'bytes=0-99', 206, () => [0, 99]],
    ['a middle slice', () => 'bytes=100-299', 206, () => [100, 299]],
    ['from an offset to the end', () => `bytes=${size() - 10}-`, 206, () => [size() - 10, size() - 1]],
    ['the last bytes', () => 'bytes=-50', 206, () => [size() - 50, size() - 1]],
    ['an end past the file', () => `bytes=10-${size() + 1000}`, 206, () => [10, size() - 1]],
    ['more bytes at the end than the file holds', () => `bytes=-${size() + 5}`, 206, () => [0, size() - 1]],
    ['a start past the file', () => `bytes=${size()}-`, 416, () => null],
    ['several ranges (the whole file)', () => 'bytes=0-9,20-29', 200, () => [0, size() - 1]],
    ['another unit (the whole file)', () => 'items=0-9', 200, () => [0, size() - 1]],
    ['an inverted range (the whole file)', () => 'bytes=50-10', 200, () => [0, size() - 1]],
  ])('answers %s', async (_label, range, status, expected) => {
    const response = await fetch(url, { headers: { range: range() } });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    const span = expected();
    if (!span) {
      // A 416 names no range but still gives the full size, so the client can ask again within it.
      expect(response.headers.get('content-range')).toBe(`bytes */${size()}`);
      return;
    }
    const [start, end] = span;
    // The end of a range is included while that of subarray is not, hence the + 1: 0-99 is 100
    // bytes.
    expect(body.equals(whole.subarray(start, end + 1))).toBe(true);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    // headers.get gives null for an absent header, so an answer with the whole file must carry no
    // content-range.
    expect(response.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/${size()}` : null);
  });

  it('honours a range only for the same file (If-Range), and answers 304 to its own ETag', async () => {
    const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag')!;
    // The pattern has no W/ prefix because If-Range works only with a strong ETag.
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
    expect((await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': etag } })).status).toBe(206);
    // When the file is no longer the one the client knows, it gets all of it, so that it does not
    // join pieces of two different files.
    expect((await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"another"' } })).status).toBe(200);
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('answers HEAD with the headers GET gives, its length included, and no body', async () => {
    const [head, get] = await Promise.all([fetch(url, { method: 'HEAD' }), fetch(url)]);
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size()));
    for (const name of ['content-type', 'etag', 'accept-ranges', 'cache-control']) expect(head.headers.get(name)).toBe(get.headers.get(name));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    // Reads the body to its end so the connection is freed.
    await get.arrayBuffer();
    const ranged = await fetch(url, { method: 'HEAD', headers: { range: 'bytes=0-9' } });
    // HEAD honours a range as GET does: the length is that of the slice, 10 bytes, although no
    // body follows.
    expect([ranged.status, ranged.headers.get('content-length'), ranged.headers.get('content-range')]).toEqual([206, '10', `bytes 0-9/${size()}`]);
  });

  it('lets the native shells read the range headers across origins', async () => {
    // Range with a start and an end may go without a preflight, but other forms can trigger one,
    // so the answer has to allow the header.
    const preflight = await fetch(url, { method: 'OPTIONS', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' } });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('range');
    const response = await fetch(url, { headers: { origin: 'capacitor://localhost', range: 'bytes=0-9' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Script on another origin can read these headers only if they are listed here. The names are
    // compared in lower case and extra ones are accepted.
    expect(response.headers.get('access-control-expose-headers')?.toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['accept-ranges', 'content-range', 'content-length']));
  });

  it('still checks the credential before any byte is read', async () => {
    // Uses the PDF with paul's connection string in all three groups, whatever url holds. The
    // range must not turn the 404 into a partial answer.
    const response = await fetch(documentUrl(paul.context.client.connectionString, pdf.id), { headers: { range: 'bytes=0-9' } });
    expect(response.status).toBe(404);
  });

  // Needs /proc, so it is skipped on systems without it. The server runs in the test process, so
  // the files it opens show up in this count.
  it.runIf(existsSync('/proc/self/fd'))('leaves no file open, whatever the answer or a reader gone mid-way', async () => {
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag')!;
    const before = openFiles();
    for (let i = 0; i < 20; i++) {
      await fetch(url, { method: 'HEAD' }).then((r) => r.arrayBuffer());
      await fetch(url, { headers: { 'if-none-match': etag } }).then((r) => r.arrayBuffer());
      await fetch(url, { headers: { range: `bytes=${whole.length}-` } }).then((r) => r.arrayBuffer());
      // fetch resolves once the headers are in, so the abort comes while the body may still be on
      // its way. Reading it then rejects, which is expected and swallowed.
      const controller = new AbortController();
      const response = await fetch(url, { signal: controller.signal });
      controller.abort();
      await response.arrayBuffer().catch(() => undefined);
    }
    // Gives the server time to notice the closed connections and release their files.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Kept-alive sockets may come and go; a leaked handle per answer would add eighty.
    expect(openFiles() - before).toBeLessThan(10);
  });
});

describe('the large preview, for screens of three device pixels per point', () => {
  const large = (cs: string, id: number | string) => `${thumbnailUrl(cs, id)}&size=large`;
  const longestSide = async (response: Response) => {
    // Width and height can be missing from the metadata; 0 then makes the size comparisons fail
    // instead of yielding NaN.
    const { width, height } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    return Math.max(width ?? 0, height ?? 0);
  };

  it.each([
    ['a PDF', () => pdf],
    ['a JPEG', () => jpeg],
  ])('of %s is made when first asked for, larger than the small one, and the same bytes when asked again', async (_case, document) => {
    const cs = claire.context.client.connectionString;
    const small = await fetch(thumbnailUrl(cs, document().id));
    const first = await fetch(large(cs, document().id));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/webp');
    expect(first.headers.get('cache-control')).toMatch(/^private/);
    // A response body can be read only once, and longestSide reads first below, so the bytes are
    // taken from a clone.
    const firstBytes = Buffer.from(await first.clone().arrayBuffer());
    expect(await longestSide(first)).toBeGreaterThanOrEqual(await longestSide(small));
    expect(firstBytes.length).toBeGreaterThan(0);
    const again = await fetch(large(cs, document().id));
    expect(Buffer.from(await again.arrayBuffer())).toEqual(firstBytes);
    expect(again.headers.get('etag')).toBe(first.headers.get('etag'));
    // The two sizes are different pictures; with a shared ETag, a cache could answer 304 for the
    // wrong one.
    expect(again.headers.get('etag')).not.toBe(small.headers.get('etag'));
  });

  it("a PDF's first page is drawn 1600 pixels on its longest side", async () => {
    expect(await longestSide(await fetch(large(claire.context.client.connectionString, pdf.id)))).toBe(1600);
  });

  it("is checked like the small one: another user's document, an altered credential, no credential", async () => {
    expect((await fetch(large(paul.context.client.connectionString, pdf.id))).status).toBe(404);
    const forged = signConnectionString(Buffer.alloc(32, 7), { id: claire.context.user.userId, credentialGeneration: 0 }, 3600);
    expect((await fetch(large(forged, pdf.id))).status).toBe(403);
    expect((await fetch(`${server.boxApi}api/box/thumbnailurl/?documentid=${pdf.id}&size=large`)).status).toBe(400);
  });

  it('a burst of the same address is answered, each with a whole picture', async () => {
    const cs = claire.context.client.connectionString;
    // Twelve requests go out together, so several can be waiting on the same picture. The length
    // is checked as well as the status, because an empty or cut body could still come with 200.
    const answers = await Promise.all(Array.from({ length: 12 }, () => fetch(large(cs, jpeg.id)).then(async (r) => [r.status, (await r.arrayBuffer()).byteLength] as const)));
    for (const [status, length] of answers) {
      expect(status).toBe(200);
      expect(length).toBeGreaterThan(100);
    }
  });
});

describe('MemoryFiles', () => {
  it('keeps files up to its bytes, the least recently asked for leaving first', () => {
    // With room for 10 bytes, a and b take 8. Reading a makes b the least recently used, so adding
    // c, which would bring the total to 12, drops b and leaves a and c with 8.
    const memory = new MemoryFiles(10);
    // Fills n bytes with the value n, so files of different sizes differ in content too.
    const file = (n: number) => Buffer.alloc(n, n);
    memory.set('a', file(4));
    memory.set('b', file(4));
    expect(memory.get('a')).toEqual(file(4));
    memory.set('c', file(4));
    expect([memory.get('a'), memory.get('b'), memory.get('c')].map((b) => b?.length)).toEqual([4, undefined, 4]);
    // At 11 bytes this file is larger than the whole memory, so it is not kept even if everything
    // else were dropped.
    memory.set('huge', file(11));
    expect(memory.get('huge')).toBeUndefined();
  });
});
