/*
 * One route searches a company's documents, and a shared queue limits how many searches run at
 * once. A request passes a cheap per-user check, then the scope check, then date parsing, and only
 * then waits for a turn to call box.search. The queue lives as long as the plugin, so all requests
 * share its counts.
 */
import { DocumentRecord, SearchBody } from '@tandril/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireBoxScope } from '../../auth/access.ts';
import { FairRuns } from '../../concurrency.ts';
import { ReadersBusy, ReadTimedOut } from '../../db/search/readers.ts';
import { parseSearchDate, UnreadableDateError, type DateBound } from '../../db/search/searchDates.ts';
import { errorAnswers } from '../errorAnswers.ts';
import { HttpError } from '../../httpError.ts';
import { toDocumentRecord } from '../records.ts';

/**
 * Only an unreadable date becomes a 400, prefixed with the field's name so the caller knows which
 * bound to correct; other errors pass unchanged.
 */
function dateBound(text: string | null | undefined, timeZone: string, field: string): DateBound | null {
  try {
    return parseSearchDate(text, timeZone);
  } catch (error) {
    if (error instanceof UnreadableDateError) throw new HttpError(400, `${field} : ${error.message}`);
    throw error;
  }
}

const tooManySearches = () => new HttpError(429, 'Trop de recherches à la fois, réessayez dans un instant', { 'retry-after': '1' });

/** `POST search`: the documents of the user's current company that match, newest first. */
const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // With 4 readers, one company may hold 3 and up to 256 searches may wait; with 1 reader, the
  // minimum of 1 still lets a company search.
  const { config, box } = app;
  // A search takes a reader: one company keeps one free for the others (when there are two or more),
  // and the companies' waiting searches take their turns.
  const searches = new FairRuns({
    slots: config.searchReaders,
    perGroup: Math.max(1, config.searchReaders - 1),
    perOwner: config.searchesPerUser,
    maxWaiting: 64 * config.searchReaders,
    ownerBusy: tooManySearches,
    // The same class is caught around the run below, where it becomes a 503.
    busy: () => new ReadersBusy(),
  });

  app.post('/search', { schema: { body: SearchBody, response: { 200: Type.Array(DocumentRecord), ...errorAnswers } } }, async (request) => {
    const body = request.body;
    // A user past their searches is refused before any read.
    const user = String(request.user.id);
    // The count can change while the scope is awaited, so the queue keeps its own ownerBusy
    // refusal too.
    if (searches.ownerFull(user)) throw tooManySearches();
    const { access } = await requireBoxScope(request, body);
    const criteria = {
      clientId: access.clientId,
      text: body.SearchText ?? null,
      exact: body.IsExactSearch === true,
      onDocumentDate: body.FilterOnDocumentDate === true,
      start: dateBound(body.StartDate, config.timeZone, 'StartDate'),
      end: dateBound(body.EndDate, config.timeZone, 'EndDate'),
      year: body.Year ?? null,
      limit: config.searchResultLimit,
    };
    // Turns are grouped by company and counted per user, both as string keys.
    const rows = await searches.run(String(access.clientId), user, () => box.search(criteria)).catch((error: unknown) => {
      if (error instanceof ReadersBusy) throw new HttpError(503, 'Serveur occupé, réessayez dans un instant', { 'retry-after': '1' });
      if (error instanceof ReadTimedOut) throw new HttpError(503, 'La recherche a pris trop de temps : précisez-la et réessayez');
      throw error;
    });
    return rows.map(toDocumentRecord);
  });
};

export default searchRoutes;
