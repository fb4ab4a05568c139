/*
 * Exercises the model that treeViewModel builds from the start context kept in the app's stores:
 * building, look-ups, filtering, counting and refreshing. Before each test a recording server gets
 * its default answers and a new test app gets its data and box records. The helper model() then
 * stores a start context and builds the model from it, so a test varies the input by passing its
 * own context. A test that needs another server answer sets it before calling update(), the step
 * that asks the server for new counters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { boxServer, contextRecord, endpoints, startContext } from '../support/boxAnswers.ts';
import { treeViewModel } from '../../app/models/treeview.ts';
import type { FolderNode, StartContext } from '../../app/records.ts';

const server = useRecordingServer();
let app: TestApp;

/**
 * The given fields are spread last, so they win over every default, the name included. Without
 * them a folder has mode 0, no documents and null children, and is named after its code.
 */
function node(guid: string, code: string, fields: Partial<FolderNode> = {}): FolderNode {
  return { guid, code, name: code, mode: 0, nbDoc: 0, virtual: false, children: null, dateCreation: '2020-01-01T00:00:00', ...fields };
}

/**
 * A function, so each call builds new objects: a test can compare a model or the store with tree()
 * even if the model changed its own nodes. The counters are chosen to tell wrong sums apart. CPT
 * carries 99 itself, its direct children 3 + 4 = 7, and the folder below LIASSE another 50, so 99,
 * 7 and 57 each point to a different way of counting.
 */
const tree = (): FolderNode[] => [
  node('g-achat', 'CONSULT_ACHAT', { nbDoc: 5, virtual: true }),
  node('g-cpt', 'CPT', {
    nbDoc: 99,
    children: [
      node('g-bilan', 'BILAN', { nbDoc: 3 }),
      node('g-liasse', 'LIASSE', { nbDoc: 4, children: [node('g-deep', 'DEEP', { nbDoc: 50 })] }),
    ],
  }),
  node('g-vide', 'JUR', { nbDoc: 8, children: [] }),
  node('g-fact', 'FACT', { mode: 1, nbDoc: 45, children: [node('g-fact-sub', 'FACT_SUB', { mode: 1, nbDoc: 2 })] }),
];

const stored = (overrides: Partial<StartContext> = {}) => ({ ...startContext(), treeview: tree(), yearList: [2016, 2015], ...overrides });

/**
 * The parameter is unknown so that malformed contexts can be stored too. The store must be filled
 * before treeViewModel runs, because the model is built from what it finds there.
 */
async function model(start: unknown = stored()) {
  await app.contextService.stores.contextStart.set(start as StartContext);
  return treeViewModel(app);
}

// contextStart is not filled here, only contextData and contextBox. The test without a stored
// start context relies on that and calls treeViewModel directly instead of model().
beforeEach(async () => {
  server.answer(boxServer());
  app = createTestApp(server.base);
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
});

describe('treeViewModel built from the stored start context', () => {
  it('holds the stored tree and the year entries in their order', async () => {
    const tv = await model();
    expect(tv.treeview?.map((n) => n.code)).toEqual(['CONSULT_ACHAT', 'CPT', 'JUR', 'FACT']);
    expect(tv.yearList).toEqual([
      { label: 'Toutes les années', value: 0 },
      { label: 'Document permanent', value: 1 },
      { label: '2016', value: 2016 },
      { label: '2015', value: 2015 },
    ]);
  });

  // A context that lacks its years gives an empty list, whereas no context at all gives null, as
  // the next test shows. The tree is still loaded in full.
  it.each([[undefined], [null]])('a start context with yearList %s gives an empty year list, without the two fixed entries', async (yearList) => {
    const tv = await model(stored({ yearList: yearList as unknown as number[] }));
    expect(tv.yearList).toEqual([]);
    expect(tv.treeview).toHaveLength(4);
  });

  it('without a stored start context has no tree, no years, finds nothing and refreshes nothing', async () => {
    const tv = await treeViewModel(app);
    expect(tv.treeview).toBeNull();
    expect(tv.yearList).toBeNull();
    expect(tv.getNode('g-achat')).toBeUndefined();
    // Filtering with no tree must neither throw nor turn null into an empty array.
    tv.filterByMode(0);
    expect(tv.treeview).toBeNull();
    expect(await tv.update()).toBeUndefined();
  });

  it('keeps its own copy: filtering and refreshing one model touch neither the store nor another model', async () => {
    server.answer(boxServer({ start: { body: { ...stored(), treeview: [node('x', 'CONSULT_ACHAT', { nbDoc: 77 })] } } }));
    const one = await model();
    // Built from the same stored context before the first model is changed. If both shared one
    // array, a filter that cut it in place would leave this model with FACT alone.
    const other = await treeViewModel(app);
    one.filterByMode(1);
    await one.update();
    expect(other.treeview?.map((n) => [n.code, n.nbDoc])).toEqual([['CONSULT_ACHAT', 5], ['CPT', 99], ['JUR', 8], ['FACT', 45]]);
    expect((await app.contextService.stores.contextStart.get())?.treeview).toEqual(tree());
  });
});

describe('treeViewModel look-ups', () => {
  // In these rows isDoc goes with null children. JUR has an empty array instead, so it counts as a
  // folder of folders that happens to have none, while DEEP, two levels down, is a document
  // folder.
  it.each([
    ['g-achat', 'CONSULT_ACHAT', true],
    ['g-cpt', 'CPT', false],
    ['g-vide', 'JUR', false],
    ['g-deep', 'DEEP', true],
    ['g-fact-sub', 'FACT_SUB', true],
  ])('getNode(%s) finds %s at any depth; isDoc %s', async (guid, code, isDoc) => {
    const tv = await model();
    const found = tv.getNode(guid);
    expect(found?.node.code).toBe(code);
    expect(found?.isDoc).toBe(isDoc);
    expect(tv.isDocNode(found)).toBe(isDoc);
  });

  // The guid must match exactly, case included, and an empty or absent guid is an ordinary miss
  // rather than an error. The undefined result can go straight into isDocNode.
  it.each([['nope'], [''], ['G-ACHAT'], [null], [undefined]])('getNode(%s) finds nothing, and isDocNode of nothing is false', async (guid) => {
    const tv = await model();
    expect(tv.getNode(guid)).toBeUndefined();
    expect(tv.isDocNode(undefined)).toBe(false);
  });

  // The filter replaces the tree that later look-ups search. DEEP stays reachable through CPT,
  // while FACT_SUB goes away with its parent FACT, the one top-level folder of mode 1.
  it('filterByMode keeps the top-level folders of that mode, in order, with their whole subtrees', async () => {
    const tv = await model();
    tv.filterByMode(0);
    expect(tv.treeview?.map((n) => n.code)).toEqual(['CONSULT_ACHAT', 'CPT', 'JUR']);
    expect(tv.getNode('g-deep')?.node.nbDoc).toBe(50);
    expect(tv.getNode('g-fact-sub')).toBeUndefined();
  });

  // CPT gives 3 + 4 = 7: neither its own 99 nor the 50 under LIASSE is added. JUR gives 0 although
  // its own counter says 8, because a folder with a children array is counted through its
  // children.
  it.each([
    ['a document folder counts its own documents', 'g-achat', 5],
    ['a folder of folders counts its direct sub-folders only', 'g-cpt', 7],
    ['a folder with no sub-folders counts 0', 'g-vide', 0],
  ])('nbDocTotal: %s', async (_case, guid, total) => {
    const tv = await model();
    expect(tv.nbDocTotal(tv.getNode(guid)!.node)).toBe(total);
  });
});

describe('treeViewModel.update', () => {
  it('asks for the current client\'s start context and takes the top-level counters by code, nothing else', async () => {
    // Each entry tests one part of the merge. CPT arrives with another guid and name, so only a
    // match by code can bring its counter from 99 to 12. NEW has no counterpart and is ignored,
    // and CONSULT_ACHAT comes last without moving in the model. JUR and FACT are absent and keep 8
    // and 45.
    const answer = {
      ...stored(),
      treeview: [
        node('other-guid', 'CPT', { name: 'Renamed', nbDoc: 12, children: [node('g-bilan', 'BILAN', { nbDoc: 30 })] }),
        node('new', 'NEW', { nbDoc: 9 }),
        node('g-achat', 'CONSULT_ACHAT', { nbDoc: 6 }),
      ],
    };
    server.answer(boxServer({ start: { body: answer } }));
    const tv = await model();
    // Kept to prove by identity that update() changes the counters inside the existing array and
    // returns that same array, so a holder of the old reference sees the new numbers.
    const before = tv.treeview;
    const result = await tv.update(1);
    expect(endpoints(server.requests)).toEqual(['start']);
    expect(server.requests[0]!.json).toMatchObject({ ClientId: 11, CodeClient: 'C011' });
    expect(result).toBe(before);
    expect(tv.treeview?.map((n) => [n.code, n.name, n.nbDoc])).toEqual([
      ['CONSULT_ACHAT', 'CONSULT_ACHAT', 6], ['CPT', 'CPT', 12], ['JUR', 'JUR', 8], ['FACT', 'FACT', 45],
    ]);
    // The answer gave BILAN 30 documents, but nested counters are not taken over, so 3 remains.
    expect(tv.getNode('g-bilan')?.node.nbDoc).toBe(3);
    expect(await app.contextService.stores.contextStart.get()).toEqual(stored());
  });

  // Both answers arrive with success and still must not touch the tree. The call resolves to
  // undefined instead of rejecting, which sets these cases apart from the failed request below.
  it.each([
    ['an unusable start context', { body: { ...stored(), paramId: -1 } }],
    ['a start context without folders', { body: { ...stored(), treeview: [] } }],
  ])('changes nothing and yields nothing for %s', async (_case, answer) => {
    server.answer(boxServer({ start: answer }));
    const tv = await model();
    expect(await tv.update()).toBeUndefined();
    expect(tv.treeview).toEqual(tree());
  });

  // The failure takes two paths: the log line gets the body as JSON, and the caller still receives
  // the rejection with its status.
  it('logs the failed answer\'s body and passes the failure on, counters unchanged', async () => {
    server.answer(boxServer({ start: { status: 500, body: { message: 'indisponible' } } }));
    const tv = await model();
    await expect(tv.update()).rejects.toMatchObject({ status: 500 });
    expect(tv.treeview).toEqual(tree());
    expect(app.platform.log.lines).toContainEqual({ level: 'error', line: '[ERROR] treeViewModel.update - boxService.start () : exception = {"message":"indisponible"}' });
  });
});
