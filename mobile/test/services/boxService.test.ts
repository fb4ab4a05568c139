/*
 * Checks the exact text the box service sends and what it does with the answer. Apart from the
 * access list, the requests draw on stored records: the user's context, and the box context that
 * start fetches and saves for later calls. Bodies are compared as raw text, so field order, nulls
 * and number types count, and then against the field order of the shared contract. A missing
 * record must stop a call before anything is sent.
 */
import { DocumentDetailsBody, DocumentsBody, EmailBody, fieldOrder, SearchBody, StartBody } from '@tandril/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createTestApp, storedUnder } from '../support/testPlatform.ts';
import { contextRecord, startContext } from '../support/fixtures.ts';
import { MissingRecordError } from '../../app/services/boxService.ts';
import type { StartContext } from '../../app/records.ts';

const server = useRecordingServer();
// A start request gets a usable answer with paramId 77, distinct from the stored 51, so a test can
// tell whether the answer was saved. Other requests get an empty list.
beforeEach(() => {
  server.answer((request) => (request.url.endsWith('/start') ? { body: startContext({ clientName: 'Nouveau', paramId: 77 }) } : { body: [] }));
});

async function readyApp() {
  const app = createTestApp(server.base);
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
  return app;
}

const last = () => server.requests.at(-1);

/** The last request's body carries the body's fields in the contract's order. */
function expectWireOrder(body: Parameters<typeof fieldOrder>[0]): void {
  // Array equality is sensitive to order, and Object.keys gives these names in the order they were
  // sent.
  expect(Object.keys(JSON.parse(last()?.raw ?? '{}') as object)).toEqual(fieldOrder(body));
}

describe('box request bodies, field by field in order', () => {
  const documentsBody = (year: number | null, ocr: number) =>
    `{"ConnectionString":"cs+secret/value==","UserId":11,"ParamId":51,"ClientId":21,"Guid":"g-1","Year":${year},"OcrStatut":${ocr},"IsAdvancedSearch":true,"IsSearchOnlyConsultation":false,"NbElement":30,"StartElement":60}`;

  // Year 0 travels as null, while 1 is sent unchanged. The text '2' must arrive as the number 2,
  // without quotes.
  it.each<[string, number, number | string, string]>([
    ['year 0 as null', 0, 0, documentsBody(null, 0)],
    ['year 1 as 1', 1, 6, documentsBody(1, 6)],
    ['a calendar year, OCR status given as text', 2023, '2', documentsBody(2023, 2)],
  ])('documents: %s', async (_name, year, ocrstatut, expected) => {
    const app = await readyApp();
    // The clientId 999 must have no effect: the expected body carries 21 from the stored records.
    await app.boxService.documents({ guid: 'g-1', year, ocrstatut, nbElement: 30, startElement: 60, clientId: 999 });
    expect(last()?.url).toBe('/VelmarBoxApiPass/api/box/documents');
    expect(last()?.raw).toBe(expected);
    expectWireOrder(DocumentsBody);
    expect(last()?.headers['content-type']).toBe('application/json; charset=UTF-8');
  });

  it('documentDetail', async () => {
    const app = await readyApp();
    // Only the request matters here: the list this server answers is no details record.
    await app.boxService.documentDetail(8).catch(() => undefined);
    expect([last()?.url, last()?.raw]).toEqual([
      '/VelmarBoxApiPass/api/box/documentdetails',
      '{"ConnectionString":"cs+secret/value==","DocumentId":8,"UserId":11,"ParamId":51,"ClientId":21}',
    ]);
    expectWireOrder(DocumentDetailsBody);
  });

  // IsAdvancedSearch is true in the body even when the caller passes false, and year 0 again
  // becomes null.
  it.each<[string, boolean | undefined, number, string]>([
    ['a simple search still says advanced', false, 0, 'null'],
    ['an advanced search with a year', true, 2022, '2022'],
  ])('search: %s', async (_name, isAdvancedSearch, year, yearText) => {
    const app = await readyApp();
    // The ordering fields and nbElement given here are absent from the expected body, so passing
    // the whole argument through would break the test.
    await app.boxService.search({
      searchText: 'facture', isExactSearch: false, filterOnDocumentDate: true, startDate: '01/01/2024', endDate: null, year,
      isAdvancedSearch, orderByType: 6, orderDesc: true, nbElement: 30,
    });
    expect([last()?.url, last()?.raw]).toEqual([
      '/VelmarBoxApiPass/api/box/search',
      `{"ConnectionString":"cs+secret/value==","UserId":11,"ParamId":51,"ClientId":21,"SearchText":"facture","IsExactSearch":false,"IsAdvancedSearch":true,"FilterOnDocumentDate":true,"StartDate":"01/01/2024","EndDate":null,"Year":${yearText}}`,
    ]);
    expectWireOrder(SearchBody);
  });

  it('userClientAccessList needs no stored record', async () => {
    const app = createTestApp(server.base);
    await app.boxService.userClientAccessList('claire@demo.test');
    expect([last()?.url, last()?.raw]).toEqual(['/VelmarBoxApiPass/api/box/useraccesslist', '{"Email":"claire@demo.test"}']);
    expectWireOrder(EmailBody);
  });
});

describe('boxService.start', () => {
  const startBody = (clientId: number, code: string) =>
    `{"ConnectionString":"cs+secret/value==","UserId":11,"ClientId":${clientId},"CodeClient":"${code}","Email":"claire@demo.test","OnlySharedDoc":true}`;

  // The argument counts as a pair. With clientId 5 alone, both values come from the context,
  // giving 21 and C031, so an id is not combined with another client's code.
  it.each<[string, Parameters<ReturnType<typeof createTestApp>['boxService']['start']>[0], string]>([
    ['without an argument, from the context', undefined, startBody(21, 'C031')],
    ['with both values, from the argument', { clientId: 5, clientCode: 'X5' }, startBody(5, 'X5')],
    ['with only a client id, from the context', { clientId: 5 }, startBody(21, 'C031')],
    ['with only a code, from the context', { clientCode: 'X5' }, startBody(21, 'C031')],
  ])('%s', async (_name, argument, expected) => {
    const app = await readyApp();
    const answer = await app.boxService.start(argument);
    expect([last()?.url, last()?.raw]).toEqual(['/VelmarBoxApiPass/api/box/start', expected]);
    expectWireOrder(StartBody);
    expect(answer?.paramId).toBe(77);
    // The answer is saved as contextBox, replacing 51 with 77; contextStart stays empty.
    expect((await app.contextService.stores.contextBox.get())?.paramId).toBe(77);
    expect(await app.contextService.stores.contextStart.get()).toBeNull();
  });

  // Each row spoils one field of an otherwise usable answer. Such an answer is no error for the
  // caller: start resolves to null, and the previous box context stays.
  it.each<[string, Partial<StartContext>]>([
    ['paramId -1', { paramId: -1 }],
    ['clientId 0', { clientId: 0 }],
    ['an empty clientCode', { clientCode: '' }],
    ['a null clientCode', { clientCode: null }],
  ])('an answer with %s succeeds with nothing and leaves contextBox unchanged', async (_name, unusable) => {
    const app = await readyApp();
    // The spread comes last so that paramId -1 overrides 77; in the other rows a wrongly saved
    // answer would show up as 77.
    server.answer(() => ({ body: startContext({ paramId: 77, ...unusable }) }));
    expect(await app.boxService.start()).toBeNull();
    expect((await app.contextService.stores.contextBox.get())?.paramId).toBe(51);
  });

  it('sets LOGGER.context before sending, even when the request fails', async () => {
    const app = await readyApp();
    server.answer(() => ({ status: 500, body: 'panne' }));
    // The context is null beforehand, so the value found after the failed request must have been
    // set by this start call.
    expect(app.LOGGER.context).toBeNull();
    await expect(app.boxService.start()).rejects.toMatchObject({ status: 500, body: 'panne' });
    expect(app.LOGGER.context).toEqual(contextRecord());
  });
});

describe('missing stored records', () => {
  // Each row pairs a call with the stored record to remove first. The other record stays in place,
  // so the failure is due to the removed one.
  it.each<[string, (app: Awaited<ReturnType<typeof readyApp>>) => Promise<unknown>, string[]]>([
    ['start without a context', (app) => app.boxService.start(), ['contextData']],
    ['documents without a box context', (app) => app.boxService.documents({ guid: 'g', year: 0, ocrstatut: 0, nbElement: 30, startElement: 0 }), ['contextBox']],
    ['documentDetail without a context', (app) => app.boxService.documentDetail(1), ['contextData']],
    ['search without a box context', (app) => app.boxService.search({ searchText: null, isExactSearch: false, filterOnDocumentDate: false, startDate: null, endDate: null, year: 0 }), ['contextBox']],
    ['documentUrl without a context', (app) => app.boxService.documentUrl(1), ['contextData']],
  ])('%s fails at once and sends nothing', async (_name, call, removed) => {
    const app = await readyApp();
    for (const key of removed) await storedUnder(app, key).remove();
    await expect(call(app)).rejects.toBeInstanceOf(MissingRecordError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('addresses built without a request', () => {
  it('puts the connection string and the id in as they are', async () => {
    const app = await readyApp();
    // The +, / and = of the connection string are expected unescaped. The two addresses also
    // differ in form, ?&connectionstring here and ?connectionString for the thumbnail, so one
    // template cannot serve both.
    expect(await app.boxService.documentUrl(42)).toBe(`${server.base}api/box/documenturl/?&connectionstring=cs+secret/value==&documentid=42`);
    expect(await app.boxService.thumbnailUrl(42)).toBe(`${server.base}api/box/thumbnailurl/?connectionString=cs+secret/value==&documentid=42`);
    expect(app.boxService.uploadUrl()).toBe(`${server.base}api/box/upload`);
    expect(server.requests).toHaveLength(0);
  });
});
