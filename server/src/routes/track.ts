import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken } from '../auth/access.ts';
import { ErrorAnswer, ErrorReport } from '@tandril/contract';

export interface TrackRoutesOptions {
  /** reports accepted per client address per minute */
  reportsPerMinute?: number;
}

/** Longest kept value of each field; longer values are cut, not refused, so a report is never lost. */
export const REPORT_FIELD_LIMITS = {
  ErrorUrl: 2048,
  ErrorMessage: 4096,
  StackTrace: 16_384,
  Cause: 4096,
  codeclient: 100,
  useremail: 320,
  dbcatalog: 100,
} as const;

export const REPORT_BODY_LIMIT = 64 * 1024;

function cut(value: string | null | undefined, limit: number): string | null {
  if (value === undefined || value === null) return null;
  return value.length > limit ? value.slice(0, limit) : value;
}

/** The app's error reports; accepted with or without a bearer token (a failure may come before sign-in). */
const trackRoutes: FastifyPluginAsyncTypebox<TrackRoutesOptions> = async (app, options) => {
  const { accounts, diagnostics } = app;

  app.post(
    '/mobile/error',
    {
      bodyLimit: REPORT_BODY_LIMIT,
      config: { rateLimit: { max: options.reportsPerMinute ?? 60, timeWindow: '1 minute' } },
      schema: {
        summary: 'Error report from the app',
        tags: ['diagnostics'],
        body: ErrorReport,
        response: { 204: Type.Null(), '4xx': ErrorAnswer },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // A missing, expired or unknown token only means the report has no user; it is never refused.
      const token = bearerToken(request);
      const userId = token ? ((await accounts.userOfToken(token))?.id ?? null) : null;
      await diagnostics.addErrorReport({
        errorUrl: cut(body.ErrorUrl, REPORT_FIELD_LIMITS.ErrorUrl),
        errorMessage: cut(body.ErrorMessage, REPORT_FIELD_LIMITS.ErrorMessage),
        stackTrace: cut(body.StackTrace, REPORT_FIELD_LIMITS.StackTrace),
        cause: cut(body.Cause, REPORT_FIELD_LIMITS.Cause),
        codeClient: cut(body.codeclient, REPORT_FIELD_LIMITS.codeclient),
        userEmail: cut(body.useremail, REPORT_FIELD_LIMITS.useremail),
        dbCatalog: cut(body.dbcatalog, REPORT_FIELD_LIMITS.dbcatalog),
        userId,
      });
      return reply.code(204).send(null);
    },
  );
};

export default trackRoutes;
