import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type OpenedDatabase, type OpenOptions } from './db/index.ts';
import { FileStore } from './documents/fileStore.ts';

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

/** Opens the box kept in `dataDir`, as the server and the admin CLI both see it. */
export async function openDataFolder(dataDir: string, options: OpenOptions = {}): Promise<DataFolder> {
  const opened = await openDatabase(databaseFile(dataDir), options);
  // Every company's documents: the owner's only (the store makes its own folders so too).
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  chmodSync(filesDir, 0o700);
  return { ...opened, files: new FileStore(filesDir) };
}
