/*
 * Checks the server against a real S3 gateway: how the gateway treats bad signatures, how the
 * store's settings are read, how a start stops on settings that do not work, and how requests are
 * answered while the store fails. For the last part a TCP proxy stands between server and gateway,
 * so that a test can break the store and bring it back under a running server. Those tests share
 * one server, one session and one proxy. A test that changes the proxy's mode sets it back to
 * 'pass', and the final test walks the records that the earlier ones left.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { contentKey } from '../../src/documents/fileStore.ts';
import type { ObjectStoreSettings } from '../../src/documents/objectFileStore.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { folderByCode, listFolder, openSession, uploadPhoto, type DocumentRecord, type Session } from '../routes/session.ts';
import { gateway, newBucket, s3Client } from '../storage.ts';
import { startFaultyProxy, type FaultyProxy } from './faultyProxy.ts';

const serverDir = resolve(import.meta.dirname, '..', '..');

describe('the S3 server the tests run against', () => {
  it('refuses a request signed with a wrong secret and an anonymous read, as S3 does', async () => {
    const { bucket } = await newBucket();
    const wrong = s3Client({ secretAccessKey: 'not-the-secret-0000000000000000000000' });
    const right = s3Client();
    try {
      // The catch turns the refusal into a value, so that its name and status can be checked
      // together. If the put went through, its answer would not have this name and the match would
      // fail.
      const refused = await wrong.send(new PutObjectCommand({ Bucket: bucket, Key: 'k', Body: 'forged' })).catch((error: { name: string; $metadata: { httpStatusCode: number } }) => error);
      expect(refused).toMatchObject({ name: 'SignatureDoesNotMatch', $metadata: { httpStatusCode: 403 } });
      // A refused put must also leave no object behind, which the 403 alone would not show. The
      // name is NotFound because the answer to a HEAD request has no body to carry a more precise
      // code.
      await expect(right.send(new HeadObjectCommand({ Bucket: bucket, Key: 'k' }))).rejects.toMatchObject({ name: 'NotFound' });

      await right.send(new PutObjectCommand({ Bucket: bucket, Key: 'k', Body: 'private' }));
      // The object exists by now, so this 403 is the answer to an unsigned read of a real object,
      // not to a missing key.
      expect((await fetch(`${gateway().endpoint}/${bucket}/k`)).status).toBe(403);
    } finally {
      wrong.destroy();
      right.destroy();
    }
  });
});

describe('settings of the object store', () => {
  const env = { TANDRIL_DATA_DIR: join(tmpdir(), 'tandril-unused'), TANDRIL_SECRET: 's'.repeat(32) };

  it.each<[string, Record<string, string>, Partial<ObjectStoreSettings> | null]>([
    ['no address: the data folder', {}, null],
    ['a bucket', { TANDRIL_STORAGE_URL: 's3://firm-files' }, { bucket: 'firm-files', prefix: '', endpoint: null, region: 'us-east-1' }],
    ['a bucket and a prefix', { TANDRIL_STORAGE_URL: 's3://firm-files/box/one/', AWS_REGION: 'eu-west-3' }, { bucket: 'firm-files', prefix: 'box/one/', region: 'eu-west-3' }],
    [
      'an endpoint and keys',
      { TANDRIL_STORAGE_URL: 's3://files', AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:7480', AWS_ACCESS_KEY_ID: 'AK', AWS_SECRET_ACCESS_KEY: 'SK', TANDRIL_STORAGE_TIMEOUT: '4' },
      { endpoint: 'http://127.0.0.1:7480', accessKeyId: 'AK', secretAccessKey: 'SK', requestTimeoutMs: 4000 },
    ],
  ])('reads %s', (_label, settings, expected) => {
    const config = loadConfig({ ...env, ...settings });
    // A row lists just the settings it is about, as toMatchObject ignores the others. The timeout
    // is written in seconds and kept in milliseconds: '4' becomes 4000.
    if (expected === null) expect(config.storage).toBeNull();
    else expect(config.storage).toMatchObject(expected);
    // The margin depends on where the files are: 5 seconds for the data folder, a full minute as
    // soon as a bucket is set.
    expect(config.sweepMarginMs).toBe(expected === null ? 5000 : 60_000);
  });

  it.each([
    ['not an s3 address', { TANDRIL_STORAGE_URL: 'https://bucket/files' }, /must read s3:\/\/<bucket>/],
    ['an invalid bucket name', { TANDRIL_STORAGE_URL: 's3://Bad_Bucket' }, /not a valid bucket name/],
    ['a prefix that climbs', { TANDRIL_STORAGE_URL: 's3://files/a/../b' }, /not a valid key prefix/],
    ['a key without its secret', { TANDRIL_STORAGE_URL: 's3://files', AWS_ACCESS_KEY_ID: 'AK' }, /go together/],
    ['an endpoint that is no address', { TANDRIL_STORAGE_URL: 's3://files', AWS_ENDPOINT_URL_S3: 'localhost:7480' }, /must be an http\(s\) address/],
  ])('refuses %s', (_label, settings, message) => {
    // These settings are refused while they are read, before a server is built. The cases further
    // down are well formed and fail only once the store is tried.
    expect(() => loadConfig({ ...env, ...settings })).toThrow(message);
  });

  // Each case takes the settings of a fresh bucket and spoils one thing, so that the message can
  // be tied to it. The missing bucket changes `url` along with `bucket`, because both name it.
  const cases: [string, (settings: ObjectStoreSettings) => ObjectStoreSettings, RegExp][] = [
    ['a wrong secret', (s) => ({ ...s, secretAccessKey: 'wrong-secret-000000000000000000000000' }), /refused the keys \(check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY\): SignatureDoesNotMatch/],
    ['an unknown access key', (s) => ({ ...s, accessKeyId: 'NOSUCHKEY00000000000' }), /refused the keys .*: InvalidAccessKeyId/],
    ['a bucket that does not exist', (s) => ({ ...s, bucket: 'tandril-never-made', url: 's3://tandril-never-made' }), /the bucket "tandril-never-made" does not exist/],
    ['no store at the address', (s) => ({ ...s, endpoint: 'http://127.0.0.1:9' }), /at http:\/\/127\.0\.0\.1:9 did not answer/],
  ];

  it.each(cases)('stops the start on %s, with a setting error', async (_label, change, message) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tandril-s3-settings-'));
    try {
      const config = { ...loadConfig({ TANDRIL_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), storage: change(await newBucket()) };
      // A start that succeeds becomes null. The message below is then undefined, and toMatch fails
      // on it as it needs a string.
      const error = await buildServer(config).then(
        () => null,
        (refused: Error) => refused,
      );
      expect(error?.message).toMatch(/^the object store s3:\/\//);
      expect(error?.message).toMatch(message);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('npm start says so and exits before serving, without printing the secret', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tandril-s3-start-'));
    const { url, endpoint } = await newBucket();
    const secret = 'a-wrong-secret-that-must-not-be-printed';
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          PORT: '0',
          TANDRIL_DATA_DIR: dataDir,
          TANDRIL_STORAGE_URL: url,
          AWS_ENDPOINT_URL_S3: endpoint!,
          AWS_REGION: gateway().region,
          AWS_ACCESS_KEY_ID: gateway().accessKeyId,
          AWS_SECRET_ACCESS_KEY: secret,
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one text, so the secret and the address line are looked for in
      // everything the child printed, errors included.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(1);
      expect(output).toContain(`Tandril box server failed to start: the object store ${url} at ${endpoint} refused the keys`);
      expect(output).not.toContain('Tandril box server: http');
      expect(output).not.toContain(secret);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a store that fails while the server runs', () => {
  let proxy: FaultyProxy;
  let server: TestServer;
  let claire: Session;
  let jpeg: DocumentRecord;

  beforeAll(async () => {
    proxy = await startFaultyProxy(gateway().endpoint);
    // The bucket and keys are the gateway's own and only the endpoint is replaced, so the server
    // reaches the store through the proxy. The 800 ms limit keeps the wait short in the 'stall'
    // mode, where no answer comes.
    server = await startTestServer({ ocr: false, storage: { ...(await newBucket()), endpoint: proxy.url, requestTimeoutMs: 800 } });
    claire = await openSession(server, 'claire@demo.test');
    const listed = await listFolder(server, claire, folderByCode(claire, 'FACT').guid);
    jpeg = listed.body.find((d) => d.fileName.endsWith('.jpg'))!;
  });
  // The server closes first, while the proxy it is connected to is still there.
  afterAll(async () => {
    await server.close();
    await proxy.close();
  });

  const contentUrl = (id: number) => `${server.boxApi}api/box/documenturl/?&connectionstring=${claire.connectionString}&documentid=${id}`;
  const previewUrl = (id: number) => `${server.boxApi}api/box/thumbnailurl/?connectionString=${claire.connectionString}&documentid=${id}`;

  async function upload(bytes: Buffer, name: string) {
    const { status, headers, body } = await uploadPhoto(server, claire, 'FACT', bytes, name);
    return { status, retryAfter: headers.get('retry-after'), body };
  }

  // Noise does not compress: the file is longer than what the cut lets through.
  const photo = (seed: number) =>
    sharp({ create: { width: 400, height: 300, channels: 3, background: { r: seed, g: 40, b: 90 }, noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).jpeg({ quality: 90 }).toBuffer();
  // A PostgreSQL driver can return a count as a string, so it is made a number before two counts
  // are compared.
  const documentCount = async () => Number((await server.app.db.selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it.each<[string, 'refuse' | 'stall' | 'cut']>([
    ['refuses every connection', 'refuse'],
    ['takes connections and never answers', 'stall'],
    ['drops each request part-way through its body', 'cut'],
  ])('answers an upload 503 when the store %s, and records nothing, stores nothing half', async (_label, mode) => {
    // The seed comes from the length of the mode's name: 240 for 'refuse', 200 for 'stall', 120
    // for 'cut'. The photos must differ, because each row ends with its photo stored: the same
    // bytes in the next row would have the same key, and the check that the store does not hold
    // them would fail.
    const bytes = await photo(mode.length * 40);
    // With the proxy's default of 16384 bytes, the photo must be longer than 32768, so that the
    // connection breaks inside the body and not after it.
    expect(bytes.length).toBeGreaterThan(proxy.cutAfterBytes * 2);
    const before = await documentCount();
    // Setting the mode also drops the open connections. A connection keeps the mode it was opened
    // with, so without this the upload could still go through on one opened under 'pass'.
    proxy.set(mode);
    let answer;
    try {
      answer = await upload(bytes, `${mode}.jpg`);
    } finally {
      // The proxy must pass again before the checks below, since `files.has` asks the store
      // through it, and the tests that follow use the same proxy.
      proxy.set('pass');
    }
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ message: 'Le stockage des documents ne répond pas, réessayez dans un instant' });
    expect(answer.retryAfter).toBe('5');
    expect(await documentCount()).toBe(before);
    // The key is computed from the bytes, so the test can look for the object even though the
    // failed upload returned no record.
    expect(await server.app.files.has(contentKey(bytes))).toBe(false);

    // Sent again once the store is back: stored and recorded.
    const again = await upload(bytes, `${mode}.jpg`);
    expect(again.status).toBe(201);
    expect(Buffer.from(await (await fetch(contentUrl(again.body.id!))).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers a content request 503 while the store fails, and a preview kept in memory still 200', async () => {
    // Asked for once while the store works, so that the preview is in memory when the store starts
    // to refuse.
    expect((await fetch(previewUrl(jpeg.id))).status).toBe(200);
    proxy.set('refuse');
    try {
      const content = await fetch(contentUrl(jpeg.id), { headers: { range: 'bytes=0-99' } });
      expect(content.status).toBe(503);
      expect(await content.json()).toEqual({ message: 'Le stockage des documents ne répond pas, réessayez dans un instant' });
      expect((await fetch(previewUrl(jpeg.id))).status).toBe(200);
    } finally {
      proxy.set('pass');
    }
    // The status is 206 and not 200 because the request asks for a part of the file, bytes 0 to
    // 99, which is its first 100 bytes.
    expect((await fetch(contentUrl(jpeg.id), { headers: { range: 'bytes=0-99' } })).status).toBe(206);
  });

  it('answers 404 for a document whose object is gone from the bucket, and the other documents still', async () => {
    const bytes = await photo(3);
    const gone = await uploadPhoto(server, claire, 'FACT', bytes, 'perdu.jpg');
    const row = await server.app.db.selectFrom('documents').select(['content_hash']).where('id', '=', gone.body.id!).executeTakeFirstOrThrow();
    // This removes the object without touching the database, so the record stays and points to a
    // file that is gone. The recorded hash serves as the key in the store.
    await server.app.files.remove(row.content_hash);
    const answer = await fetch(contentUrl(gone.body.id!));
    expect([answer.status, await answer.json()]).toEqual([404, { message: 'Fichier introuvable' }]);
    expect((await fetch(contentUrl(jpeg.id))).status).toBe(200);
    // Put back, so that the records keep their files for the check below.
    await server.app.files.put(bytes);
  });

  // This must come after the other tests: it covers the seeded documents, the uploads sent again
  // after a failure and the document whose object was put back. A record without a preview key is
  // checked for its content alone.
  it('leaves no record without its files', async () => {
    const rows = await server.app.db.selectFrom('documents').select(['content_hash', 'preview_key']).execute();
    for (const row of rows) {
      expect(await server.app.files.has(row.content_hash)).toBe(true);
      if (row.preview_key) expect(await server.app.files.has(row.preview_key)).toBe(true);
    }
  });
});
