import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Db } from '../index.ts';
import { searchTableName, writePostgresEntries } from '../search/searchIndex.ts';
import { AdminRefusal } from './shared.ts';

/** The tables of a box in the order they are copied (each after those it names), with their id column. */
const TABLES = [
  { name: 'cabinets', id: 'id' },
  { name: 'clients', id: 'id' },
  { name: 'users', id: 'id' },
  { name: 'interlocuteurs', id: 'id' },
  { name: 'folders', id: 'id' },
  { name: 'documents', id: 'id' },
  { name: 'ocr_jobs', id: 'document_id' },
  { name: 'tokens', id: 'token_hash' },
  { name: 'push_subscriptions', id: 'id' },
  { name: 'push_notices', id: 'id' },
  { name: 'error_reports', id: 'id' },
  { name: 'events', id: 'id' },
] as const;

type TableName = (typeof TABLES)[number]['name'];

// Rows per statement: PostgreSQL takes at most 65 535 parameters in one.
const ROWS_PER_INSERT = 500;
const ENTRIES_PER_INSERT = 500;

export interface CopyReport {
  /** rows of each table in the SQLite box and in the PostgreSQL one after the copy, and the search entries */
  counts: { table: string; source: number; target: number }[];
}

/**
 * Copies a SQLite box into an empty PostgreSQL one (its schema already made), ids kept, in one
 * transaction: a failure leaves the target as it was. The folders' counters are counted again once
 * the documents are in, the search entries are made from the SQLite index's own
 * texts, the signing key goes along so that the app's connection strings stay valid, and the
 * identity sequences start after the ids copied. Ends by comparing the counts of both sides.
 */
export async function copyBox(
  source: SQLite.Database,
  target: Db,
  signingKey: Buffer,
  progress: (line: string) => void = () => undefined,
  vapidKeys: { publicKey: string; privateKey: string } | null = null,
): Promise<CopyReport> {
  for (const table of ['cabinets', 'clients', 'users', 'documents'] as const) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(target);
    if (Number(rows[0]!.n) > 0) throw new AdminRefusal(`the target database already holds a box (its ${table} table has rows): copy only into an empty database`);
  }
  await target.transaction().execute(async (trx) => {
    for (const { name, id } of TABLES) {
      const columns = await targetColumns(trx, name);
      const shared = sourceColumns(source, name).filter((c) => columns.includes(c));
      // The counters are the trigger's to count; a folder's parent may come after it in id order.
      const select = shared.map((c) => (name === 'folders' && ['document_count', 'transferred_count', 'parent_id'].includes(c) ? `${c === 'parent_id' ? 'null' : '0'} as ${c}` : c));
      const statement = source.prepare(`select ${select.join(', ')} from ${name} order by ${id}`);
      // The trigger would update a folder's row once per document: in one transaction those versions
      // cannot be pruned, each update walks them all, and a large box takes hours. Counted once after.
      if (name === 'documents') await sql`alter table documents disable trigger documents_count_insert`.execute(trx);
      let batch: Record<string, unknown>[] = [];
      let copied = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.map((row) => sql`(${sql.join(shared.map((c) => sql`${valueOf(name, c, row[c])}`))})`);
        await sql`insert into ${sql.table(name)} (${sql.join(shared.map((c) => sql.ref(c)))}) values ${sql.join(values)}`.execute(trx);
        copied += batch.length;
        batch = [];
      };
      for (const row of statement.iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length >= ROWS_PER_INSERT) await flush();
      }
      await flush();
      if (name === 'documents') {
        await sql`update folders set document_count = counted.documents, transferred_count = counted.transferred
          from (select folder_id, count(*) as documents, count(*) filter (where transferred = 1) as transferred from documents group by folder_id) counted
          where folders.id = counted.folder_id`.execute(trx);
        await sql`alter table documents enable trigger documents_count_insert`.execute(trx);
      }
      if (name === 'folders') {
        for (const row of source.prepare('select id, parent_id from folders where parent_id is not null').iterate() as Iterable<{ id: number; parent_id: number }>) {
          await sql`update folders set parent_id = ${row.parent_id} where id = ${row.id}`.execute(trx);
        }
      }
      progress(`${name}: ${copied} rows`);
    }

    let entries = 0;
    const clients = source.prepare('select id from clients order by id').pluck().all() as number[];
    for (const clientId of clients) {
      const table = searchTableName(clientId);
      if (!source.prepare("select 1 from sqlite_schema where type = 'table' and name = ?").get(table)) continue;
      const rows = source.prepare(`select d.id as documentId, e.file_name as fileName, e.description as description, e.keywords as keywords, e.body as body
        from documents d join ${table} e on e.rowid = d.search_key where d.client_id = ? order by d.id`);
      let batch: { documentId: number; fileName: string; description: string; keywords: string | null; body: string }[] = [];
      for (const row of rows.iterate(clientId) as Iterable<(typeof batch)[number]>) {
        batch.push(row);
        if (batch.length >= ENTRIES_PER_INSERT) {
          await writePostgresEntries(trx, batch);
          entries += batch.length;
          batch = [];
        }
      }
      await writePostgresEntries(trx, batch);
      entries += batch.length;
    }
    progress(`search entries: ${entries}`);

    for (const { name, id } of TABLES) {
      if (id !== 'id') continue;
      await sql`select setval(pg_get_serial_sequence(${name}, 'id'), coalesce((select max(id) from ${sql.table(name)}), 0) + 1, false)`.execute(trx);
    }
    await sql`insert into box_settings (name, value) values ('signing_key', ${signingKey.toString('hex')})
      on conflict (name) do update set value = excluded.value`.execute(trx);
    // The browsers subscribed with this key: the copy's notices must be signed with it.
    if (vapidKeys) {
      await sql`insert into box_settings (name, value) values ('vapid_keys', ${JSON.stringify(vapidKeys)})
        on conflict (name) do update set value = excluded.value`.execute(trx);
    }
  });
  return { counts: await compareCounts(source, target) };
}

async function compareCounts(source: SQLite.Database, target: Db): Promise<CopyReport['counts']> {
  const counts: CopyReport['counts'] = [];
  const count = async (table: string) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(target)).rows[0]!.n);
  for (const { name } of TABLES) counts.push({ table: name, source: (source.prepare(`select count(*) as n from ${name}`).get() as { n: number }).n, target: await count(name) });
  counts.push({ table: 'search entries', source: sourceEntries(source), target: await count('search_entries') });
  const { rows } = await sql<{ n: number }>`select coalesce(sum(document_count), 0) as n from folders`.execute(target);
  const counted = (source.prepare('select coalesce(sum(document_count), 0) as n from folders').get() as { n: number }).n;
  counts.push({ table: "folders' document counters", source: counted, target: Number(rows[0]!.n) });
  return counts;
}

function sourceEntries(source: SQLite.Database): number {
  let total = 0;
  for (const clientId of source.prepare('select id from clients').pluck().all() as number[]) {
    const table = searchTableName(clientId);
    if (!source.prepare("select 1 from sqlite_schema where type = 'table' and name = ?").get(table)) continue;
    total += (source.prepare(`select count(*) as n from documents d join ${table} e on e.rowid = d.search_key where d.client_id = ?`).get(clientId) as { n: number }).n;
  }
  return total;
}

function sourceColumns(source: SQLite.Database, table: TableName): string[] {
  return (source.prepare(`select name from pragma_table_info(?)`).pluck().all(table) as string[]).filter((c) => /^[a-z_0-9]+$/.test(c));
}

async function targetColumns(trx: Db, table: TableName): Promise<string[]> {
  const { rows } = await sql<{ column_name: string }>`select column_name from information_schema.columns where table_name = ${table} and table_schema = current_schema()`.execute(trx);
  return rows.map((r) => r.column_name);
}

/** A SQLite value as its PostgreSQL column takes it: the logo's bytes stay bytes, the rest as read. */
function valueOf(table: TableName, column: string, value: unknown): unknown {
  if (table === 'cabinets' && column === 'logo_png' && value !== null && !Buffer.isBuffer(value)) return Buffer.from(value as Uint8Array);
  return value;
}
