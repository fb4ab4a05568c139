// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { boxServer, contextRecord, startContext } from '../support/boxAnswers.ts';
import { mountScreen, type MountedScreen } from '../support/mountScreen.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import type { DocumentRecord, FolderNode } from '../../app/records.ts';

const server = useRecordingServer();
let mounted: MountedScreen | undefined;
let app: TestApp;

function node(guid: string, code: string, fields: Partial<FolderNode> = {}): FolderNode {
  // `fields` is spread last, so a test overrides just what it needs; otherwise the name equals the
  // code and the folder holds no documents and no children. The default date is what the drop
  // layout prints as 04/05/2021 09:07.
  return { guid, code, name: code, mode: 1, nbDoc: 0, virtual: false, children: null, dateCreation: '2021-05-04T09:07:00', ...fields };
}

/**
 * The two records differ where the rows do: the first has an empty description, the second has
 * one. Its 1536 bytes give "1.5 KB" (1536 / 1024).
 */
const documents: DocumentRecord[] = [
  { id: 1, fileName: 'facture.2016.pdf', fileExtension: 'PDF', fileSize: 1536, creationDate: '2024-03-01T10:05:00', description: '', hasThumbnail: true, userFirstName: 'A', userLastName: 'B', filePath: 'g' },
  { id: 2, fileName: 'scan.zip', fileExtension: 'zip', fileSize: 10, creationDate: '2024-03-02T08:00:00', description: 'relevé de mars', hasThumbnail: false, userFirstName: 'A', userLastName: 'B', filePath: 'g' },
];

// The stores are filled before a test mounts its screen. `treeview` comes after the spread so that
// it replaces the one of `startContext()`: `g-drop` serves the sub-folder tests, `g-fact` the
// document rows.
beforeEach(async () => {
  server.answer(boxServer({ documents: { body: documents } }));
  app = createTestApp(server.base);
  await app.contextService.stores.contextData.set(contextRecord());
  await app.contextService.stores.contextBox.set(startContext());
  await app.contextService.stores.contextStart.set({
    ...startContext(),
    treeview: [
      node('g-drop', 'AUTREDOC', { name: 'Autres documents', children: [node('g-sub', 'SUB', { name: 'Sous-dossier' }), node('g-sub2', 'SUB2', { name: 'Deux', nbDoc: 4 })] }),
      node('g-fact', 'FACT', { name: "Factures d'achat", nbDoc: 2 }),
    ],
  });
});
afterEach(() => {
  // `mounted` is still undefined when mounting itself threw. Clearing it keeps a later failed
  // mount from unmounting the same screen twice.
  mounted?.unmount();
  mounted = undefined;
});

/** Each row's texts, piece by piece, joined by one space. */
function rowTexts(m: MountedScreen, selector: string): string[] {
  return m.wrapper.findAll(selector).map((row) => {
    // Text nodes are read one by one because the text of a whole row would run neighbouring
    // elements together, as in "0Sous-dossier". Pieces of white space are dropped.
    const walker = document.createTreeWalker(row.element, NodeFilter.SHOW_TEXT);
    const pieces: string[] = [];
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const piece = text.textContent?.trim();
      if (piece) pieces.push(piece);
    }
    return pieces.join(' ');
  });
}

describe('the folder screen', () => {
  it('drop layout: each sub-folder shows its count in the folder tag, also 0, and its creation date', async () => {
    mounted = await mountScreen({ app }, 'tab.folderdrop', { folderId: 'g-drop', mode: 1 });
    expect(rowTexts(mounted, '.folder-list ion-item')).toEqual(['0 Sous-dossier 04/05/2021 09:07', '4 Deux 04/05/2021 09:07']);
    expect(mounted.wrapper.find('ion-badge').exists()).toBe(false);
  });

  // `g-sub` has `nbDoc` 0 and shows its name alone; `g-sub2` has 4 and shows it after the name.
  // Neither row carries a date here.
  it('consultation layout: a badge only for a sub-folder that holds documents', async () => {
    mounted = await mountScreen({ app }, 'tab.folder', { folderId: 'g-drop', mode: 0 });
    expect(rowTexts(mounted, '.folder-list ion-item')).toEqual(['Sous-dossier', 'Deux 4']);
  });

  // Both layouts get the same records. With a description, consultation shows "Relevé de mars"
  // where the drop layout shows "Scan", from `scan.zip`. Without one, both use the file name,
  // losing only its last extension: `facture.2016.pdf` gives "Facture.2016".
  it.each([
    [false, 'tab.folder', ['PDF Facture.2016 01/03/2024 10:05 1.5 KB', 'ZIP Relevé de mars 02/03/2024 08:00 10.0 bytes']],
    [true, 'tab.folderdrop', ['PDF Facture.2016 01/03/2024 10:05 1.5 KB', 'ZIP Scan 02/03/2024 08:00 10.0 bytes']],
  ] as const)('document rows (drop layout %s): tag, name, date and size', async (_drop, route, rows) => {
    mounted = await mountScreen({ app }, route, { folderId: 'g-fact', mode: 1 });
    await mounted.settle();
    expect(rowTexts(mounted, '.document-row')).toEqual(rows);
    const tags = mounted.wrapper.findAll('.file-tag').map((tag) => tag.classes());
    // Rows count from 0, so the first is even. `arrayContaining` lets the tags carry other classes
    // too.
    expect(tags[0]).toEqual(expect.arrayContaining(['file-tag-pdf', 'file-tag-even']));
    expect(tags[1]).toEqual(expect.arrayContaining(['file-tag-other', 'file-tag-odd']));
  });
});
