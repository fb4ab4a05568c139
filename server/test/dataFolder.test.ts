/*
 * Opens a data folder on a real temporary directory and reads the permission bits back from the
 * file system. One test starts from nothing, the other from a database file and a files folder
 * that others may read, and both expect the same rights at the end. Each test has its own
 * directory, removed afterwards.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, openDataFolder } from '../src/dataFolder.ts';
import type { DiskFileStore } from '../src/documents/diskFileStore.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tandril-folder-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * `st_mode` also holds the file type; the mask leaves the nine permission bits, so the result
 * compares directly with 0o600 or 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// The database holds the password hashes and the files every company's documents: owner only, as the signing key.
describe('the data folder keeps the box to its owner', () => {
  it('creates the database file 0600 and the file store with its folders 0700', async () => {
    const { db, files: store } = await openDataFolder({ dataDir, storage: null, sweepMarginMs: 5000 });
    const files = store as DiskFileStore;
    const { key } = await files.put(Buffer.from('a document'));
    await db.destroy();
    expect(mode(databaseFile(dataDir))).toBe(0o600);
    const stored = files.path(key);
    // From the store's root down: the stored file lies two folders deep, and each of those levels
    // is checked.
    expect([files.rootDir, join(stored, '..', '..'), join(stored, '..')].map(mode)).toEqual([0o700, 0o700, 0o700]);
  });

  it('takes the rights of others away from a box made by an earlier version', async () => {
    mkdirSync(join(dataDir, 'files'), { mode: 0o755 });
    writeFileSync(databaseFile(dataDir), '');
    // The modes given at creation are cut by the process's umask, so `chmod` sets the exact rights
    // that the test starts from.
    chmodSync(databaseFile(dataDir), 0o644);
    chmodSync(join(dataDir, 'files'), 0o755);
    const { db } = await openDataFolder({ dataDir, storage: null, sweepMarginMs: 5000 });
    await db.destroy();
    expect([mode(databaseFile(dataDir)), mode(join(dataDir, 'files'))]).toEqual([0o600, 0o700]);
  });
});
