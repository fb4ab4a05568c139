/*
 * Pins down which of two sources clientNameFromCode answers from. A positive identifier is looked
 * up in the client list when there is one; otherwise the start context answers, and "Non spécifié"
 * is left when neither can. The sources are passed as functions, directly or through
 * createFilters, so what they return may change between two calls.
 */
import { describe, expect, it } from 'vitest';
import { clientNameFromCode, createFilters, type ClientAccessEntryLike, type StartContextLike } from '../../app/filters/index.ts';

const clients: ClientAccessEntryLike[] = [
  { interlocuteurClientId: 11, interlocuteurClientCode: 'C011', interlocuteurClientName: 'Boulangerie Martin' },
  { interlocuteurClientId: 12, interlocuteurClientCode: 'C012', interlocuteurClientName: 'Garage du Port' },
];
const start: StartContextLike = { clientCode: 'C099', clientName: 'Atelier Nord' };

describe('clientNameFromCode', () => {
  // A list that is present has the last word: 13 misses and does not fall back to C099. The text
  // '11' must match the numeric 11.
  it.each<[string, number | string | null | undefined, ClientAccessEntryLike[] | null, StartContextLike | null, string]>([
    ['an entry of the list', 12, clients, start, 'C012 Garage du Port'],
    ['an identifier given as text', '11', clients, start, 'C011 Boulangerie Martin'],
    ['an identifier absent from the list, even with a start context', 13, clients, start, 'Non spécifié'],
    ['no identifier: the start context', undefined, clients, start, 'C099 Atelier Nord'],
    ['identifier 0: the start context', 0, clients, start, 'C099 Atelier Nord'],
    ['identifier -1: the start context', -1, clients, start, 'C099 Atelier Nord'],
    ['no list: the start context', 12, null, start, 'C099 Atelier Nord'],
    ['no list and no start context', 12, null, null, 'Non spécifié'],
  ])('%s', (_case, id, list, startContext, result) => {
    expect(clientNameFromCode(id, { clientList: () => list, startContext: () => startContext })).toBe(result);
  });

  it('reads its sources at every call once registered', () => {
    // The source closes over this variable. A filter that took the list at creation would still
    // answer "Non spécifié" after the assignment below.
    let list: ClientAccessEntryLike[] | null = null;
    const filters = createFilters({ clientList: () => list, startContext: () => null });
    expect(filters.clientNameFromCode(11)).toBe('Non spécifié');
    list = clients;
    expect(filters.clientNameFromCode(11)).toBe('C011 Boulangerie Martin');
  });
});
