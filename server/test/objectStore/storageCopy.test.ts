/*
 * Runs the storage copy command from a box on disk to real buckets, and checks its exit code, its
 * counts and the objects it leaves. One demo box is seeded before the tests and shared by them,
 * with `keys` holding the names of the files its records use. Since a file's name is computed from
 * its bytes, contentKey tells whether a copied object is whole. Each copy goes to a new bucket,
 * and the test that damages a file restores it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli.ts';
import { loadConfig } from '../../src/config.ts';
import { documentFileKeys } from '../../src/db/documents.ts';
import { statementsOf } from '../../src/db/index.ts';
import { openDataFolder } from '../../src/dataFolder.ts';
import { DiskFileStore } from '../../src/documents/diskFileStore.ts';
import { contentKey } from '../../src/documents/fileStore.ts';
import { startTestServer } from '../helpers.ts';
import { openSession } from '../routes/session.ts';
import { gateway, newBucket, s3Client } from '../storage.ts';

let dataDir: string;
let keys: string[];
const client = () => s3Client();

/**
 * Runs a command inside this process and gathers its lines instead of printing them. `env` is
 * spread last, so a test can replace a single setting, such as the secret, and keep the gateway's
 * others.
 */
async function admin(argv: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const { endpoint, region, accessKeyId, secretAccessKey } = gateway();
  const code = await runAdmin(argv, {
    io: { out: (line) => out.push(line), err: (line) => err.push(line), readSecret: async () => '' },
    env: { TANDRIL_DATA_DIR: dataDir, AWS_ENDPOINT_URL_S3: endpoint, AWS_REGION: region, AWS_ACCESS_KEY_ID: accessKeyId, AWS_SECRET_ACCESS_KEY: secretAccessKey, ...env },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Returns null on whatever error the store gives, an absent object included.
 */
async function objectBytes(bucket: string, key: string): Promise<Buffer | null> {
  const s3 = client();
  try {
    const answer = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return Buffer.from(await answer.Body!.transformToByteArray());
  } catch {
    return null;
  } finally {
    s3.destroy();
  }
}

async function deleteObject(bucket: string, key: string): Promise<void> {
  const s3 = client();
  await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
  s3.destroy();
}

// A box on disk, as a firm has it before moving.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tandril-copy-'));
  expect((await admin(['seed-demo'])).code).toBe(0);
  const opened = await openDataFolder({ dataDir, storage: null, sweepMarginMs: 5000 });
  // Sorted, so that the tests that pick a file by its index have a fixed order to pick from. The
  // length check below makes sure that those indexes exist.
  keys = [...(await documentFileKeys(statementsOf(opened.db)))].sort();
  await opened.db.destroy();
  expect(keys.length).toBeGreaterThan(20);
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('storage copy --to s3://…', () => {
  it("copies every file of a box on disk into the bucket, each under its key with its bytes, and the server then serves from there", async () => {
    const target = await newBucket('firm/box');
    const { bucket, url } = target;
    const run = await admin(['storage', 'copy', '--to', url]);
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toContain(`${keys.length} copied, 0 already there, 0 missing, 0 damaged`);
    // Computing the key again from the bytes read back proves the object whole, without comparing
    // it to the file on disk.
    for (const key of keys) expect(contentKey((await objectBytes(bucket, `firm/box/${key}`))!)).toBe(key);

    // The same box started on the bucket: documents and previews come from there, as they were on disk.
    const files = new DiskFileStore(join(dataDir, 'files'));
    // The settings given here replace those that startTestServer makes, so the server opens this
    // box and not an empty one, and it is not seeded a second time. Closing the server removes
    // only the temporary folder it made itself, so `dataDir` stays for the next tests.
    const server = await startTestServer({ ...loadConfig({ TANDRIL_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), storage: target }, { seed: false });
    try {
      const claire = await openSession(server, 'claire@demo.test');
      const document = await server.app.db.selectFrom('documents').select(['id', 'content_hash', 'preview_key']).where('client_id', '=', claire.clientId).executeTakeFirstOrThrow();
      const content = await fetch(`${server.boxApi}api/box/documenturl/?&connectionstring=${claire.connectionString}&documentid=${document.id}`);
      expect(Buffer.from(await content.arrayBuffer()).equals(await files.read(document.content_hash))).toBe(true);
      const preview = await fetch(`${server.boxApi}api/box/thumbnailurl/?connectionString=${claire.connectionString}&documentid=${document.id}`);
      expect(Buffer.from(await preview.arrayBuffer()).equals(await files.read(document.preview_key!))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('starts again where an interrupted run stopped, copying only what is missing', async () => {
    const { bucket, url } = await newBucket();
    expect((await admin(['storage', 'copy', '--to', url])).code).toBe(0);
    // The two deleted objects stand for the files an interrupted run had not reached. With 30
    // keys, the second run would report 2 copied and 28 already there.
    await deleteObject(bucket, keys[0]!);
    await deleteObject(bucket, keys[1]!);
    const again = await admin(['storage', 'copy', '--to', url]);
    expect(again.code).toBe(0);
    expect(again.out).toContain(`2 copied, ${keys.length - 2} already there, 0 missing, 0 damaged`);
  });

  it('copies no file whose bytes no longer match its name, and says which', async () => {
    const { bucket, url } = await newBucket();
    const files = new DiskFileStore(join(dataDir, 'files'));
    const victim = keys[2]!;
    const original = await files.read(victim);
    // Inverts the last byte and keeps the length, so that a comparison of sizes would not notice:
    // a last byte of 0xd9 becomes 0x26.
    await writeFile(files.path(victim), Buffer.concat([original.subarray(0, original.length - 1), Buffer.from([original.at(-1)! ^ 0xff])]));
    try {
      const run = await admin(['storage', 'copy', '--to', url]);
      // One damaged file is enough for exit code 1, but it does not stop the run: the other files
      // are still copied and counted.
      expect(run.code).toBe(1);
      expect(run.out).toContain(`${keys.length - 1} copied, 0 already there, 0 missing, 1 damaged`);
      expect(run.err).toContain(`damaged (its bytes do not match its name), not copied: ${victim}`);
      expect(await objectBytes(bucket, victim)).toBeNull();
    } finally {
      await writeFile(files.path(victim), original);
    }
  });

  // The target is a function because the table is built before the tests run, while a bucket has
  // to be made asynchronously inside one.
  it.each<[string, () => Promise<string>, Record<string, string>, RegExp]>([
    ['keys the store refuses', async () => (await newBucket()).url, { AWS_SECRET_ACCESS_KEY: 'wrong-secret-0000000000000000000000000' }, /refused the keys .*SignatureDoesNotMatch/],
    ['a bucket that does not exist', async () => 's3://tandril-no-such-bucket', {}, /the bucket "tandril-no-such-bucket" does not exist/],
    ['an address that is no bucket', async () => 'https://example.test/files', {}, /--to must read s3:\/\/<bucket>/],
  ])('refuses %s before copying anything', async (_label, target, env, message) => {
    const run = await admin(['storage', 'copy', '--to', await target()], env);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(run.out).not.toContain('copying');
  });
});
