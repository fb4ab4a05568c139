/*
 * Serves the document search. A request is authenticated and its body validated, then the ids it
 * names are checked against the signed-in user, its dates are turned into bounds in the configured
 * time zone, and the rows found are mapped to wire records.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DocumentRecord, SearchBody } from '@tandril/contract';
import { Type } from 'typebox';
import { requireClient, requireConnectionString, requireParamId, requireUserId } from '../auth/access.ts';
import { searchDocuments } from '../documents/search.ts';
import { parseSearchDate, UnreadableDateError, type DateBound } from '../documents/searchDates.ts';
import { HttpError } from './httpError.ts';
import { errorAnswers, toDocumentRecord } from './schemas.ts';

/**
 * Prefixes the parser's message with the field's name, so that a 400 tells which of the two dates
 * could not be read.
 */
function dateBound(text: string | null | undefined, timeZone: string, field: string): DateBound | null {
  try {
    return parseSearchDate(text, timeZone);
  } catch (error) {
    if (error instanceof UnreadableDateError) throw new HttpError(400, `${field} : ${error.message}`);
    // Any other failure is passed on unchanged, so that it is not reported as the caller's
    // mistake.
    throw error;
  }
}

/** `POST search`: the documents of the user's current company that match, newest first. */
const searchRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SearchBody }>(
    '/search',
    {
      onRequest: app.authenticate,
      schema: {
        body: SearchBody,
        response: { 200: Type.Array(DocumentRecord), ...errorAnswers },
      },
    },
    async (request) => {
      const body = request.body;
      // These checks come before any query; the search then uses the client id of the access that
      // requireClient returns, not the one in the body.
      requireUserId(request, body.UserId);
      requireConnectionString(request, body.ConnectionString);
      const access = requireClient(request, body.ClientId);
      requireParamId(request, body.ParamId);

      const { config, db } = request.server;
      const start = dateBound(body.StartDate, config.timeZone, 'StartDate');
      const end = dateBound(body.EndDate, config.timeZone, 'EndDate');
      const rows = await searchDocuments(db, {
        clientId: access.clientId,
        text: body.SearchText ?? null,
        exact: body.IsExactSearch === true,
        onDocumentDate: body.FilterOnDocumentDate === true,
        start,
        end,
        year: body.Year ?? null,
        limit: config.searchResultLimit,
      });
      return rows.map(toDocumentRecord);
    },
  );
};

export default searchRoutes;
