import { join } from 'node:path';
import { openDatabase, type OpenedDatabase } from './db/index.ts';
import { FileStore } from './documents/fileStore.ts';

/** The database and the file store that a box keeps in its data folder. */
export interface DataFolder extends OpenedDatabase {
  files: FileStore;
}

/** Opens the box kept in `dataDir`, as the server and the admin CLI both see it. */
export async function openDataFolder(dataDir: string): Promise<DataFolder> {
  const opened = await openDatabase(join(dataDir, 'tandril.sqlite'));
  return { ...opened, files: new FileStore(join(dataDir, 'files')) };
}
