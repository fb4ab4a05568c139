import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, openPostgres, type OpenedBox } from '../src/db/index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway cluster's address (its superuser on the `postgres` database), in the PostgreSQL run */
    postgresUrl: string | undefined;
  }
}

/** The cluster of the PostgreSQL run, or null in the SQLite run and outside Vitest (the benches use these helpers too). */
export function postgresUrl(): string | null {
  return process.env.VITEST ? (inject('postgresUrl') ?? null) : null;
}

/** Whether this run keeps its boxes in PostgreSQL. */
export const onPostgres = (): boolean => postgresUrl() !== null;

/** A fresh database of the run's cluster for one box, or null in the SQLite run. */
export async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const cluster = postgresUrl();
  if (!cluster) return null;
  const name = `tandril_${randomBytes(6).toString('hex')}`;
  await onCluster(cluster, `create database ${name}`);
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(cluster, `drop database if exists ${name} with (force)`) };
}

async function onCluster(cluster: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A box's database for a repository test: the SQLite file named, or a fresh database of the PostgreSQL run's cluster. */
export async function openTestDatabase(file: string): Promise<OpenedBox> {
  const database = await testDatabase();
  return database ? openPostgres(database.url) : openDatabase(file);
}
