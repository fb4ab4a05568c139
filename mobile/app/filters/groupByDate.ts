const MONTHS = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
] as const;

/** An entry of a grouped list: a heading when `isDivider` is true, else the document itself. */
export interface DividerEntry {
  isDivider?: boolean;
  dividerText?: string;
}

export interface DatedDocument extends DividerEntry {
  creationDate?: string | null;
}

function localDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Inserts a heading before every run of documents of one month (all in one year) or of one year.
 * Changes the list in place and returns it; existing headings are dropped first so that a second pass
 * gives the same list. A document without a readable date stays in the run before it.
 */
export function groupByDate<T extends DatedDocument>(list: T[] | null | undefined): Array<T | DividerEntry> | null | undefined {
  if (!list || list.length === 0) return list;
  const grouped = list as Array<T | DividerEntry>;
  const documents = list.filter((entry) => !entry.isDivider);
  const dates = documents.map((document) => localDate(document.creationDate));
  const years = new Set(dates.filter((date) => date !== null).map((date) => date.getFullYear()));
  const byMonth = years.size === 1;

  const result: Array<T | DividerEntry> = [];
  let currentKey: string | null = null;
  documents.forEach((document, index) => {
    const date = dates[index];
    if (date) {
      const year = date.getFullYear();
      const key = byMonth ? `${year}-${date.getMonth()}` : `${year}`;
      if (key !== currentKey) {
        currentKey = key;
        const dividerText = byMonth ? `${MONTHS[date.getMonth()]} ${year}` : `Année ${year}`;
        result.push({ isDivider: true, dividerText });
      }
    }
    document.isDivider = false;
    document.dividerText = '';
    result.push(document);
  });
  grouped.splice(0, grouped.length, ...result);
  return grouped;
}
