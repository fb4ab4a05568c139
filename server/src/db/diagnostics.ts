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
  userId: number | null;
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

/** Rows kept per table: the oldest go first, so a flood of reports cannot fill the disk. */
export interface RetentionLimits {
  errorReports: number;
  events: number;
}

export const DEFAULT_RETENTION: RetentionLimits = { errorReports: 20_000, events: 200_000 };

// Pruning on every insert would cost a delete per request; every tenth of the cap (at most 100) is enough.
const PRUNE_EVERY = 100;

export class DiagnosticsRepository {
  private readonly db: Kysely<Database>;
  private readonly retention: RetentionLimits;
  private reportInserts = 0;
  private eventInserts = 0;

  constructor(db: Kysely<Database>, retention: RetentionLimits = DEFAULT_RETENTION) {
    this.db = db;
    this.retention = retention;
  }

  async addErrorReport(report: ErrorReportInput, receivedAt = new Date()): Promise<number> {
    const row = await this.db
      .insertInto('error_reports')
      .values({
        received_at: receivedAt.toISOString(),
        user_id: report.userId,
        error_url: report.errorUrl,
        error_message: report.errorMessage,
        stack_trace: report.stackTrace,
        cause: report.cause,
        code_client: report.codeClient,
        user_email: report.userEmail,
        db_catalog: report.dbCatalog,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.pruneNow('error_reports', row.id, this.retention.errorReports);
    return row.id;
  }

  async addEvent(event: UsageEventInput, receivedAt = new Date()): Promise<number> {
    const row = await this.db
      .insertInto('events')
      .values({
        received_at: receivedAt.toISOString(),
        name: event.name,
        url: event.url,
        domain: event.domain,
        category: event.category,
        props: event.props ? JSON.stringify(event.props) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.pruneNow('events', row.id, this.retention.events);
    return row.id;
  }

  /** The latest reports, newest first. */
  async latestErrorReports(limit: number): Promise<ErrorReportRow[]> {
    const rows = await this.db
      .selectFrom('error_reports')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      receivedAt: r.received_at,
      userId: r.user_id,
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

  private async pruneNow(table: 'error_reports' | 'events', lastId: number, keep: number): Promise<void> {
    const counter = table === 'events' ? 'eventInserts' : 'reportInserts';
    this[counter] += 1;
    if (this[counter] < Math.max(1, Math.min(PRUNE_EVERY, Math.ceil(keep / 10)))) return;
    this[counter] = 0;
    await this.db.deleteFrom(table).where('id', '<=', lastId - keep).execute();
  }
}
