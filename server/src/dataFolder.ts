import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, openPostgres, type OpenedBox, type PostgresOptions } from './db/index.ts';
import { FileStore } from './documents/fileStore.ts';

/** The database and the file store of a box: its data folder, and a PostgreSQL database when one is named. */
export interface DataFolder extends OpenedBox {
  files: FileStore;
}

export interface DataFolderOptions extends PostgresOptions {
  /** a `postgres://` address (TANDRIL_DATABASE_URL): the box's database is there instead of in the data folder */
  databaseUrl?: string | null;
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

/** Opens the box kept in `dataDir` (its database possibly elsewhere), as the server and the admin CLI both see it. */
export async function openDataFolder(dataDir: string, options: DataFolderOptions = {}): Promise<DataFolder> {
  const { databaseUrl, ...rest } = options;
  const opened = databaseUrl ? await openPostgres(databaseUrl, rest) : await openDatabase(databaseFile(dataDir), rest);
  return { ...opened, files: new FileStore(join(dataDir, 'files')) };
}
