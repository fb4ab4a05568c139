import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type OpenedDatabase, type OpenOptions } from './db/index.ts';
import { DiskFileStore } from './documents/diskFileStore.ts';
import type { FileStore } from './documents/fileStore.ts';
import { ObjectFileStore } from './documents/objectFileStore.ts';
import type { Config } from './config.ts';

/** The database and the file store that a box keeps in its data folder. */
export interface DataFolder extends OpenedDatabase {
  files: FileStore;
}

const DATABASE_FILE = 'tandril.sqlite';

/** The database file of the box kept in `dataDir`. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/** Whether `dataDir` holds a box already (the server makes one at its first start). */
export function holdsBox(dataDir: string): boolean {
  return existsSync(databaseFile(dataDir));
}

/** The box's file store: the bucket the settings name, or the data folder's `files/`. */
export function openFileStore(settings: Pick<Config, 'dataDir' | 'storage' | 'sweepMarginMs'>): FileStore {
  if (settings.storage) return new ObjectFileStore(settings.storage, settings.sweepMarginMs);
  // Every company's documents: the owner's only (the store makes its own folders so too).
  const filesDir = join(settings.dataDir, 'files');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  chmodSync(filesDir, 0o700);
  return new DiskFileStore(filesDir, settings.sweepMarginMs);
}

/** Opens the box kept in `dataDir`, as the server and the admin CLI both see it. */
export async function openDataFolder(settings: Pick<Config, 'dataDir' | 'storage' | 'sweepMarginMs'>, options: OpenOptions = {}): Promise<DataFolder> {
  const opened = await openDatabase(databaseFile(settings.dataDir), options);
  return { ...opened, files: openFileStore(settings) };
}
