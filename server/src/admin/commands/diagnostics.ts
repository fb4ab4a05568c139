/*
 * Prints what the app has sent back: error reports, and a summary of usage events and page views.
 * Both commands turn their text options into numbers or dates, query DiagnosticsRepository, and
 * end early with a short message when there is nothing to list.
 */
import { DiagnosticsRepository } from '../../db/diagnostics.ts';
import { UsageError, integer, isoDate, oneLine, table, type Command } from '../command.ts';

export const diagnosticsCommands: Command[] = [
  {
    words: ['errors'],
    synopsis: '[--limit <n>] [--full]',
    summary: "list the latest error reports sent by the app (--full: with stack traces)",
    options: { limit: { type: 'string' }, full: { type: 'boolean' } },
    async run(ctx, v) {
      const limit = v.limit === undefined ? 20 : integer(v.limit, '--limit', 1, 10_000);
      const reports = await new DiagnosticsRepository(ctx.db).latestErrorReports(limit);
      if (reports.length === 0) return ctx.io.out('No error reports.');
      for (const r of reports) {
        // The token proves who sent it; the e-mail and company fields are only what the sender wrote.
        const proven = r.userId === null ? 'not signed in' : `signed in as ${r.provenEmail ?? 'a removed user'} (user ${r.userId})`;
        // Null and empty fields are dropped, so a report with neither field gives an empty string
        // and the "claims" part of the line below disappears.
        const claimed = [r.userEmail, r.codeClient].filter(Boolean).map((text) => oneLine(text!, 120)).join(' / ');
        // The slice keeps ISO text up to the seconds: 2024-03-05T14:07:09.123Z prints as
        // 2024-03-05 14:07:09.
        ctx.io.out(`#${r.id} ${r.receivedAt.slice(0, 19).replace('T', ' ')} UTC  ${proven}${claimed ? `; claims ${claimed}` : ''}`);
        ctx.io.out(`  ${oneLine(r.errorMessage ?? '')}`);
        if (r.errorUrl) ctx.io.out(`  at ${oneLine(r.errorUrl)}`);
        if (v.full === true) {
          if (r.cause) ctx.io.out(`  cause: ${oneLine(r.cause)}`);
          // A missing stack trace becomes one blank line, which the filter removes, so nothing is
          // printed for it.
          for (const frame of (r.stackTrace ?? '').split('\n').filter((line) => line.trim() !== '')) ctx.io.out(`    ${oneLine(frame)}`);
        }
      }
    },
  },
  {
    words: ['usage'],
    synopsis: '[--days <n> | --since <yyyy-mm-dd>]',
    summary: 'summarise the usage events and page views (default: the last 30 days)',
    options: { days: { type: 'string' }, since: { type: 'string' } },
    async run(ctx, v) {
      if (v.days !== undefined && v.since !== undefined) throw new UsageError('--days and --since exclude each other');
      // Days are counted back in milliseconds from the current moment, not from midnight: --days 7
      // starts exactly 7 × 24 hours ago. The check above ensures that --since never silently wins
      // over --days.
      const since = v.since !== undefined ? isoDate(v.since, '--since') : new Date(ctx.now().getTime() - (v.days === undefined ? 30 : integer(v.days, '--days', 1, 36_500)) * 86_400_000);
      const diagnostics = new DiagnosticsRepository(ctx.db);
      const events = await diagnostics.usageSummary(since);
      ctx.io.out(`Since ${since.toISOString().slice(0, 10)}:`);
      // With no events the command ends here, and the page views are not queried.
      if (events.length === 0) return ctx.io.out('No usage events.');
      table(ctx.io, ['event', 'category', 'count', 'last'], events.map((e) => [e.name, e.category ?? '', e.count, e.last.slice(0, 16).replace('T', ' ')]));
      const pages = await diagnostics.pageViews(since, 15);
      if (pages.length > 0) {
        ctx.io.out('');
        table(ctx.io, ['page', 'views'], pages.map((p) => [p.url, p.count]));
      }
    },
  },
];
