import { sql, type RawBuilder } from 'kysely';
import { LISTED_COLUMNS } from '../rows.ts';
import { readsOwnRange, type FoundDocument, type SearchCriteria } from './search.ts';
import { POSTGRES_CONFIGURATION, searchKeyAt, WEIGHTS } from './searchIndex.ts';
import { searchWords, type SearchWords } from './searchQuery.ts';

/**
 * Search on a box kept in PostgreSQL: every document has one row in `search_entries` (its words as a
 * `tsvector` of the `tandril_words` configuration: accents and capitals folded, no stemming), and the
 * answers are the same as the SQLite index gives.
 *
 * The words reach the index as the SQLite index reads them (`indexWords` in searchIndex.ts). A query is written from the search's own words, each quoted (they hold letters and digits
 * only), never from the text as the user typed it.
 */

/** The `tsquery` text of the search's words: `'a' & 'b':*`, or an expression within one column. */
export function tsQuery(words: SearchWords): string {
  const quoted = (word: string, suffix = '') => `'${word}'${suffix}`;
  if ('phrase' in words) return WEIGHTS.map((w) => `(${words.phrase.map((word) => quoted(word, `:${w}`)).join(' <-> ')})`).join(' | ');
  const parts = words.whole.map((word) => quoted(word));
  if (words.prefix !== null) parts.push(quoted(words.prefix, ':*'));
  return parts.join(' & ');
}

/**
 * The statement of a search, or null when nothing can match; the same criteria and answers as SQLite's.
 *
 * A range of own dates with an end that holds few documents (`narrowRange`, counted first by
 * `rangeCountStatement`, as on SQLite) is read whole from its index and only its documents are
 * sorted. Left to weigh it, the planner walks the newest first instead when the range holds about
 * 1 % of the company, taking its documents to be spread over the deposits: an old month's are all
 * near the end of that walk (200 ms at 100 000 documents, against 15).
 */
export function postgresSearchStatement(criteria: SearchCriteria, narrowRange = true): RawBuilder<FoundDocument> | null {
  const words = searchWords(criteria.text, criteria.exact);
  if (words === null && (criteria.text ?? '').trim() !== '') return null;

  const fiscalYear = criteria.year !== null && criteria.year !== 0 && criteria.year !== 1 ? criteria.year : null;
  const conditions = [sql`documents.client_id = ${criteria.clientId}`];
  if (criteria.year === 1) conditions.push(sql`documents.permanent = 1`);
  else if (fiscalYear !== null) conditions.push(sql`documents.permanent = 0`, sql`documents.fiscal_year = ${fiscalYear}`);
  const dateColumn = criteria.onDocumentDate ? sql`coalesce(documents.document_date, documents.created_at)` : sql`documents.created_at`;
  if (criteria.start) conditions.push(sql`${dateColumn} >= ${criteria.start.start.toISOString()}`);
  if (criteria.end) conditions.push(sql`${dateColumn} < ${criteria.end.endExclusive.toISOString()}`);

  if (readsOwnRange(criteria, narrowRange)) {
    // The range is read first: `offset 0` keeps the planner from folding it into the walk.
    const matching =
      words === null ? sql`` : sql`join search_entries e on e.document_id = documents.id and e.words @@ to_tsquery(${POSTGRES_CONFIGURATION}::regconfig, ${tsQuery(words)})`;
    return sql<FoundDocument>`select ${sql.raw(LISTED_COLUMNS)}
      from (select * from documents where ${sql.join(conditions, sql` and `)} offset 0) as documents
      ${matching}
      join folders on folders.id = documents.folder_id
      order by documents.created_at desc, documents.id desc
      limit ${criteria.limit}`;
  }
  if (words !== null) {
    // The entries lead, in key order (the answers' order): a common word's newest are read first and
    // the walk stops at the limit; a rare word's few matches come from the words' index.
    const keys = [sql`e.client_id = ${criteria.clientId}`, sql`e.words @@ to_tsquery(${POSTGRES_CONFIGURATION}::regconfig, ${tsQuery(words)})`];
    if (criteria.year === 1) keys.push(sql`e.facets = 'permanent'`);
    else if (fiscalYear !== null) keys.push(sql`e.facets = ${`y${fiscalYear}`}`);
    if (!criteria.onDocumentDate && criteria.start) keys.push(sql`e.search_key >= ${searchKeyAt(criteria.start.start)}`);
    if (!criteria.onDocumentDate && criteria.end) keys.push(sql`e.search_key < ${searchKeyAt(criteria.end.endExclusive)}`);
    return sql<FoundDocument>`select ${sql.raw(LISTED_COLUMNS)}
      from search_entries e
      join documents on documents.id = e.document_id
      join folders on folders.id = documents.folder_id
      where ${sql.join([...keys, ...conditions], sql` and `)}
      order by e.search_key desc
      limit ${criteria.limit}`;
  }
  return sql<FoundDocument>`select ${sql.raw(LISTED_COLUMNS)}
    from documents
    join folders on folders.id = documents.folder_id
    where ${sql.join(conditions, sql` and `)}
    order by documents.created_at desc, documents.id desc
    limit ${criteria.limit}`;
}
