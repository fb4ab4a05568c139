/*
 * Sends photos through one server and reads them through the other, so that records must come from
 * the shared database and bytes from the shared bucket. The whole group is skipped when no storage
 * gateway is running. The servers and the two sessions, one per server, are opened once and used
 * by each test in turn, so the sweep also has to spare what the earlier tests uploaded.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentKey } from '../../src/documents/fileStore.ts';
import type { ObjectStoreSettings } from '../../src/documents/objectFileStore.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { testDatabase } from '../postgres.ts';
import { openSession, uploadPhoto, type Session } from '../routes/session.ts';
import { gatewayRunning, newBucket, s3Client } from '../storage.ts';

// Two servers as a firm would run them behind one address: one PostgreSQL database, one bucket, each
// with its own data folder, which holds nothing of the box.
describe.runIf(gatewayRunning())('two servers on one PostgreSQL database and one bucket', () => {
  let database: { url: string; drop: () => Promise<void> };
  let storage: ObjectStoreSettings;
  let first: TestServer;
  let second: TestServer;
  let onFirst: Session;
  let onSecond: Session;

  beforeAll(async () => {
    database = (await testDatabase())!;
    storage = await newBucket('box');
    // Started one after the other: the second is told not to seed, and its session below signs in
    // to the demo box it finds in the database.
    first = await startTestServer({ databaseUrl: database.url, storage, ocr: false });
    second = await startTestServer({ databaseUrl: database.url, storage, ocr: false }, { seed: false });
    onFirst = await openSession(first, 'claire@demo.test');
    onSecond = await openSession(second, 'claire@demo.test');
  });
  afterAll(async () => {
    // The setup may have failed halfway, leaving some of these unset.
    await Promise.all([first?.close(), second?.close()]);
    await database?.drop();
  });

  const photo = (red: number) => sharp({ create: { width: 900, height: 600, channels: 3, background: { r: red, g: 120, b: 60 } } }).jpeg({ quality: 85 }).toBuffer();
  const content = (server: TestServer, session: Session, id: number, path = 'documenturl', headers: Record<string, string> = {}) =>
    fetch(`${server.boxApi}api/box/${path}/?connectionstring=${session.connectionString}&documentid=${id}`, { headers });

  // The rows hold functions because this table is built while the tests are collected, before
  // `beforeAll` has run. Plain values would all be undefined.
  it.each<[string, () => [TestServer, Session, TestServer, Session]]>([
    ['the first, served by the second', () => [first, onFirst, second, onSecond]],
    ['the second, served by the first', () => [second, onSecond, first, onFirst]],
  ])('serves an upload through %s, with its preview and its ranges', async (_label, servers) => {
    const [uploadTo, uploader, readFrom, reader] = servers();
    // Another colour for each direction. The same bytes sent again to the same folder would be
    // answered 200 as a known photo, not 201.
    const bytes = await photo(uploadTo === first ? 10 : 200);
    const sent = await uploadPhoto(uploadTo, uploader, 'FACT', bytes, 'partage.jpg');
    expect(sent.status).toBe(201);
    const id = sent.body.id!;

    const whole = await content(readFrom, reader, id);
    expect(whole.status).toBe(200);
    // The tag derives from the content alone, so it does not depend on which server answers.
    expect(whole.headers.get('etag')).toBe(`"${contentKey(bytes)}"`);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // Both ends of an HTTP range are included, so 100-1099 is 1000 bytes. `subarray` leaves out
    // its end, hence 1100 below.
    const range = await content(readFrom, reader, id, 'documenturl', { range: 'bytes=100-1099' });
    expect([range.status, range.headers.get('content-range')]).toEqual([206, `bytes 100-1099/${bytes.length}`]);
    expect(Buffer.from(await range.arrayBuffer()).equals(bytes.subarray(100, 1100))).toBe(true);
    const preview = await content(readFrom, reader, id, 'thumbnailurl');
    expect(preview.status).toBe(200);
    const { width, height } = await sharp(Buffer.from(await preview.arrayBuffer())).metadata();
    // The photo is 900 by 600, so this fails if the original is served in place of a reduced
    // preview.
    expect(Math.max(width, height)).toBeLessThanOrEqual(400);
  });

  it('takes the same photo sent to both once: one object, one document', async () => {
    const bytes = await photo(77);
    // The second upload starts only once the first is answered, which makes 201 then 200 the
    // certain order.
    const [a, b] = [await uploadPhoto(first, onFirst, 'AUTREDOC', bytes, 'deux.jpg'), await uploadPhoto(second, onSecond, 'AUTREDOC', bytes, 'deux.jpg')];
    expect([a.status, b.status]).toEqual([201, 200]);
    expect(b.body.id).toBe(a.body.id);
  });

  it("sweeps from either server only what no record names, whichever server wrote it", async () => {
    const stray = Buffer.from('an object whose record a crash never wrote');
    const s3 = s3Client();
    // Written straight to the bucket, under a key shaped like the box's own but with no document
    // record, so the sweep has one object to remove.
    await s3.send(new PutObjectCommand({ Bucket: storage.bucket, Key: `box/${contentKey(stray)}`, Body: stray }));
    s3.destroy();
    const referenced = await first.app.db.selectFrom('documents').select(['content_hash']).execute();

    // The margin counts from now, as if the stray were old: the first server's documents must survive the second's sweep.
    expect(await second.app.box.sweepFiles(new Date(Date.now() + 2000))).toMatchObject({ removed: 1 });
    // What the second server swept is looked up through the first, and a count of one removed
    // above already leaves no room for another loss.
    for (const { content_hash: key } of referenced) expect(await first.app.files.has(key)).toBe(true);
    expect(await second.app.files.has(contentKey(stray))).toBe(false);
  });

  it('keeps nothing of the box in either data folder', () => {
    // With a database address and a bucket both set, neither the local file store nor the SQLite
    // file may appear.
    for (const server of [first, second]) {
      expect(existsSync(join(server.config.dataDir, 'files'))).toBe(false);
      expect(existsSync(join(server.config.dataDir, 'tandril.sqlite'))).toBe(false);
    }
  });
});
