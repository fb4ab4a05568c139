/*
 * Checks how the folder model fetches pages of documents, joins them to those already shown and
 * names them. load and update go through the app to a recording server, so both the request sent
 * and the handling of the answer are covered, while merge and documentName work on data given by
 * the test. The stored context has to be in place before a request, since the client id is taken
 * from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, contextRecord, startContext } from '../support/boxAnswers.ts';
import { folderModel, type FolderModel } from '../../app/models/folder.ts';
import type { DocumentRecord } from '../../app/records.ts';

const server = useRecordingServer();
let app: TestApp;
let model: FolderModel;

/**
 * The overrides are spread last, so a test states just the fields it cares about and the rest stay
 * valid.
 */
function doc(id: number, fields: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id, fileName: `doc${id}.pdf`, fileExtension: 'pdf', fileSize: 1000, creationDate: '2024-03-01T10:00:00Z', description: '',
    hasThumbnail: true, userFirstName: 'A', userLastName: 'B', filePath: 'g', ...fields,
  };
}
/**
 * These objects are shared by the tests below, and the merge tests rely on their identity as well
 * as on their ids.
 */
const A = doc(1);
const B = doc(2);
const C = doc(3);
/**
 * Null stays null instead of becoming an empty list, because the model treats the two differently.
 */
const ids = (list: DocumentRecord[] | null) => list?.map((d) => d.id) ?? null;

// The scripted answer is put back to the default for each test, as many tests replace it. The app
// and model are new too, so fields changed through setData do not carry over.
beforeEach(async () => {
  server.answer(boxServer());
  app = createTestApp(server.base);
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
  model = folderModel(app);
});

describe('folderModel fields', () => {
  it('starts with an empty title and list, and takes initial values through setData', () => {
    expect(model).toMatchObject({ name: '', isDoc: false, isEmpty: false, childs: [] });
    const other = folderModel(app, { name: 'Achats', isDoc: true });
    expect(other).toMatchObject({ name: 'Achats', isDoc: true, isEmpty: false, childs: [] });
    // setData changes the given fields alone: the name set at creation survives. A null list is a
    // valid value, distinct from an empty one.
    other.setData({ childs: null, isEmpty: true });
    expect(other).toMatchObject({ name: 'Achats', childs: null, isEmpty: true });
  });
});

describe('folderModel.merge', () => {
  // Documents already shown keep their place and new ones follow: [1, 2] with the page [2, 3]
  // gives [1, 2, 3]. A missing page leaves the shown list as it is, whether that is a list or
  // null.
  it.each<[string, DocumentRecord[] | null, DocumentRecord[] | null | undefined, number[] | null]>([
    ['adds the documents not shown after those shown', [A, B], [B, C], [1, 2, 3]],
    ['keeps the shown order when the page repeats it differently', [A, B], [B, A], [1, 2]],
    ['takes the page when nothing is shown yet', null, [A], [1]],
    ['adds to an empty list', [], [A], [1]],
    ['returns the shown list for no page', [A, B], undefined, [1, 2]],
    ['returns the shown list for a null page', [A], null, [1]],
    ['returns nothing shown for no page', null, null, null],
  ])('%s', (_case, childs, page, expected) => {
    model.setData({ isDoc: true, childs });
    expect(ids(model.merge(page))).toEqual(expected);
  });

  it('neither moves nor replaces a shown document by the page\'s copy, and builds a new list', () => {
    const shown = [A, B];
    model.setData({ isDoc: true, childs: shown });
    // The page's B is a different object with a changed description but the same id, so it counts
    // as already shown and just C is added.
    const merged = model.merge([{ ...B, description: 'copie' }, C])!;
    expect(merged).not.toBe(shown);
    expect(merged[1]).toBe(B);
    // When the page brings nothing new, the same list object comes back. It also shows that merge
    // returns its result without storing it: the model still holds the two-document list after the
    // merge above.
    expect(model.merge([A])).toBe(shown);
  });
});

describe('folderModel.documentName', () => {
  // One extension is removed, the last: 'facture.2016.pdf' gives 'facture.2016'. The null
  // description needs a cast because the record type does not allow it, yet it must fall back to
  // the file name too.
  it.each([
    ['the description when it has one', doc(1, { description: 'Facture EDF', fileName: 'scan.pdf' }), 'Facture EDF'],
    ['the file name without its last extension otherwise', doc(1, { fileName: 'facture.2016.pdf' }), 'facture.2016'],
    ['the file name when the description is not a text', doc(1, { fileName: 'a.png', description: null as unknown as string }), 'a'],
  ])('is %s', (_case, document, name) => {
    expect(model.documentName(document)).toBe(name);
  });

  it('is nothing for no document', () => {
    expect(model.documentName(undefined)).toBeUndefined();
  });
});

describe('folderModel.load and update', () => {
  it('load asks for one page of the folder with the stored client, the year and the OCR status', async () => {
    server.answer(boxServer({ documents: { body: [A, B] } }));
    // The arguments are folder, year, OCR status, page size and first element, so 30 and 60 ask
    // for the third page of 30.
    expect(ids(await model.load('g-fact', 2016, 6, 30, 60))).toEqual([1, 2]);
    expect(server.requests[0]!.json).toMatchObject({ Guid: 'g-fact', ClientId: 11, ParamId: 42, Year: 2016, OcrStatut: 6, NbElement: 30, StartElement: 60 });
  });

  it('update always asks for the first page; year 0 goes as no year', async () => {
    server.answer(boxServer({ documents: { body: [C] } }));
    // update has no argument for the first element; the request carries StartElement 0.
    expect(ids(await model.update('g-fact', 0, 2, 30))).toEqual([3]);
    expect(server.requests[0]!.json).toMatchObject({ Guid: 'g-fact', Year: null, OcrStatut: 2, NbElement: 30, StartElement: 0 });
  });

  it('an answer that is no list fails and is logged, rather than showing an empty folder', async () => {
    server.answer(boxServer({ documents: { body: 'pas une liste' } }));
    // The HTTP status is 200, so the failure comes from the shape of the body. Passing such an
    // answer on would look like a folder without documents.
    await expect(model.load('g-x', 0, 0, 30, 0)).rejects.toMatchObject({ name: 'HttpFailure', status: 200, body: 'pas une liste' });
    expect(app.platform.log.lines[0]?.line).toBe('[ERROR] folderModel.load () - guid = g-x, year = 0, clientId = 11, ocrStatut = 0 : pas une liste');
  });

  // An empty page becomes null, which merge accepts as no page and which leaves the shown list
  // untouched.
  it.each([['load'], ['update']] as const)('%s gives null for an empty page', async (operation) => {
    server.answer(boxServer({ documents: { body: [] } }));
    expect(await (operation === 'load' ? model.load('g', 0, 0, 30, 0) : model.update('g', 0, 0, 30))).toBeNull();
  });

  it.each([
    ['load', '[ERROR] folderModel.load () - guid = g-x, year = 1, clientId = 11, ocrStatut = 0 : {"message":"refusé"}'],
    ['update', '[ERROR] folderModel.update () - guid = g-x, year = 1, clientId = 11, ocrStatur = 0 : {"message":"refusé"}'],
  ] as const)('a failed %s writes its line and passes the failure on', async (operation, line) => {
    server.answer(boxServer({ documents: { status: 403, body: { message: 'refusé' } } }));
    const request = operation === 'load' ? model.load('g-x', 1, 0, 30, 0) : model.update('g-x', 1, 0, 30);
    await expect(request).rejects.toMatchObject({ status: 403 });
    // Comparing the whole log proves that the failure is written once, although it is also passed
    // on to the caller.
    expect(app.platform.log.lines).toEqual([{ level: 'error', line }]);
  });
});
