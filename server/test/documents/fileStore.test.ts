/*
 * Runs one set of tests against the `FileStore` contract, on disk or on an S3 bucket depending on
 * how the run is configured. It covers storing by content hash, reading whole files and ranges,
 * sweeping files that no record names, and refusing malformed keys. Tests get their stores from
 * `open`, which registers them so that they are closed before the temporary folder goes. Where the
 * two kinds differ, the test branches on `onObjectStore` or on the class. A last suite, for disk
 * only, checks that a process using the store can end by itself.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskFileStore } from '../../src/documents/diskFileStore.ts';
import { contentKey, InvalidFileKeyError, MissingFileError, SWEEP_BATCH, type FileStore } from '../../src/documents/fileStore.ts';
import { ObjectFileStore } from '../../src/documents/objectFileStore.ts';
import { onObjectStore, s3Client, storedFiles } from '../storage.ts';
import { newFileStore } from './fixtures.ts';

let dir: string;
const stores: FileStore[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandril-store-'));
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test does not close
  // these stores again.
  await Promise.all(stores.splice(0).map((store) => store.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * On disk, each call within a test uses the same folder, so a second store sees what was written
 * there before. Without a margin, the store's own default applies.
 */
async function open(sweepMarginMs?: number): Promise<FileStore> {
  const store = await newFileStore(join(dir, 'files'), sweepMarginMs);
  stores.push(store);
  return store;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The pattern repeats only every 251 bytes, a prime length, so a range read from a slightly wrong
 * offset or a block boundary gives different bytes.
 */
const bytesOf = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));

describe(`FileStore (${onObjectStore ? 'S3 bucket' : 'disk'})`, () => {
  it('stores by content, once, and tells whether it added the file', async () => {
    const store = await open();
    const bytes = Buffer.from('contenu');
    const first = await store.put(bytes);
    expect(first).toEqual({ key: contentKey(bytes), added: true });
    // `added` tells the caller whether this call created the file or found it already there.
    expect(await store.put(bytes)).toEqual({ key: first.key, added: false });
    expect(await store.read(first.key)).toEqual(bytes);
    expect(await store.has(first.key)).toBe(true);
    expect(await storedFiles(store)).toEqual([first.key]);
    await store.remove(first.key);
    expect(await store.has(first.key)).toBe(false);
    // Removing a key that is already gone must resolve quietly.
    await store.remove(first.key);
    await expect(store.read(first.key)).rejects.toThrow(MissingFileError);
    // A missing file makes `read` throw but `open` return null; callers have to handle both forms.
    expect(await store.open(first.key)).toBeNull();
  });

  it('stores a file spooled to the local disk under the hash given, and leaves that file', async () => {
    const store = await open();
    const bytes = bytesOf(300_000);
    const path = join(dir, 'upload.part');
    await writeFile(path, bytes);
    const hash = createHash('sha256').update(bytes).digest('hex');
    // The key is the hash passed in, here computed by the test from the same bytes.
    expect(await store.put({ path, size: bytes.length, hash })).toEqual({ key: hash, added: true });
    expect((await store.read(hash)).equals(bytes)).toBe(true);
    expect(existsSync(path)).toBe(true);
    expect(await store.put({ path, size: bytes.length, hash })).toEqual({ key: hash, added: false });
  });

  it('reads and streams byte ranges of a file opened once', async () => {
    const store = await open();
    const bytes = bytesOf(200_000);
    const { key } = await store.put(bytes);
    const file = (await store.open(key))!;
    try {
      expect(file.size).toBe(bytes.length);
      expect((await file.read(10, 100)).equals(bytes.subarray(10, 110))).toBe(true);
      // Past the end: what there is.
      expect((await file.read(bytes.length - 5, 100)).equals(bytes.subarray(bytes.length - 5))).toBe(true);
      // Both ends of a stream are inclusive, while `subarray` excludes its end. Bytes 1000 to
      // 150,999 are thus compared with `subarray(1000, 151_000)`, 150,000 bytes in all.
      const streamed = await file.stream(1000, 150_999);
      const chunks: Buffer[] = [];
      for await (const chunk of streamed) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(bytes.subarray(1000, 151_000))).toBe(true);
    } finally {
      await file.close();
    }
  });

  it(`reads a file removed after its opening ${onObjectStore ? 'as missing (each read is a request of its own)' : 'through its handle'}`, async () => {
    const store = await open();
    const bytes = bytesOf(1000);
    const { key } = await store.put(bytes);
    const file = (await store.open(key))!;
    try {
      await store.remove(key);
      if (onObjectStore) await expect(file.read(0, 10)).rejects.toThrow(MissingFileError);
      else expect((await file.read(0, 10)).equals(bytes.subarray(0, 10))).toBe(true);
    } finally {
      await file.close();
    }
  });

  it('sweeps the files no record names once they are old enough, and nothing that is not its own', async () => {
    const store = await open();
    const kept = (await store.put(Buffer.from('named by a document'))).key;
    const orphan = (await store.put(Buffer.from('stored, never recorded'))).key;
    const foreign = await addForeignFiles(store, kept);
    const asked: string[][] = [];
    // Stands in for the lookup in the records: it gets a batch of keys and returns those to keep.
    // The batches are recorded for the checks below.
    const referenced = async (keys: readonly string[]) => {
      asked.push([...keys]);
      return new Set(keys.filter((key) => key === kept));
    };

    // Written just now: an import may still be recording them.
    expect(await store.sweep(referenced, new Date(Date.now() - 60_000))).toEqual({ removed: 0, young: 1 + foreign.strays });
    // A cut-off 1.5 seconds ahead makes the files just written count as old, without waiting.
    const { removed } = await store.sweep(referenced, new Date(Date.now() + 1500));
    // The orphan plus the strays: 2 on disk, where a temporary file was left, and 1 in a bucket.
    expect(removed).toBe(1 + foreign.strays);
    expect([await store.has(kept), await store.has(orphan)]).toEqual([true, false]);
    // Asked about stored files only: no temporary file, nothing of another owner.
    for (const keys of asked) expect(keys.every((key) => /^[0-9a-f]{64}$/.test(key))).toBe(true);
    expect(await foreign.left()).toBe(true);
  });

  it('asks about every stored file once, a batch at a time, and takes the strays of every batch', async () => {
    const store = await open();
    const keys: string[] = [];
    // Stores at least ten files more than one batch holds, so the sweep has to ask more than once.
    // Each text differs, and so does each key.
    for (let start = 0; start < SWEEP_BATCH + 10; start += 50) {
      const chunk = Array.from({ length: 50 }, (_, i) => Buffer.from(`file ${start + i}`));
      keys.push(...(await Promise.all(chunk.map(async (bytes) => (await store.put(bytes)).key))));
    }
    // Keeps every second file, which mixes files to keep and files to remove in the order of
    // storing.
    const named = new Set(keys.filter((_, i) => i % 2 === 0));
    const asked: string[] = [];
    const referenced = async (batch: readonly string[]) => {
      expect(batch.length).toBeLessThanOrEqual(SWEEP_BATCH);
      asked.push(...batch);
      return new Set(batch.filter((key) => named.has(key)));
    };

    expect(await store.sweep(referenced, new Date(Date.now() + 1500))).toEqual({ removed: keys.length - named.size, young: 0 });
    // Comparing sorted lists, not sets, also catches a key that was asked about twice.
    expect(asked.sort()).toEqual([...keys].sort());
    expect((await storedFiles(store)).sort()).toEqual([...named].sort());
  });

  it('makes an old file young again when the same bytes are stored again, so a sweep meanwhile leaves it', async () => {
    const store = await open(2000);
    const bytes = Buffer.from('uploaded twice, the first record lost in a crash');
    const { key } = await store.put(bytes);
    // Longer than the 2000 ms margin given to the store. With the first upload at 0, the second
    // comes at about 2200 and the cut-off lies at about 1200, between the two.
    await sleep(2200);
    // A sweep's cut-off taken before the second upload: the first one's file is older than it.
    const cutOff = new Date(Date.now() - 1000);
    expect(await store.put(bytes)).toEqual({ key, added: false });
    // No key is reported as referenced, so only its renewed age can save the file. Had it kept its
    // first time, it would be older than the cut-off and removed.
    expect(await store.sweep(async () => new Set(), cutOff)).toEqual({ removed: 0, young: 1 });
    expect(await store.has(key)).toBe(true);
  });

  // A path, a short name in capitals, a key one digit short, and a valid key followed by more
  // text. The last one passes any check that looks only at the first 64 characters.
  it.each(['../../etc/passwd', 'ABCDEF', '0'.repeat(63), `${'a'.repeat(64)}/..`])('refuses the key %s in every operation', async (key) => {
    const store = await open();
    await expect(store.read(key)).rejects.toThrow(InvalidFileKeyError);
    await expect(store.open(key)).rejects.toThrow(InvalidFileKeyError);
    await expect(store.has(key)).rejects.toThrow(InvalidFileKeyError);
    await expect(store.remove(key)).rejects.toThrow(InvalidFileKeyError);
    // No file exists at this path, so the key has to be refused before the source is read.
    await expect(store.put({ path: join(dir, 'x'), size: 1, hash: key })).rejects.toThrow(InvalidFileKeyError);
  });
});

/**
 * What a store holds besides its own files: on disk a temporary file a crash left (a stray) and a
 * file of someone else; in a bucket an object whose name is no key. `left()`: the foreign ones are there.
 */
async function addForeignFiles(store: FileStore, kept: string): Promise<{ strays: number; left: () => Promise<boolean> }> {
  if (store instanceof DiskFileStore) {
    // Placed in the same folder as the kept file, with a dotted name ending in `.tmp`.
    const temporary = join(store.path(kept), '..', `.${kept}.abcdef.tmp`);
    await writeFile(temporary, 'half written');
    const unknown = join(store.rootDir, 'notes.txt');
    await writeFile(unknown, 'not ours');
    // True only after a sweep has removed the temporary file and spared the other one.
    return { strays: 1, left: async () => existsSync(unknown) && !existsSync(temporary) };
  }
  if (!(store instanceof ObjectFileStore)) throw new Error('unknown store');
  const bucket = store.location.slice('s3://'.length).split('/')[0]!;
  const client = s3Client();
  await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'notes.txt', Body: 'not ours' }));
  return {
    strays: 0,
    // Can be called once only, since it destroys the client when done. A deleted object makes the
    // request throw instead of returning false.
    left: async () => {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'notes.txt' }));
        return (await answer.Body!.transformToString()) === 'not ours';
      } finally {
        client.destroy();
      }
    },
  };
}

describe.skipIf(onObjectStore)('the disk store and the process it runs in', () => {
  it('lets a process that never closed it end, once its write has been made', async () => {
    // The store's writers are threads: one holding the process would leave an admin command hanging, one
    // letting it go mid-write would lose the file.
    const script = `
      import { DiskFileStore } from ${JSON.stringify(new URL('../../src/documents/diskFileStore.ts', import.meta.url).href)};
      const store = new DiskFileStore(${JSON.stringify(join(dir, 'files'))});
      const { key } = await store.put(Buffer.from('kept before the end'));
      console.log(key);
    `;
    const { spawn } = await import('node:child_process');
    // The script imports TypeScript, so the child needs the `tsx` loader. Its error output goes
    // straight to the test's own.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => {
      // A killed child exits with a null code, so a hang fails the check for 0 below. The 20
      // seconds stay under the test's limit of 30, which leaves time to report it.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.once('exit', (exitCode) => {
        clearTimeout(stuck);
        resolve(exitCode);
      });
    });
    expect(code).toBe(0);
    // Opens the folder the child wrote to, and reads the file by the key it printed; `trim` drops
    // the newline added by `console.log`.
    const store = await open();
    expect((await store.read(out.trim())).toString()).toBe('kept before the end');
  }, 30_000);
});
