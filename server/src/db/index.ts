import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import pg from 'pg';
import { migrationProvider } from './migrations.ts';
import { postgresMigrationProvider } from './postgresMigrations.ts';
import type { Database } from './schema.ts';

export type { Database } from './schema.ts';
export type Db = Kysely<Database>;

/** Which database holds the box. */
export type Dialect = 'sqlite' | 'postgres';

/**
 * The repositories' own statement texts (`?` marks each parameter), run on the box's connection
 * without Kysely: the reads that every request makes cost less so than built, compiled and passed
 * along promises. The texts are a fixed few.
 */
export interface Statements {
  all<Row>(text: string, parameters: readonly unknown[]): Promise<Row[]>;
  first<Row>(text: string, parameters: readonly unknown[]): Promise<Row | undefined>;
}

export interface OpenedBox {
  db: Db;
  dialect: Dialect;
  statements: Statements;
  /** the raw connection of a SQLite box, for FTS queries and benchmarks of bare SQL; null on PostgreSQL */
  sqlite: SQLite.Database | null;
  /** the searches' own connections on PostgreSQL, whose statements end past the search timeout; null on SQLite */
  searchDb: Db | null;
}

/** A box opened from its SQLite file. */
export type OpenedDatabase = OpenedBox & { dialect: 'sqlite'; sqlite: SQLite.Database; searchDb: null };

export interface OpenOptions {
  /**
   * Told the changes about to be made to a database that already had a schema, before they start: on a
   * large box one of them can take minutes (rebuilding the text indexes of a million documents, about one).
   */
  onUpdate?: (migrations: string[]) => void;
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export async function openDatabase(file: string, options: OpenOptions = {}): Promise<OpenedDatabase> {
  if (file !== ':memory:') ownerOnly(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  await migrate(db, migrationProvider, options);
  return { db, dialect: 'sqlite', statements: sqliteStatements(sqlite), sqlite, searchDb: null };
}

export interface PostgresOptions extends OpenOptions {
  /** connections of the box's pool */
  connections?: number;
  /** connections for the searches, and the time after which a search's statement ends */
  searchConnections?: number;
  searchTimeoutMs?: number;
}

// Ids, counts and search keys are bigint: read as numbers (each below 2^53), as SQLite gives them.
const BIGINT = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === BIGINT && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

/**
 * Settings of every connection, sent with its start (no statement of their own). The box's statements
 * each read a few hundred rows at most: a parallel worker costs more to start than it saves (a one-word
 * search in one year took 18 ms with one, 3 without), and so would compiling a plan (JIT) that the
 * planner prices high on a large box for a walk that stops at its limit.
 */
const SESSION_SETTINGS = '-c max_parallel_workers_per_gather=0 -c jit=off';

/** The address with the box's session settings; the address's own `options`, given after, win. */
export function withSessionSettings(url: string): string {
  const address = new URL(url);
  const own = address.searchParams.get('options');
  address.searchParams.set('options', own ? `${SESSION_SETTINGS} ${own}` : SESSION_SETTINGS);
  return address.toString();
}

function postgresPool(url: string, size: number, statementTimeoutMs?: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: withSessionSettings(url),
    max: size,
    types,
    ...(statementTimeoutMs ? { statement_timeout: statementTimeoutMs } : {}),
  });
  // An idle connection that the server ends (a restart, an administrator) must not end this process.
  pool.on('error', () => undefined);
  return pool;
}

/** Opens the box kept in the PostgreSQL database at `url` (a `postgres://` address) and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<OpenedBox> {
  const pool = postgresPool(url, options.connections ?? 10);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, postgresMigrationProvider, options);
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw new Error(`${error instanceof Error ? error.message : String(error)} (database ${safeAddress(url)})`, { cause: error });
  }
  const searchDb = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: postgresPool(url, options.searchConnections ?? 4, options.searchTimeoutMs) }),
  });
  const destroy = db.destroy.bind(db);
  // One close for both pools.
  db.destroy = async () => {
    await Promise.all([destroy(), searchDb.destroy()]);
  };
  return { db, dialect: 'postgres', statements: preparedStatements(pool), sqlite: null, searchDb };
}

/**
 * The statements as prepared statements of the pool's connections, each text under a name of its own:
 * a connection parses and plans a text once, then only binds and runs it. A small read costs about a
 * third of an unnamed statement's time so (0.08 against 0.2–0.35 ms on loopback), and every request
 * makes a few.
 */
function preparedStatements(pool: pg.Pool): Statements {
  const named = new Map<string, { name: string; text: string }>();
  const all = async <Row>(text: string, parameters: readonly unknown[]) => {
    let statement = named.get(text);
    if (statement === undefined) {
      let n = 0;
      statement = { name: `tandril_${named.size + 1}`, text: text.replace(/\?/g, () => `$${++n}`) };
      named.set(text, statement);
    }
    return (await pool.query<Row & pg.QueryResultRow>({ ...statement, values: [...parameters] })).rows as Row[];
  };
  return {
    all,
    first: async <Row>(text: string, parameters: readonly unknown[]) => (await all<Row>(text, parameters))[0],
  };
}

/** The address without its password, fit for a message. */
export function safeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an unreadable address)';
  }
}

async function migrate(db: Db, provider: MigrationProvider, options: OpenOptions): Promise<void> {
  const migrator = new Migrator({ db, provider });
  if (options.onUpdate) {
    const known = await migrator.getMigrations();
    const pending = known.filter((m) => !m.executedAt).map((m) => m.name);
    if (pending.length > 0 && pending.length < known.length) options.onUpdate(pending);
  }
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** The dialect of a connection made by `openDatabase`. */
export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The statements run through Kysely's connection (PostgreSQL numbers its parameters: `$1`, `$2`, …). */
export function statementsOf(db: Db): Statements {
  const numbered = dialectOf(db) === 'postgres';
  const texts = new Map<string, string>();
  const compiled = (text: string, parameters: readonly unknown[]) => {
    let final = texts.get(text);
    if (final === undefined) {
      let n = 0;
      final = numbered ? text.replace(/\?/g, () => `$${++n}`) : text;
      texts.set(text, final);
    }
    return CompiledQuery.raw(final, [...parameters]);
  };
  const all = async <Row>(text: string, parameters: readonly unknown[]) => (await db.executeQuery<Row>(compiled(text, parameters))).rows;
  return {
    all,
    first: async <Row>(text: string, parameters: readonly unknown[]) => (await all<Row>(text, parameters))[0],
  };
}

function sqliteStatements(sqlite: SQLite.Database): Statements {
  return {
    all: async <Row>(text: string, parameters: readonly unknown[]) => statement<unknown[], Row>(sqlite, text).all(...parameters),
    first: async <Row>(text: string, parameters: readonly unknown[]) => statement<unknown[], Row>(sqlite, text).get(...parameters),
  };
}

/**
 * The database holds the password hashes: readable by its owner only, a box made by an earlier
 * version included. SQLite gives its -wal and -shm files the database file's rights.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

const prepared = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/**
 * The connection's statement for this text, prepared at its first use. The reads that every request
 * makes run on it directly: through Kysely each would be built, compiled and passed along promises,
 * which costs more than the read itself. The texts are the repositories' own: a fixed few.
 */
export function statement<Parameters extends unknown[], Row>(sqlite: SQLite.Database, text: string): SQLite.Statement<Parameters, Row> {
  let statements = prepared.get(sqlite);
  if (!statements) {
    statements = new Map();
    prepared.set(sqlite, statements);
  }
  let found = statements.get(text);
  if (!found) {
    found = sqlite.prepare(text);
    statements.set(text, found);
  }
  return found as SQLite.Statement<Parameters, Row>;
}

const STATEMENTS_KEPT = 200;

/**
 * Kysely prepares each query afresh, and compiling the statement is a good part of a short query's
 * time: the latest statements are kept, by their text. Iterating takes a statement of its own, since
 * a statement being iterated cannot run anything else.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement) kept.delete(sql);
      else {
        const prepared = sqlite.prepare(sql);
        statement = {
          reader: prepared.reader,
          all: (parameters) => prepared.all(parameters),
          run: (parameters) => prepared.run(parameters),
          iterate: (parameters) => sqlite.prepare(sql).iterate(parameters),
        };
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}
