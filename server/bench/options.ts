// The options of `npm run bench`, read in one place for every bench of the run.
// npm hands the same arguments to every workspace's bench, so an unknown one stops the run
// instead of being ignored by the bench it was meant for.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface BenchOptions {
  /** documents in the box: companies of 100 000 each, the one timed being the first */
  documents: number;
  /** a folder where the box is built once and kept for the next run of the same size */
  box: string | null;
  /** also time what touches stored files with the files in an S3 bucket ('s3'), beside the disk */
  storage: 'disk' | 's3';
  /** also time the endpoints on a PostgreSQL copy of the box ('postgres'), beside SQLite */
  database: 'sqlite' | 'postgres';
}

export function benchOptions(args: string[] = process.argv.slice(2)): BenchOptions {
  const { values } = parseArgs({ args, options: { documents: { type: 'string' }, box: { type: 'string' }, storage: { type: 'string' }, database: { type: 'string' } }, allowPositionals: false });
  const documents = Number(values.documents ?? 100_000);
  if (!Number.isInteger(documents) || documents < 1000) throw new Error(`--documents must be a whole number of at least 1000, got "${values.documents}"`);
  // npm runs the script in the workspace's folder: a relative folder is meant from where the command was typed.
  const box = values.box === undefined ? null : resolve(process.env.INIT_CWD ?? process.cwd(), values.box);
  const storage = values.storage ?? 'disk';
  if (storage !== 'disk' && storage !== 's3') throw new Error(`--storage must be disk or s3, got "${storage}"`);
  const database = values.database ?? 'sqlite';
  if (database !== 'sqlite' && database !== 'postgres') throw new Error(`--database must be sqlite or postgres, got "${database}"`);
  return { documents, box, storage, database };
}
