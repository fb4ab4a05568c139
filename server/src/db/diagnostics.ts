import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** An error report as the app sends it, after the server's size caps. */
export interface ErrorReportInput {
  errorUrl: string | null;
  errorMessage: string | null;
  stackTrace: string | null;
  cause: string | null;
  codeClient: string | null;
  userEmail: string | null;
  dbCatalog: string | null;
  /** the signed-in user, when a valid bearer token came with the report */
  userId: number | null;
}

export interface UsageEventInput {
  name: string;
  url: string | null;
  domain: string | null;
  category: string | null;
  props: Record<string, string | number | boolean> | null;
}

export interface ErrorReportRow {
  id: number;
  receivedAt: string;
  /** the user proven by the report's bearer token, and their e-mail address today */
  userId: number | null;
  provenEmail: string | null;
  /** what the report itself claims: the app's word, or anyone's */
  userEmail: string | null;
  codeClient: string | null;
  errorUrl: string | null;
  errorMessage: string | null;
  stackTrace: string | null;
  cause: string | null;
}

export interface UsageSummaryRow {
  name: string;
  category: string | null;
  count: number;
  first: string;
  last: string;
}

export interface PageViewRow {
  url: string;
  count: number;
}

/**
 * Rows and bytes kept per table: the oldest go first, so that a flood of reports, which anyone may
 * send, cannot fill the disk. Rows alone do not bound it: each may carry tens of kilobytes.
 */
export interface RetentionLimits {
  errorReports: number;
  events: number;
  errorReportBytes: number;
  eventBytes: number;
}

export const DEFAULT_RETENTION: RetentionLimits = { errorReports: 20_000, events: 200_000, errorReportBytes: 64 * 1024 * 1024, eventBytes: 64 * 1024 * 1024 };

// Pruning on every insert would cost a delete per request; every tenth of the cap (at most 100) is enough.
const PRUNE_EVERY = 100;
// Past its byte budget a table is cut to this share of it, so that the cut is rare.
const BYTES_KEPT_AFTER_CUT = 0.9;

type Table = 'error_reports' | 'events';

// The bytes a row holds, as the database counts them; the same sum is made in code at insert.
const ROW_BYTES: Record<Table, string> = {
  error_reports: 'octet_length(coalesce(error_url, \'\')) + octet_length(coalesce(error_message, \'\')) + octet_length(coalesce(stack_trace, \'\')) + octet_length(coalesce(cause, \'\')) + octet_length(coalesce(code_client, \'\')) + octet_length(coalesce(user_email, \'\')) + octet_length(coalesce(db_catalog, \'\'))',
  events: 'octet_length(name) + octet_length(coalesce(url, \'\')) + octet_length(coalesce(domain, \'\')) + octet_length(coalesce(category, \'\')) + octet_length(coalesce(props, \'\'))',
};

// Half of a UTF-16 pair, alone: JSON's \u escapes can name one, UTF-8 cannot hold it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as it may be stored: each lone half of a pair becomes a replacement character. */
function wellFormed(text: string | null): string | null {
  return text === null ? null : text.replace(LONE_SURROGATE, '\uFFFD');
}

function bytesOf(values: (string | null)[]): number {
  return values.reduce((sum, value) => sum + (value === null ? 0 : Buffer.byteLength(value, 'utf8')), 0);
}

export class DiagnosticsRepository {
  private readonly db: Kysely<Database>;
  private readonly retention: RetentionLimits;
  private reportInserts = 0;
  private eventInserts = 0;
  /** bytes held per table, read from the database at the first insert */
  private readonly heldBytes: Record<Table, number | null> = { error_reports: null, events: null };

  constructor(db: Kysely<Database>, retention: RetentionLimits = DEFAULT_RETENTION) {
    this.db = db;
    this.retention = retention;
  }

  async addErrorReport(report: ErrorReportInput, receivedAt = new Date()): Promise<number> {
    const values = {
      received_at: receivedAt.toISOString(),
      user_id: report.userId,
      error_url: wellFormed(report.errorUrl),
      error_message: wellFormed(report.errorMessage),
      stack_trace: wellFormed(report.stackTrace),
      cause: wellFormed(report.cause),
      code_client: wellFormed(report.codeClient),
      user_email: wellFormed(report.userEmail),
      db_catalog: wellFormed(report.dbCatalog),
    };
    const row = await this.db.insertInto('error_reports').values(values).returning('id').executeTakeFirstOrThrow();
    const bytes = bytesOf([values.error_url, values.error_message, values.stack_trace, values.cause, values.code_client, values.user_email, values.db_catalog]);
    await this.keepBytes('error_reports', bytes, this.retention.errorReportBytes);
    await this.pruneNow('error_reports', row.id, this.retention.errorReports);
    return row.id;
  }

  async addEvent(event: UsageEventInput, receivedAt = new Date()): Promise<number> {
    const values = {
      received_at: receivedAt.toISOString(),
      name: wellFormed(event.name) ?? '',
      url: wellFormed(event.url),
      domain: wellFormed(event.domain),
      category: wellFormed(event.category),
      // JSON.stringify writes a lone half as an escape: the text itself is well formed.
      props: event.props ? JSON.stringify(event.props) : null,
    };
    const row = await this.db.insertInto('events').values(values).returning('id').executeTakeFirstOrThrow();
    await this.keepBytes('events', bytesOf([values.name, values.url, values.domain, values.category, values.props]), this.retention.eventBytes);
    await this.pruneNow('events', row.id, this.retention.events);
    return row.id;
  }

  /** The latest reports, newest first. */
  async latestErrorReports(limit: number): Promise<ErrorReportRow[]> {
    const rows = await this.db
      .selectFrom('error_reports as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .selectAll('r')
      .select('u.email as proven_email')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      receivedAt: r.received_at,
      userId: r.user_id,
      provenEmail: r.proven_email,
      userEmail: r.user_email,
      codeClient: r.code_client,
      errorUrl: r.error_url,
      errorMessage: r.error_message,
      stackTrace: r.stack_trace,
      cause: r.cause,
    }));
  }

  /** Events received since the given date, counted by name and category, most frequent first. */
  async usageSummary(since: Date | null): Promise<UsageSummaryRow[]> {
    let query = this.db
      .selectFrom('events')
      .select((eb) => [
        'name',
        'category',
        eb.fn.countAll<number>().as('count'),
        eb.fn.min('received_at').as('first'),
        eb.fn.max('received_at').as('last'),
      ])
      .groupBy(['name', 'category'])
      .orderBy('count', 'desc')
      .orderBy('name');
    if (since) query = query.where('received_at', '>=', since.toISOString());
    const rows = await query.execute();
    return rows.map((r) => ({ name: r.name, category: r.category, count: Number(r.count), first: r.first, last: r.last }));
  }

  /** Page views since the given date by address, most viewed first. */
  async pageViews(since: Date | null, limit: number): Promise<PageViewRow[]> {
    let query = this.db
      .selectFrom('events')
      .select((eb) => [sql<string>`coalesce(url, '')`.as('url'), eb.fn.countAll<number>().as('count')])
      .where('name', '=', 'pageview')
      .groupBy('url')
      .orderBy('count', 'desc')
      .orderBy('url')
      .limit(limit);
    if (since) query = query.where('received_at', '>=', since.toISOString());
    const rows = await query.execute();
    return rows.map((r) => ({ url: r.url, count: Number(r.count) }));
  }

  /** Counts the bytes a new row added; past the budget, removes the oldest rows down to a share of it. */
  private async keepBytes(table: Table, added: number, budget: number): Promise<void> {
    const held = (this.heldBytes[table] ?? (await this.bytesIn(table))) + added;
    this.heldBytes[table] = held;
    if (held <= budget) return;
    const excess = held - Math.floor(budget * BYTES_KEPT_AFTER_CUT);
    await sql`delete from ${sql.table(table)} where id <= (
      select id from (select id, sum(${sql.raw(ROW_BYTES[table])}) over (order by id) as running from ${sql.table(table)}) as cumulated
      where running >= ${excess} order by id limit 1
    )`.execute(this.db);
    this.heldBytes[table] = await this.bytesIn(table);
  }

  private async bytesIn(table: Table): Promise<number> {
    const { rows } = await sql<{ bytes: number | null }>`select sum(${sql.raw(ROW_BYTES[table])}) as bytes from ${sql.table(table)}`.execute(this.db);
    return Number(rows[0]?.bytes ?? 0);
  }

  private async pruneNow(table: Table, lastId: number, keep: number): Promise<void> {
    const counter = table === 'events' ? 'eventInserts' : 'reportInserts';
    this[counter] += 1;
    if (this[counter] < Math.max(1, Math.min(PRUNE_EVERY, Math.ceil(keep / 10)))) return;
    this[counter] = 0;
    await this.db.deleteFrom(table).where('id', '<=', lastId - keep).execute();
  }
}
