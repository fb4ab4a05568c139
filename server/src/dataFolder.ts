import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, openPostgres, type OpenedBox, type PostgresOptions } from './db/index.ts';
import { DiskFileStore } from './documents/diskFileStore.ts';
import type { FileStore } from './documents/fileStore.ts';
import { ObjectFileStore } from './documents/objectFileStore.ts';
import type { Config } from './config.ts';

/** The database and the file store of a box: its data folder, and a PostgreSQL database when one is named. */
export interface DataFolder extends OpenedBox {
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

/**
 * Opens the box that the settings name, as the server and the admin CLI both see it: its database
 * (the PostgreSQL one of `databaseUrl`, or SQLite in the data folder) and its file store.
 */
export async function openDataFolder(
  settings: Pick<Config, 'dataDir' | 'storage' | 'sweepMarginMs'> & Partial<Pick<Config, 'databaseUrl'>>,
  options: PostgresOptions = {},
): Promise<DataFolder> {
  const opened = settings.databaseUrl ? await openPostgres(settings.databaseUrl, options) : await openDatabase(databaseFile(settings.dataDir), options);
  return { ...opened, files: openFileStore(settings) };
}
