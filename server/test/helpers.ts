import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer, type ServerConfig } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { searchTableName } from '../src/db/search/searchIndex.ts';
import { testDatabase } from './postgres.ts';
import { testStorage } from './storage.ts';
import * as box from '../testing/boxClient.ts';

export interface TestServer {
  app: FastifyInstance;
  /** the server's address, ending in "/" */
  url: string;
  /** the box API base, ending in "/" */
  boxApi: string;
  config: ServerConfig;
  close: () => Promise<void>;
}

export interface TestServerOptions {
  /** seed the demo box (default true) */
  seed?: boolean;
  logStream?: Writable;
}

/**
 * A real server on a fresh temporary data folder, listening on 127.0.0.1 with a free port; in the
 * object store run its files go to a new bucket.
 */
export async function startTestServer(overrides: Partial<Config> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tandril-test-'));
  // In the PostgreSQL run, each server gets a database of its own.
  const database = await testDatabase();
  const config: Config = {
    ...loadConfig({ TANDRIL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', TANDRIL_APP_DIR: join(dataDir, 'no-app'), TANDRIL_DATABASE_URL: database?.url }),
    host: '127.0.0.1',
    port: 0,
    storage: await testStorage(),
    ...overrides,
  };
  const app = await buildServer(config, options.logStream ? { logStream: options.logStream } : {});
  if (options.seed !== false) await seedDemo({ db: app.db, files: app.files, demoPassword: config.demoPassword });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('test server has no address');
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    app,
    url,
    boxApi: `${url}VelmarBoxApiPass/`,
    config: app.config,
    close: async () => {
      await app.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export { tokenRequestBody } from '../testing/boxClient.ts';

/** Signs in over HTTP and returns the bearer token. */
export function signIn(url: string, email: string, password: string, passeport = true): Promise<string> {
  return box.signIn(box.boxApiBase(url), email, password, { passeport });
}

/** The ids of the company's documents whose entry in its text index matches an FTS5 query, by id. */
export function matchingDocuments(sqlite: SQLite.Database, clientId: number, query: string): number[] {
  const table = searchTableName(clientId);
  return sqlite
    .prepare(`select d.id from ${table} join documents d on d.client_id = ? and d.search_key = ${table}.rowid where ${table} match ? order by d.id`)
    .pluck()
    .all(clientId, query) as number[];
}

/** The bytes that the box's database holds for some text columns of a table's latest row, as it stores them. */
export async function storedBytes(server: TestServer, table: 'error_reports' | 'events', columns: string[]): Promise<Record<string, Buffer>> {
  const postgres = server.app.config.databaseUrl !== null;
  const selected = columns.map((c) => (postgres ? `convert_to(${c}, 'UTF8') as ${c}` : `cast(${c} as blob) as ${c}`)).join(', ');
  const { rows } = await sql<Record<string, Buffer>>`select ${sql.raw(selected)} from ${sql.table(table)} order by id desc limit 1`.execute(server.app.db);
  return rows[0]!;
}
