/*
 * Checks how groupByDate inserts headings into a list of documents. Headings carry the month when
 * all the documents fall in one year, and the year otherwise; a new one opens whenever that value
 * changes from one document to the next. The list is modified in place and handed back, so the
 * tests look at both the returned shape and the identity of the objects.
 */
import { describe, expect, it } from 'vitest';
import { groupByDate, type DatedDocument } from '../../app/filters/index.ts';

// Local noon, so that the month and year do not depend on the machine's time zone.
const on = (month: string, id: number): DatedDocument & { id: number } => ({ id, creationDate: `${month}-15T12:00:00` });

/**
 * Reduces a grouped list to something easy to compare: a heading becomes "# " and its text, a
 * document its id, and a null list an empty array.
 */
function shape(list: ReadonlyArray<DatedDocument & { id?: number }> | null | undefined): Array<string | number> {
  return (list ?? []).map((entry) => (entry.isDivider ? `# ${entry.dividerText}` : entry.id!));
}

describe('groupByDate', () => {
  // Grouping follows the given order and never sorts: January, February, January gives three
  // headings, with "janvier 2016" twice.
  it.each<[string, DatedDocument[], Array<string | number>]>([
    ['months of one year', [on('2015-03', 1), on('2015-03', 2), on('2015-02', 3), on('2015-01', 4)],
      ['# mars 2015', 1, 2, '# février 2015', 3, '# janvier 2015', 4]],
    ['years when they differ', [on('2016-01', 1), on('2016-01', 2), on('2015-12', 3)],
      ['# Année 2016', 1, 2, '# Année 2015', 3]],
    ['one document', [on('2014-08', 1)], ['# août 2014', 1]],
    ['alternating months, one heading per run', [on('2016-01', 1), on('2016-02', 2), on('2016-01', 3)],
      ['# janvier 2016', 1, '# février 2016', 2, '# janvier 2016', 3]],
    ['every French month name', ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'].map((m, i) => on(`2013-${m}`, i)),
      ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre']
        .flatMap((name, i) => [`# ${name} 2013`, i])],
  ])('%s', (_case, documents, expected) => {
    expect(shape(groupByDate(documents))).toEqual(expected);
  });

  it('changes the given list in place and marks documents as not dividers', () => {
    const documents = [on('2015-03', 1), on('2015-02', 2)];
    const first = documents[0]!;
    const result = groupByDate(documents);
    expect(result).toBe(documents);
    // The heading took index 0, so the first document moved to index 1 and is still the same
    // object, not a copy.
    expect(documents[1]).toBe(first);
    expect(first).toMatchObject({ isDivider: false, dividerText: '' });
    expect(documents[0]).toEqual({ isDivider: true, dividerText: 'mars 2015' });
  });

  it('gives the same list when applied again', () => {
    const documents = [on('2015-03', 1), on('2015-02', 2)];
    groupByDate(documents);
    // Headings from the first pass must neither be doubled nor be taken for documents: the list
    // stays at four entries.
    expect(shape(groupByDate(documents))).toEqual(['# mars 2015', 1, '# février 2015', 2]);
  });

  it.each([[[]], [undefined], [null]])('returns %j unchanged', (list) => {
    expect(groupByDate(list)).toBe(list);
  });

  it('keeps a document without a readable date in the run before it', () => {
    // The unreadable date opens no heading and does not count as a different year, otherwise the
    // headings would read "Année 2015".
    const documents = [on('2015-03', 1), { id: 2, creationDate: 'not a date' }, on('2015-02', 3)];
    expect(shape(groupByDate(documents))).toEqual(['# mars 2015', 1, 2, '# février 2015', 3]);
  });
});
