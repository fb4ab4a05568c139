import { DocumentRecord as DocumentRecordSchema, fieldOrder } from '@tandril/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importDocument } from '../../src/db/documents.ts';
import { parseSearchDate } from '../../src/db/search/searchDates.ts';
import { sql } from 'kysely';
import { tsQuery } from '../../src/db/search/postgresSearch.ts';
import { ftsQuery, searchWords } from '../../src/db/search/searchQuery.ts';
import { POSTGRES_CONFIGURATION, TEXT_COLUMNS } from '../../src/db/search/searchIndex.ts';
import { pdfWithText } from '../documents/fixtures.ts';
import { matchingDocuments, startTestServer, type TestServer } from '../helpers.ts';
import { onPostgres } from '../postgres.ts';
import { allFolders, openSession, post, searchAs, type DocumentRecord, type SearchFields, type Session } from './session.ts';

let server: TestServer;
let claire: Session;
let paul: Session;
const placed: Record<string, number> = {};

function search(session: Session, fields: SearchFields, overrides: Record<string, unknown> = {}) {
  return searchAs(server, session, fields, overrides);
}

async function found(session: Session, fields: SearchFields): Promise<DocumentRecord[]> {
  const answer = await search(session, fields);
  expect(answer.status).toBe(200);
  return answer.body;
}

// Documents of 2015, far from the demo's dates, placed on the edges of the date ranges below.
async function place(name: string, createdAt: string, documentDate: string | null, fiscalYear = 2015, text = `Archive ${name}`): Promise<void> {
  const { db, files } = server.app;
  const folder = await db
    .selectFrom('folders')
    .innerJoin('clients', 'clients.id', 'folders.client_id')
    .select(['folders.id', 'folders.client_id'])
    .where('clients.code', '=', claire.clientCode)
    .where('folders.code', '=', 'SOC')
    .executeTakeFirstOrThrow();
  const result = await importDocument(
    { db, files },
    {
      bytes: await pdfWithText([text]),
      clientId: folder.client_id,
      folderId: folder.id,
      fileName: `${name}.pdf`,
      createdAt: new Date(createdAt),
      documentDate: documentDate ? new Date(documentDate) : null,
      fiscalYear,
    },
  );
  placed[name] = result.documentId;
}

beforeAll(async () => {
  server = await startTestServer({ searchResultLimit: 25 });
  claire = await openSession(server, 'claire@demo.test');
  paul = await openSession(server, 'paul@demo.test');
  await place('juin-debut', '2015-05-31T22:00:00.000Z', null); // 01/06/2015 00:00 in Paris
  await place('juin-fin', '2015-06-30T21:59:30.000Z', null); // 30/06/2015 23:59:30 in Paris
  await place('juillet', '2015-06-30T22:00:00.000Z', null); // 01/07/2015 00:00 in Paris
  await place('date-propre', '2015-07-20T10:00:00.000Z', '2014-12-10T10:00:00.000Z');
  // Deposited at the same instant: only their ids order them.
  for (const n of [1, 2, 3]) await place(`quittance-${n}`, '2016-03-01T09:00:00.000Z', null, 2016, `Quittance de loyer ${n}`);
  await place('quittance-propre', '2016-02-01T09:00:00.000Z', '2016-03-05T09:00:00.000Z', 2016, 'Quittance de loyer');
});

/** The ids a search must answer, worked out without the database's ordering or limit. */
async function expectedIds(session: Session, fields: SearchFields): Promise<number[]> {
  const { db, config } = server.app;
  const rows = await db.selectFrom('documents').select(['id', 'created_at', 'document_date', 'fiscal_year', 'permanent']).where('client_id', '=', session.paramId).execute();
  const matching = await matchingIds(session.paramId, fields);
  const start = parseSearchDate(fields.StartDate, config.timeZone)?.start.toISOString();
  const end = parseSearchDate(fields.EndDate, config.timeZone)?.endExclusive.toISOString();
  return rows
    .filter((r) => matching === null || matching.has(r.id))
    .filter((r) => {
      const date = fields.FilterOnDocumentDate ? (r.document_date ?? r.created_at) : r.created_at;
      return (start === undefined || date >= start) && (end === undefined || date < end);
    })
    .filter((r) => (fields.Year === 1 ? r.permanent === 1 : !fields.Year || (r.permanent === 0 && r.fiscal_year === fields.Year)))
    .sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1))
    .slice(0, server.config.searchResultLimit)
    .map((r) => r.id);
}
/** The documents whose entry holds the search's words, read from the index itself. */
async function matchingIds(clientId: number, fields: SearchFields): Promise<Set<number> | null> {
  const words = searchWords(fields.SearchText, fields.IsExactSearch === true);
  if (words === null) return null;
  if (!onPostgres()) return new Set(matchingDocuments(server.app.sqlite, clientId, `${TEXT_COLUMNS} : (${ftsQuery(fields.SearchText, fields.IsExactSearch === true)})`));
  const { rows } = await sql<{ id: number }>`select document_id as id from search_entries
    where client_id = ${clientId} and words @@ to_tsquery(${POSTGRES_CONFIGURATION}::regconfig, ${tsQuery(words)})`.execute(server.app.db);
  return new Set(rows.map((r) => r.id));
}

afterAll(async () => {
  await server.close();
});

const names = (documents: DocumentRecord[]) => documents.map((d) => d.fileName.replace(/\.pdf$/, '')).sort();

describe('POST api/box/search', () => {
  it('finds words without their accents, in any case, inside the PDFs', async () => {
    const plain = await found(claire, { SearchText: 'electricite' });
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.every((d) => d.fileName.startsWith('facture-electricite'))).toBe(true);
    expect(await found(claire, { SearchText: 'ÉLECTRICITÉ' })).toEqual(plain);
    expect(await found(claire, { SearchText: 'kilowattheures' })).toEqual(plain);
  });

  it.each([
    ['the last word as a prefix', 'facture électri', true],
    ['a lone prefix', 'kilowat', true],
    ['a prefix that is not the last word', 'kilowat electricite', false],
    ['every word, in any order', 'prélèvement facture', true],
    ['a word that no document holds', 'facture licorne', false],
  ])('matches %s', async (_, text, matches) => {
    const documents = await found(claire, { SearchText: text });
    expect(documents.length > 0).toBe(matches);
    if (matches) expect(documents.every((d) => d.fileName.startsWith('facture-electricite'))).toBe(true);
  });

  it('matches the exact expression only when asked', async () => {
    expect(names(await found(claire, { SearchText: 'locaux commercial' }))).toEqual(['bail-commercial']);
    expect(await found(claire, { SearchText: 'locaux commercial', IsExactSearch: true })).toEqual([]);
    expect(names(await found(claire, { SearchText: 'commercial des locaux', IsExactSearch: true }))).toEqual(['bail-commercial']);
  });

  it.each([
    ['"bail"', 1],
    ['bail*', 1],
    ['-bail', 1],
    ['(bail)', 1],
    ['bail: loyer^', 1],
    ['NEAR(bail loyer)', 0],
    ['bail OR licorne', 0],
    ['"', 0],
    ['***', 0],
    ['"unterminated (', 0],
    ["'); drop table documents; --", 0],
  ])('reads %j as plain words', async (text, count) => {
    const documents = await found(claire, { SearchText: text });
    expect(documents.filter((d) => d.fileName === 'bail-commercial.pdf')).toHaveLength(count);
  });

  it('still answers after hostile text', async () => {
    expect((await found(claire, { SearchText: 'bail' })).length).toBeGreaterThan(0);
  });

  it('answers a word repeated many times as the word once, on own dates up to a far end', async () => {
    const far = { FilterOnDocumentDate: true, EndDate: '31/12/2030 00:00' };
    const once = (await found(claire, { SearchText: 'de f', ...far })).map((d) => d.id);
    expect(once.length).toBeGreaterThan(0);
    expect((await found(claire, { SearchText: `${'de '.repeat(165)}f`, ...far })).map((d) => d.id)).toEqual(once);
    expect((await found(claire, { SearchText: `${'DE de '.repeat(80)}f`, ...far })).map((d) => d.id)).toEqual(once);
  });

  it.each([
    ['day first, the firm’s time zone', '01/06/2015 00:00', '30/06/2015 23:59'],
    ['ISO 8601 without an offset', '2015-06-01T00:00', '2015-06-30T23:59'],
    ['ISO 8601 with offsets', '2015-05-31T22:00:00Z', '2015-06-30T23:59:59+02:00'],
    ['whole days', '01/06/2015', '2015-06-30'],
  ])('keeps both bounds of a range (%s), the last minute of the end day included', async (_, start, end) => {
    expect(names(await found(claire, { StartDate: start, EndDate: end }))).toEqual(['juin-debut', 'juin-fin']);
  });

  it('lets either bound be absent', async () => {
    const upToJune = names(await found(claire, { StartDate: null, EndDate: '30/06/2015 23:59', SearchText: 'archive' }));
    expect(upToJune).toEqual(['juin-debut', 'juin-fin']);
    const fromJuly = names(await found(claire, { StartDate: '01/07/2015 00:00', EndDate: '31/12/2015 23:59' }));
    expect(fromJuly).toEqual(['date-propre', 'juillet']);
  });

  it('applies the range to the document’s own date when asked, else to its deposit date', async () => {
    const december = { StartDate: '01/12/2014 00:00', EndDate: '31/12/2014 23:59' };
    expect(names(await found(claire, { ...december, FilterOnDocumentDate: true }))).toEqual(['date-propre']);
    expect(await found(claire, { ...december, FilterOnDocumentDate: false })).toEqual([]);
    // Without a date of its own, a document is placed by its deposit date.
    const june = { StartDate: '01/06/2015 00:00', EndDate: '30/06/2015 23:59', FilterOnDocumentDate: true };
    expect(names(await found(claire, june))).toEqual(['juin-debut', 'juin-fin']);
  });

  it.each(['hier', '31/02/2015 10:00', '2015-06-31', '15/2015'])('refuses the unreadable date %j with 400', async (date) => {
    for (const field of ['StartDate', 'EndDate']) {
      const answer = await search(claire, { [field]: date });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(field);
    }
  });

  it('filters by year: permanent documents, or one fiscal year', async () => {
    const permanent = await found(claire, { Year: 1 });
    expect(names(permanent)).toEqual(['bail-commercial', 'releve-identite-bancaire.png', 'statuts-societe']);
    expect(names(await found(claire, { Year: 2015 }))).toEqual(['date-propre', 'juillet', 'juin-debut', 'juin-fin']);
  });

  it('answers newest first, capped, each with the guid of its folder', async () => {
    const documents = await found(claire, {});
    expect(documents).toHaveLength(25);
    const dates = documents.map((d) => Date.parse(d.creationDate));
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    const guids = new Set(allFolders(claire.treeview).map((f) => f.guid));
    expect(documents.every((d) => guids.has(d.filePath))).toBe(true);
    expect(Object.keys(documents[0]!)).toEqual(fieldOrder(DocumentRecordSchema));
  });

  const thisYear = new Date().getUTCFullYear();
  it.each<[string, SearchFields]>([
    ['every document, capped', {}],
    ['a common word, capped', { SearchText: 'facture' }],
    ['a prefix', { SearchText: 'fact' }],
    ['an exact expression', { SearchText: 'quittance de loyer', IsExactSearch: true }],
    ['documents deposited at the same instant', { SearchText: 'quittance' }],
    ['a word in one fiscal year', { SearchText: 'facture', Year: thisYear }],
    ['one fiscal year', { Year: 2016 }],
    ['a word in the permanent documents', { SearchText: 'bail', Year: 1 }],
    ['the permanent documents', { Year: 1 }],
    ['a word within deposit dates', { SearchText: 'quittance', StartDate: '01/02/2016', EndDate: '29/02/2016' }],
    ['a word within own dates', { SearchText: 'quittance', StartDate: '01/03/2016', EndDate: '31/03/2016', FilterOnDocumentDate: true }],
    ['own dates, capped', { StartDate: '01/01/2000', EndDate: `31/12/${thisYear}`, FilterOnDocumentDate: true }],
    ['own dates up to an end', { EndDate: '31/12/2015', FilterOnDocumentDate: true }],
    ['own dates from a start', { StartDate: '01/03/2016', FilterOnDocumentDate: true }],
    ['a word, a year and a range', { SearchText: 'facture', Year: thisYear, StartDate: `01/01/${thisYear - 1}` }],
    ['a word nobody wrote', { SearchText: 'licorne' }],
  ])('answers %s exactly: newest first, the id breaking ties, within the cap', async (_, fields) => {
    const answer = (await found(claire, fields)).map((d) => d.id);
    expect(answer).toEqual(await expectedIds(claire, fields));
    expect(answer.length > 0).toBe(fields.SearchText !== 'licorne');
  });

  it('orders documents deposited at the same instant by id, newest first', async () => {
    const ids = (await found(claire, { SearchText: 'quittance', StartDate: '01/03/2016', EndDate: '01/03/2016' })).map((d) => d.id);
    expect(ids).toEqual([placed['quittance-3'], placed['quittance-2'], placed['quittance-1']]);
  });

  it("never returns another user's documents", async () => {
    const paulGuids = new Set(allFolders(paul.treeview).map((f) => f.guid));
    const claireFound = await found(claire, { SearchText: 'facture' });
    expect(claireFound.some((d) => paulGuids.has(d.filePath))).toBe(false);
    const paulFound = await found(paul, { SearchText: 'facture' });
    expect(paulFound.length).toBeGreaterThan(0);
    expect(paulFound.every((d) => paulGuids.has(d.filePath))).toBe(true);
    expect((await found(paul, { SearchText: 'archive' })).map((d) => d.id)).not.toContain(placed['juin-fin']);
  });

  it.each([
    ['ClientId', (s: Session) => ({ ClientId: s.clientId })],
    ['ParamId', (s: Session) => ({ ParamId: s.paramId })],
    ['UserId', (s: Session) => ({ UserId: s.userId })],
    ['ConnectionString', (s: Session) => ({ ConnectionString: s.connectionString })],
  ])("refuses paul with claire's %s (403)", async (_, claireValue) => {
    const answer = await search(paul, { SearchText: 'facture' }, claireValue(claire));
    expect(answer.status).toBe(403);
  });

  it.each([
    ['no token', null, {}],
    ['a missing field', 'token', { ClientId: undefined }],
    ['a number as text', 'token', { UserId: '1' }],
    ['a year as text', 'token', { Year: '2015' }],
  ])('answers %s with a clear refusal', async (_, token, overrides) => {
    const answer = await post<{ message: string }>(server, token ? claire.token : null, 'api/box/search', {
      ConnectionString: claire.connectionString,
      UserId: claire.userId,
      ParamId: claire.paramId,
      ClientId: claire.clientId,
      SearchText: 'bail',
      ...overrides,
    });
    expect(answer.status).toBe(token ? 400 : 401);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('search: one user against everyone', () => {
  const searchFor = (session: Session) =>
    fetch(`${server.boxApi}api/box/search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ ConnectionString: session.connectionString, UserId: session.userId, ParamId: session.paramId, ClientId: session.clientId, SearchText: 'facture' }),
    });

  it("runs a few of one user's searches at once and answers the rest 429 with Retry-After, while another company's search is answered", async () => {
    // A burst overlaps unless the searches end before the next arrives (on a loaded machine they may): again then.
    let burst: Response[] = [];
    for (let attempt = 0; attempt < 10 && !burst.some((response) => response.status === 429); attempt++) {
      await Promise.all(burst.map((response) => response.arrayBuffer()));
      burst = await Promise.all(Array.from({ length: 60 }, () => searchFor(claire)));
      expect(burst.every((response) => response.status === 200 || response.status === 429)).toBe(true);
    }
    const refused = burst.find((response) => response.status === 429)!;
    expect(refused).toBeDefined();
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(Object.keys((await refused.json()) as object)).toEqual(['message']);
    await Promise.all(burst.map((response) => response.arrayBuffer().catch(() => undefined)));
    expect((await searchFor(paul)).status).toBe(200);
    expect((await searchFor(claire)).status).toBe(200);
  });
});
