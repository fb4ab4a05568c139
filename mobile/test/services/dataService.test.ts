/*
 * Checks the in-memory document list that screens share: one call sets the list, and the lookups
 * then find a document, its index or its neighbours by id. The cases fix what comes back without a
 * list, at both ends, for unknown ids and for duplicates.
 */
import { describe, expect, it } from 'vitest';
import { createDataService } from '../../app/services/dataService.ts';
import type { DocumentRecord } from '../../app/records.ts';

function doc(id: number, fileName = `doc${id}.pdf`): DocumentRecord {
  return {
    id,
    fileName,
    fileExtension: 'pdf',
    fileSize: 1,
    creationDate: '2024-01-01T00:00:00Z',
    description: '',
    hasThumbnail: true,
    userFirstName: 'A',
    userLastName: 'B',
    filePath: 'g',
  };
}

describe('dataService', () => {
  // Without a list the index is undefined, whereas an unknown id in a filled list gives -1.
  // Callers have to tell the two apart.
  it('gives nothing before any list screen has written a list', () => {
    const data = createDataService();
    expect(data.getFolderDocuments()).toEqual([]);
    expect(data.getDocument(1)).toBeUndefined();
    expect(data.getDocumentIndex(1)).toBeUndefined();
    expect(data.getNextDocument(1)).toBeUndefined();
    expect(data.getPrevDocument(1)).toBeUndefined();
  });

  // toBe compares identity: a later change to the caller's array shows up in the service too.
  it('keeps the list it was given, not a copy', () => {
    const data = createDataService();
    const list = [doc(1)];
    data.setFolderDocuments(list);
    expect(data.getFolderDocuments()).toBe(list);
    expect(data.documents).toBe(list);
  });

  // Shared by several tests, which works because the service keeps this very array and none of
  // them changes it.
  const three = [doc(10), doc(20), doc(30)];

  // Ids are compared without conversion, so '20' does not find 20. An id taken from a route must
  // be made a number first.
  it.each<[string, (d: ReturnType<typeof createDataService>) => unknown, unknown]>([
    ['next of the first is the second', (d) => d.getNextDocument(10)?.id, 20],
    ['next of the third is nothing', (d) => d.getNextDocument(30), undefined],
    ['previous of the first is nothing', (d) => d.getPrevDocument(10), undefined],
    ['previous of the third is the second', (d) => d.getPrevDocument(30)?.id, 20],
    ['index of the second is 1', (d) => d.getDocumentIndex(20), 1],
    ['index of a missing id is -1', (d) => d.getDocumentIndex(99), -1],
    ['a missing id has no next', (d) => d.getNextDocument(99), undefined],
    ['a missing id has no previous', (d) => d.getPrevDocument(99), undefined],
    ['a text id finds nothing', (d) => d.getDocument('20'), undefined],
    ['a text id has index -1', (d) => d.getDocumentIndex('20'), -1],
    ['a number id finds its document', (d) => d.getDocument(20)?.id, 20],
  ])('in a list of three: %s', (_name, look, expected) => {
    const data = createDataService();
    data.setFolderDocuments(three);
    expect(look(data)).toBe(expected);
  });

  it('with duplicated ids, getDocument gives the first and the others go by the last', () => {
    const data = createDataService();
    const first = doc(7, 'first.pdf');
    const last = doc(7, 'last.pdf');
    // Id 7 sits at positions 1 and 3. The index goes by position 3, so next is id 3 at position 4
    // and previous is id 2 at position 2.
    data.setFolderDocuments([doc(1), first, doc(2), last, doc(3)]);
    expect(data.getDocument(7)).toBe(first);
    expect(data.getDocumentIndex(7)).toBe(3);
    expect(data.getNextDocument(7)?.id).toBe(3);
    expect(data.getPrevDocument(7)?.id).toBe(2);
  });

  it('an empty list written by a failed load gives nothing again', () => {
    const data = createDataService();
    data.setFolderDocuments(three);
    data.setFolderDocuments([]);
    // An empty list counts as no list: undefined, not -1.
    expect(data.getDocumentIndex(10)).toBeUndefined();
  });
});
