/*
 * Covers the document search from the form fields to the request, and from the reply to the list
 * on screen. The form values live in advanced and the request values in params; searchDocuments
 * carries the first into the second, sends them and puts the reply in documents. The helpers
 * around it are tested as well: placing results in the folder tree and turning dates into
 * day-first bounds. Because params outlives a search, several tests run two searches in a row and
 * look at the second request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, contextRecord, startContext } from '../support/boxAnswers.ts';
import {
  dateFieldBound, lastMonthRange, OUTSIDE_TREE, placeInFolders, searchModel, type SearchModel,
} from '../../app/models/search.ts';
import type { DocumentRecord, FolderNode } from '../../app/records.ts';
import { treeViewModel } from '../../app/models/treeview.ts';

const server = useRecordingServer();
let app: TestApp;
let model: SearchModel;

/**
 * filePath holds the guid of a folder, and it is what placeInFolders looks up in the tree.
 */
function document(id: number, filePath = 'g-11'): DocumentRecord {
  return {
    id, fileName: `facture-${id}.pdf`, fileExtension: 'PDF', fileSize: 2048, creationDate: '2026-12-01T10:00:00',
    description: '', hasThumbnail: true, userFirstName: 'Claire', userLastName: 'Morel', filePath,
  };
}

const found = [document(1), document(2)];

/**
 * Each call replaces the scripted answers as a whole, so a test can change the reply between two
 * searches.
 */
function answerSearch(answer: ScriptedAnswer) {
  server.answer(boxServer({ search: answer }));
}

beforeEach(async () => {
  answerSearch({ body: found });
  app = createTestApp(server.base);
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
  model = searchModel(app);
});

const sent = () => server.requests.map((request) => request.json as Record<string, unknown>);
const errorLines = () => app.platform.log.lines.filter((line) => line.level === 'error').map((line) => line.line);

describe('searchModel', () => {
  it('starts from the advanced-search defaults, with an empty result list', () => {
    expect(model.advanced).toEqual({ searchText: null, strictMode: false, startDate: null, endDate: null, dateFilter: { type: 'file' } });
    expect(model.params).toEqual({
      SearchText: null, IsExactSearch: false, StartDate: null, EndDate: null, FilterOnDocumentDate: false, IsAdvancedSearch: true, Year: 0,
    });
    expect(model.documents).toEqual([]);
  });

  it('an advanced search by dates alone sends no text and no exactness, and keeps the reply in its order', async () => {
    // advanced is handed over as a whole object, so the spread is needed to keep the text, the
    // strict mode and the date kind.
    model.setData({ advanced: { ...model.advanced, startDate: '01/12/2026 00:00', endDate: '19/12/2026 23:59' } });
    await model.searchDocuments();
    // Year is 0 in params but goes out as null, meaning no year.
    expect(sent()).toEqual([expect.objectContaining({
      SearchText: null, IsExactSearch: false, IsAdvancedSearch: true, FilterOnDocumentDate: false,
      StartDate: '01/12/2026 00:00', EndDate: '19/12/2026 23:59', Year: null,
    })]);
    // Page size and ordering are the server's to choose.
    expect(sent()[0]).not.toHaveProperty('NbElement');
    expect(model.documents?.map((d) => d.id)).toEqual([1, 2]);
  });

  it.each([['content', true], ['file', false]] as const)('the date kind "%s" sends FilterOnDocumentDate %s', async (type, expected) => {
    model.advanced.startDate = '01/12/2026 00:00';
    model.advanced.dateFilter.type = type;
    await model.searchDocuments();
    expect(sent()[0]).toMatchObject({ FilterOnDocumentDate: expected });
    // The choice is written to params and stays there after the request, not just in what was
    // sent.
    expect(model.params.FilterOnDocumentDate).toBe(expected);
  });

  it('a simple search after an advanced date search carries its range, also after both resets', async () => {
    Object.assign(model.advanced, { startDate: '01/12/2026 00:00', endDate: '19/12/2026 23:59', strictMode: true, dateFilter: { type: 'content' } });
    await model.searchDocuments();
    // resetAdvanced puts the form fields back to their defaults. The range and options used by the
    // first search outlive both resets, as the second request below shows.
    model.resetAdvanced();
    model.resetSearch();
    expect(model.advanced).toEqual({ searchText: null, strictMode: false, startDate: null, endDate: null, dateFilter: { type: 'file' } });
    expect(model.params.IsAdvancedSearch).toBe(false);
    // Null stands for no result to show yet, which differs from the empty list of a search that
    // found nothing.
    expect(model.documents).toBeNull();

    // A simple search puts its text directly in params, leaving advanced at its defaults.
    model.params.SearchText = 'loyer';
    await model.searchDocuments();
    expect(sent()[1]).toMatchObject({
      SearchText: 'loyer', StartDate: '01/12/2026 00:00', EndDate: '19/12/2026 23:59', FilterOnDocumentDate: true, IsExactSearch: true,
      IsAdvancedSearch: true,
    });
  });

  it('an empty reply gives an empty list, not null', async () => {
    // Starting from null matters: a new model already has an empty list, so the check below would
    // pass even if the reply were ignored.
    model.resetSearch();
    answerSearch({ body: [] });
    await model.searchDocuments();
    expect(model.documents).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['an error status', { status: 500, body: { message: 'panne' } }, '[ERROR] searchModel.searchDocuments () : {"message":"panne"}'],
    ['a reply that is not a list', { body: '<html>proxy</html>' }, '[ERROR] searchModel.searchDocuments () : <html>proxy</html>'],
  ])('after resetSearch, %s fails the search, logs its body and leaves documents null', async (_case, answer, line) => {
    // The reset makes documents null beforehand, so the test can tell that a failed search does
    // not turn it into an empty list.
    model.resetSearch();
    answerSearch(answer);
    await expect(model.searchDocuments()).rejects.toBeDefined();
    expect(model.documents).toBeNull();
    expect(errorLines()).toEqual([line]);
  });

  // The earlier result is replaced when a reply arrives, not when a search starts, so a failure
  // leaves the two documents in place.
  it('a failed search keeps the documents found before', async () => {
    await model.searchDocuments();
    answerSearch({ status: 503, body: '' });
    await expect(model.searchDocuments()).rejects.toMatchObject({ status: 503 });
    expect(model.documents?.map((d) => d.id)).toEqual([1, 2]);
  });

  it('of two overlapping searches, the reply that arrives last stays', async () => {
    // Collects the resolver of each search in call order, so the test can answer the second
    // request before the first.
    const replies: Array<(documents: DocumentRecord[]) => void> = [];
    const overlapping = searchModel({
      boxService: { search: () => new Promise<DocumentRecord[]>((resolve) => replies.push(resolve)) },
      log: app.log,
    });
    const first = overlapping.searchDocuments();
    const second = overlapping.searchDocuments();
    // Used right after the two calls with no wait between, so searchDocuments has to reach the
    // service before it first awaits anything; otherwise this entry would not exist.
    replies[1]!([document(2)]);
    await second;
    replies[0]!([document(1)]);
    await first;
    // Replies are not matched to the latest request: document 2 was stored first, then overwritten
    // by the late answer to the first search.
    expect(overlapping.documents?.map((d) => d.id)).toEqual([1]);
  });

  it('never writes the connection string into its log line', async () => {
    // The body of a failed reply is normally copied into the log line, so a reply that repeats the
    // connection string is the case in which it could end up there.
    answerSearch({ status: 400, body: { message: 'refusé', ConnectionString: 'opaque-connection' } });
    await expect(model.searchDocuments()).rejects.toBeDefined();
    expect(errorLines().join('\n')).not.toContain('opaque-connection');
  });
});

describe('placeInFolders', () => {
  const node = (guid: string, mode: number, children: FolderNode[] | null = null): FolderNode => ({
    guid, code: guid.toUpperCase(), name: `Dossier ${guid}`, mode, nbDoc: 1, virtual: false, children, dateCreation: '2016-01-01T00:00:00',
  });

  it('names the folder and its root from the whole stored tree, and marks documents outside it', async () => {
    // The tree is read from the contextStart store, which the common set-up leaves unset. 'cpt'
    // sits one level below 'box', so finding it takes a search of the children and not just of the
    // top folders.
    await app.contextService.stores.contextStart.set({ ...startContext(), treeview: [node('box', 0, [node('cpt', 0)]), node('fact', 1)] });
    const tree = await treeViewModel(app);
    const placed = placeInFolders([document(1, 'cpt'), document(2, 'fact'), document(3, 'elsewhere')], tree);
    // A nested folder gets its own name but the root of its top folder. A document whose folder is
    // not in the tree stays in the list, with a null name and the OUTSIDE_TREE mark.
    expect(placed.map((d) => d.folder)).toEqual([
      { name: 'Dossier cpt', root: 0 }, { name: 'Dossier fact', root: 1 }, { name: null, root: OUTSIDE_TREE },
    ]);
  });
});

describe('search dates', () => {
  // Months count from 0 in the Date constructor, so 11 is December. A day missing from the month
  // before is cut to its last day: 31 March gives 28 or 29 February, where plain Date arithmetic
  // would roll over into March. The time of day has no effect, as the range runs from 00:00 to
  // 23:59.
  it.each([
    ['19 December 2026', new Date(2026, 11, 19, 15, 30), '19/11/2026 00:00', '19/12/2026 23:59'],
    ['31 March 2027 (February has no 31st)', new Date(2027, 2, 31, 8, 0), '28/02/2027 00:00', '31/03/2027 23:59'],
    ['1 January 2027', new Date(2027, 0, 1, 0, 0), '01/12/2026 00:00', '01/01/2027 23:59'],
    ['31 March 2028 (a leap year)', new Date(2028, 2, 31, 23, 59), '29/02/2028 00:00', '31/03/2028 23:59'],
  ])('the last month on %s runs day first from the same day a month before', (_day, today, startDate, endDate) => {
    expect(lastMonthRange(today)).toEqual({ startDate, endDate });
  });

  // There are three outcomes: null for a blank field, undefined for a text that is no valid date,
  // and a padded day-first text otherwise. The bound supplies the time when none is given, 00:00
  // for a start and 23:59 for an end, while a typed time is kept. '12/31/2026' fails because 31 is
  // read as the month.
  it.each<[string | null, 'start' | 'end', string | null | undefined]>([
    [null, 'start', null],
    ['  ', 'end', null],
    ['01/12/2026', 'start', '01/12/2026 00:00'],
    ['19/12/2026', 'end', '19/12/2026 23:59'],
    ['1/2/2027', 'end', '01/02/2027 23:59'],
    ['01/12/2026 00:00', 'end', '01/12/2026 00:00'],
    ['29/02/2027', 'start', undefined],
    ['31/04/2026', 'start', undefined],
    ['12/31/2026', 'start', undefined],
    ['2026-12-01', 'start', undefined],
    ['demain', 'end', undefined],
    ['01/12/2026 24:00', 'end', undefined],
  ])('the date field %j as the %s of a range gives %j', (value, bound, expected) => {
    expect(dateFieldBound(value, bound)).toBe(expected);
  });
});
