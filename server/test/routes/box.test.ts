/*
 * Exercises the box API over HTTP against one test server: sign-in context, company list, folder
 * tree, document pages, document details and refused requests. The server and two sessions are
 * opened before the first test and shared by all of them, claire having three companies and paul
 * one. The start contexts fetched at that point supply the folder GUIDs and box parameter that
 * later request bodies carry. Request bodies come from the builders in boxSession, and a refusal
 * case spreads such a body and overrides what it wants refused. Tests that need a user in another
 * state add one under a new e-mail, so the shared sessions keep their access.
 */
import { ClientAccessEntry, ContextRecord, ContextUser, DocumentDetails, DocumentRecord, fieldOrder, FolderNode, StartContext } from '@tandril/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signConnectionString } from '../../src/auth/connectionString.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { addUser, detailsBody, documentsBody, findFolder, openSession, post, startBody, type DocumentAnswer, type Session, type StartAnswer } from './boxSession.ts';

let server: TestServer;
let claire: Session;
let paul: Session;
let claireStart: StartAnswer;
let paulStart: StartAnswer;

// The order matters: a session needs the server's address, and a start context needs the token,
// context and client list of its session. The tests build on these values, so a failure here fails
// them all.
beforeAll(async () => {
  server = await startTestServer();
  claire = await openSession(server, 'claire@demo.test');
  paul = await openSession(server, 'paul@demo.test');
  claireStart = await claire.start();
  paulStart = await paul.start();
});
afterAll(() => server.close());

/**
 * The folder is looked up by code in the given start context, so a code absent from that tree
 * throws before any request is sent. With no page options the body asks for the first 30 documents
 * of all years with OcrStatut 0. The options type is taken from documentsBody, so the two cannot
 * drift apart.
 */
const documents = (session: Session, start: StartAnswer, code: string, page: Parameters<typeof documentsBody>[3] = {}) =>
  post<DocumentAnswer[]>(server, 'api/box/documents', documentsBody(session.context, start, findFolder(start.treeview, code).guid, page), session.token);

describe('context record and firm logo', () => {
  it('gives the user, their first company with a connection string, and the firm', async () => {
    const answer = await post<Record<string, Record<string, unknown>>>(server, 'api/box/auth/contextpass', { Email: 'claire@demo.test' }, claire.token);
    expect(answer.status).toBe(200);
    // Comparing key arrays also checks their order: JSON.parse keeps the order of the text and
    // toEqual on arrays is positional. A field that is added, lost or moved fails here.
    expect(Object.keys(answer.body)).toEqual(fieldOrder(ContextRecord));
    expect(Object.keys(answer.body.user!)).toEqual(fieldOrder(ContextUser));
    expect(answer.body.client).toMatchObject({ codeClient: 'BOULMART' });
    // These characters need no escaping in a query string. The document and preview addresses
    // insert the connection string as it is, so a character such as + or & would break them.
    expect(answer.body.client!.connectionString).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(answer.body.cabinet).toMatchObject({ cabinetName: 'Cabinet Delaunay & Associés' });
    // The contact id in the context is that of the first company in the list, and startBody falls
    // back on it when no client id is given.
    expect(claire.context.user.idClientInterlocuteur).toBe(claire.clients[0]!.interlocuteurClientId);
  });

  it('answers the other scheme with the password as typed, and refuses a wrong one', async () => {
    expect((await post(server, 'api/context/client', { Email: 'claire@demo.test', Password: 'demo' }, claire.token)).status).toBe(200);
    // The bearer token is still good here, so the 403 shows that this address checks the password
    // on its own.
    expect((await post(server, 'api/context/client', { Email: 'claire@demo.test', Password: 'nope' }, claire.token)).status).toBe(403);
  });

  it('gives the logo as Base64 PNG', async () => {
    const answer = await post<{ fileBase64: string }>(
      server,
      'api/context/cabinet/logo',
      { ConnectionString: claire.context.client.connectionString, CabinetId: claire.context.cabinet.cabinetId },
      claire.token,
    );
    expect(answer.status).toBe(200);
    // A PNG file starts with the byte 0x89 and then the letters PNG. The slice from 1 to 4 skips
    // that first byte, which is not ASCII.
    expect(Buffer.from(answer.body.fileBase64, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('start and the client access list', () => {
  it('lists claire three companies and paul one, default first', () => {
    expect(claire.clients.map((c) => c.interlocuteurClientCode)).toEqual(['BOULMART', 'GARTIL', 'ATROUS']);
    expect(paul.clients.map((c) => c.interlocuteurClientCode)).toEqual(['LIBMOR']);
    expect(Object.keys(claire.clients[0]!)).toEqual(fieldOrder(ClientAccessEntry));
  });

  it('gives the first company tree, with counters and years newest first', () => {
    expect(Object.keys(claireStart)).toEqual(fieldOrder(StartContext));
    expect(claireStart).toMatchObject({ clientName: 'Boulangerie Martin', clientCode: 'BOULMART' });
    expect(claireStart.paramId).toBeGreaterThan(0);
    expect(Object.keys(claireStart.treeview[0]!)).toEqual(fieldOrder(FolderNode));
    // Takes the first folder whose children list is not empty; null children and an empty list are
    // both passed over. A nested folder must have the same fields in the same order as a top one.
    const nested = claireStart.treeview.find((f) => f.children?.length)!.children![0]!;
    expect(Object.keys(nested)).toEqual(fieldOrder(FolderNode));
    // The paging test below relies on this count of 45 for its pages of 30, 15 and 0.
    expect(findFolder(claireStart.treeview, 'FACT')).toMatchObject({ mode: 1, nbDoc: 45, virtual: false, children: null });
    const cpt = findFolder(claireStart.treeview, 'CPT');
    // The counter of a parent is the sum of the counters of its direct children.
    expect(cpt.nbDoc).toBe(cpt.children!.reduce((sum, child) => sum + child.nbDoc, 0));
    // The copy is needed because sort works in place: sorting yearList itself would compare the
    // array with itself and pass whatever the order.
    expect(claireStart.yearList).toEqual([...claireStart.yearList].sort((a, b) => b - a));
    // Equal neighbours would pass the sort check, so repeated years are caught separately.
    expect(new Set(claireStart.yearList).size).toBe(claireStart.yearList.length);
  });

  it('switches company with the contact id and keeps the connection string and the default code', async () => {
    // The body still carries the first company's connection string and its code BOULMART; only
    // ClientId names the second company. Getting GARTIL back shows that the contact id decides
    // which company opens.
    const second = await claire.start(1);
    expect(second.clientCode).toBe('GARTIL');
    expect(second.paramId).not.toBe(claireStart.paramId);
  });

  it('answers the unusable start context for a user without a company, or a withdrawn access', async () => {
    await addUser(server, 'lone@demo.test', 'secret');
    const lone = await openSession(server, 'lone@demo.test', 'secret');
    expect(lone.context.user.idClientInterlocuteur).toBe(0);
    // Posted directly, because the session's own start reads an entry of the client list and a
    // user without a company has none to give.
    const answer = await post<StartAnswer>(server, 'api/box/start', startBody(lone.context), lone.token);
    expect(answer.status).toBe(200);
    // Having no company is not an error: the status stays 200, and paramId -1 with an empty tree
    // marks the context as unusable.
    expect(answer.body).toMatchObject({ clientCode: null, clientId: 0, paramId: -1, treeview: [] });

    const userId = await addUser(server, 'left@demo.test', 'secret', ['GARTIL']);
    const left = await openSession(server, 'left@demo.test', 'secret');
    // The access is disabled after the sign-in, so the session still holds a contact id that was
    // valid. The server has to look at the access again on start instead of relying on what the
    // session was given.
    await server.app.db.updateTable('interlocuteurs').set({ disabled: 1 }).where('user_id', '=', userId).execute();
    // With CodeClient null, the contact id is the one thing in the body that names the company.
    const withdrawn = await post<StartAnswer>(server, 'api/box/start', { ...startBody(left.context), CodeClient: null }, left.token);
    expect(withdrawn.body.paramId).toBe(-1);
  });
});

describe('documents', () => {
  it('pages the 45-document folder: 30, 15, then none, newest first without repeats', async () => {
    // Offsets count documents, not pages: 0 gives documents 0 to 29, 30 gives 30 to 44, and 45
    // lies just past the last one. Promise.all keeps the answers in the order of the offsets,
    // whichever arrives first.
    const pages = await Promise.all([0, 30, 45].map((from) => documents(claire, claireStart, 'FACT', { from, ocr: 2 })));
    expect(pages.map((p) => p.body.length)).toEqual([30, 15, 0]);
    const all = [...pages[0]!.body, ...pages[1]!.body];
    // Two pages that overlapped would leave fewer than 45 distinct ids, even with the right page
    // lengths.
    expect(new Set(all.map((d) => d.id)).size).toBe(45);
    const dates = all.map((d) => d.creationDate);
    // sort without a comparator compares as text, so this expects dates written in a form whose
    // text order is their time order. Documents with equal dates may come in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(Object.keys(all[0]!)).toEqual(fieldOrder(DocumentRecord));
    expect(all.every((d) => d.filePath === findFolder(claireStart.treeview, 'FACT').guid)).toBe(true);
  });

  it('filters by year: null all, 1 the permanent documents, else that fiscal year', async () => {
    // These lists use the default page of 30, so the sums below hold only while AUTREDOC has at
    // most 30 documents. Give a larger size if the demo data grows.
    const all = (await documents(claire, claireStart, 'AUTREDOC')).body;
    const permanent = (await documents(claire, claireStart, 'AUTREDOC', { year: 1 })).body;
    expect(permanent.map((d) => d.fileName)).toEqual(['releve-identite-bancaire.png']);
    const byYear = await Promise.all(claireStart.yearList.map((year) => documents(claire, claireStart, 'AUTREDOC', { year })));
    // Each document must be counted once, either under one year of yearList or as permanent. A
    // document whose year is absent from the list, or one listed under two years, breaks the sum.
    expect(byYear.reduce((sum, answer) => sum + answer.body.length, 0) + permanent.length).toBe(all.length);
    // Year 0 acts like null. documentsBody falls back with ??, so the 0 really reaches the server
    // instead of turning into null.
    expect((await documents(claire, claireStart, 'AUTREDOC', { year: 0 })).body.length).toBe(all.length);
    expect((await documents(claire, claireStart, 'AUTREDOC', { year: 1990 })).body).toEqual([]);
  });

  it('lists with OcrStatut 6 only the transferred documents, which the virtual folder shows and counts', async () => {
    // A size of 100 brings the 45-document folder in one page, so the lengths compared below are
    // those of whole lists.
    const transferred = (await documents(claire, claireStart, 'FACT', { ocr: 6, size: 100 })).body;
    const every = (await documents(claire, claireStart, 'FACT', { ocr: 2, size: 100 })).body;
    expect(transferred.length).toBeGreaterThan(0);
    expect(transferred.length).toBeLessThan(every.length);
    expect((await documents(claire, claireStart, 'FACT', { ocr: 0, size: 100 })).body.length).toBe(every.length);
    const virtual = (await documents(claire, claireStart, 'CONSULT_ACHAT', { ocr: 6, size: 100 })).body;
    // The ids are compared by position, so the virtual folder must also keep the order of the real
    // one.
    expect(virtual.map((d) => d.id)).toEqual(transferred.map((d) => d.id));
    expect(findFolder(claireStart.treeview, 'CONSULT_ACHAT').nbDoc).toBe(transferred.length);
  });

  it('lists nothing for a folder of folders', async () => {
    // CPT has a counter above its children, yet its documents belong to those children and are not
    // listed under the parent.
    expect((await documents(claire, claireStart, 'CPT')).body).toEqual([]);
  });

  it('gives a document details', async () => {
    const first = (await documents(claire, claireStart, 'FACT')).body[0]!;
    const answer = await post<Record<string, unknown>>(server, 'api/box/documentdetails', detailsBody(claire.context, claireStart, first.id), claire.token);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(fieldOrder(DocumentDetails));
    expect(answer.body.documentName).toBe(first.fileName);
    expect((await post(server, 'api/box/documentdetails', detailsBody(claire.context, claireStart, 999_999), claire.token)).status).toBe(404);
  });
});

describe('access: paul against claire', () => {
  // Each request is a function because the table is built while the tests are collected, before
  // beforeAll has opened the sessions. Reading paul.context at that moment would throw. The rows
  // mix his own valid values with hers, so the token and the other fields stay acceptable. The
  // last row keeps the payload of his connection string, the part before the dot, and replaces its
  // signature.
  const cases: [string, () => [string, unknown]][] = [
    ['start on her company', () => ['api/box/start', { ...startBody(paul.context), ClientId: claire.clients[0]!.interlocuteurClientId }]],
    ['start with her company code', () => ['api/box/start', { ...startBody(paul.context), CodeClient: 'BOULMART' }]],
    ['start with her user id', () => ['api/box/start', { ...startBody(paul.context), UserId: claire.context.user.userId }]],
    ['start with her e-mail', () => ['api/box/start', { ...startBody(paul.context), Email: 'claire@demo.test' }]],
    ['start with her connection string', () => ['api/box/start', { ...startBody(paul.context), ConnectionString: claire.context.client.connectionString }]],
    ['her context record', () => ['api/box/auth/contextpass', { Email: 'claire@demo.test' }]],
    ['her client list', () => ['api/box/useraccesslist', { Email: 'claire@demo.test' }]],
    ['her firm logo through her connection string', () => ['api/context/cabinet/logo', { ConnectionString: claire.context.client.connectionString, CabinetId: 1 }]],
    ['her folder in his company', () => ['api/box/documents', documentsBody(paul.context, paulStart, findFolder(claireStart.treeview, 'FACT').guid)]],
    ['her folder through her company', () => ['api/box/documents', documentsBody(paul.context, paulStart, findFolder(claireStart.treeview, 'FACT').guid, { clientId: claire.clients[0]!.interlocuteurClientId })]],
    ['documents with her box parameter', () => ['api/box/documents', { ...documentsBody(paul.context, paulStart, findFolder(paulStart.treeview, 'FACT').guid), ParamId: claireStart.paramId }]],
    ['an unknown folder', () => ['api/box/documents', documentsBody(paul.context, paulStart, '00000000-0000-4000-a000-000000000000')]],
    ['a forged connection string', () => ['api/box/documents', { ...documentsBody(paul.context, paulStart, findFolder(paulStart.treeview, 'FACT').guid), ConnectionString: `${paul.context.client.connectionString.split('.')[0]}.AAAA` }]],
  ];

  it.each(cases)('refuses %s with 403', async (_case, request) => {
    const [path, body] = request();
    const answer = await post<{ message: string }>(server, path, body, paul.token);
    expect(answer.status).toBe(403);
    // A refusal carries a message and no other field, so nothing about the refused record comes
    // with it.
    expect(Object.keys(answer.body)).toEqual(['message']);
  });

  it('answers her document details as it answers a document that does not exist, so ids cannot be counted', async () => {
    const hers = (await documents(claire, claireStart, 'FACT')).body[0]!;
    const [theirs, missing] = await Promise.all(
      [hers.id, 999_999].map((id) => post<{ message: string }>(server, 'api/box/documentdetails', detailsBody(paul.context, paulStart, id), paul.token)),
    );
    expect(theirs?.status).toBe(404);
    // Status and body must both match: a different wording would already tell which ids exist.
    expect(theirs).toEqual(missing);
  });

  it('answers an expired connection string with 401, so the app signs in again and gets a fresh one', async () => {
    // Signed with the server's own secret for paul himself, but dated an hour back with a lifetime
    // of 60. Only its age is wrong, which is why the answer is 401 and not the 403 of a bad
    // signature.
    const expired = signConnectionString(server.config.secret, { id: paul.context.user.userId, credentialGeneration: 0 }, 60, new Date(Date.now() - 3600_000));
    const answer = await post(server, 'api/box/start', { ...startBody(paul.context), ConnectionString: expired }, paul.token);
    expect(answer.status).toBe(401);
  });
});

describe('bad bodies', () => {
  const good = () => documentsBody(claire.context, claireStart, findFolder(claireStart.treeview, 'FACT').guid);
  // JSON.stringify leaves out a property whose value is undefined, so the first row really sends a
  // body without Guid. In the last row Guid alone has as many characters as the body limit allows
  // bytes, so the whole body goes over it.
  const cases: [string, () => string][] = [
    ['a missing field', () => JSON.stringify({ ...good(), Guid: undefined })],
    ['a number as text', () => JSON.stringify({ ...good(), NbElement: '30' })],
    ['a negative start', () => JSON.stringify({ ...good(), StartElement: -1 })],
    ['a year as text', () => JSON.stringify({ ...good(), Year: '2024' })],
    ['broken JSON', () => '{"ConnectionString":'],
    ['an empty body', () => ''],
    ['an array', () => '[]'],
    ['an oversized body', () => JSON.stringify({ ...good(), Guid: 'x'.repeat(server.config.bodyLimitBytes) })],
  ];

  it.each(cases)('answers %s with 400 and a short message', async (_case, body) => {
    // Uses fetch directly so the text goes out exactly as written, broken JSON and empty body
    // included.
    const response = await fetch(`${server.boxApi}api/box/documents`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${claire.token}` },
      body: body(),
    });
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { message: string };
    expect(Object.keys(answer)).toEqual(['message']);
    // The limit keeps an answer from echoing a large body back.
    expect(answer.message.length).toBeLessThanOrEqual(200);
  });
});
