/*
 * Asks SQLite how it would run the search statement and checks the plan, not the rows found.
 * `criteria` fills in the fields a case leaves out, and `plan` compiles the statement and returns
 * the plan's steps as text. The cases pin which index is read and whether a sort is needed, so
 * renaming an index or changing the order of the answers breaks them. One box, opened before all
 * tests, serves the whole run.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchStatement, type SearchCriteria } from '../../src/db/search/search.ts';
import { openBox, type Box } from './fixtures.ts';

let box: Box;

beforeAll(async () => {
  box = await openBox();
});
afterAll(async () => {
  await box.close();
});

/**
 * A half-open range: midnight on 1 July is already outside June.
 */
const june = { start: new Date('2024-06-01T00:00:00Z'), endExclusive: new Date('2024-07-01T00:00:00Z') };

/**
 * The given fields are spread last and so override the defaults, which on their own search one
 * client without text or dates.
 */
function criteria(fields: Partial<SearchCriteria>): SearchCriteria {
  return { clientId: box.clientId, text: null, exact: false, onDocumentDate: false, start: null, end: null, year: null, limit: 200, ...fields };
}

/**
 * Explains the statement with its own parameters bound. The criteria must yield a statement, since
 * `searchStatement` returns null for text without a word.
 */
async function plan(fields: Partial<SearchCriteria>, narrowRange = true): Promise<string[]> {
  const compiled = searchStatement(criteria(fields), narrowRange)!.compile(box.db);
  const { rows } = await box.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
  return rows.map((r) => r.detail);
}

describe('the search statement', () => {
  // Reading in the answers' order is what lets the search stop at its limit.
  it.each<[string, Partial<SearchCriteria>]>([
    ['a word', { text: 'facture' }],
    ['an exact expression', { text: 'facture mensuelle', exact: true }],
    ['a word within deposit dates', { text: 'facture', start: june, end: june }],
    ['a word within own dates', { text: 'facture', start: june, onDocumentDate: true }],
    ['a word in one fiscal year', { text: 'facture', year: 2024 }],
    ['a word in the permanent documents', { text: 'facture', year: 1 }],
  ])('reads the text index newest first for %s, never sorting the matches', async (_, fields) => {
    const steps = await plan(fields);
    expect(steps[0]).toMatch(/^SCAN document_search_\d+ VIRTUAL TABLE INDEX/);
    expect(steps[1]).toMatch(/^SEARCH documents USING INDEX documents_client_search_key \(client_id=\? AND search_key=\?\)/);
    // SQLite reports a separate sorting step as a temporary B-tree, so its absence means the rows
    // already come out in order.
    expect(steps.some((s) => s.includes('TEMP B-TREE'))).toBe(false);
  });

  it.each<[string, Partial<SearchCriteria>, string]>([
    ['deposit dates only', { start: june, end: june }, 'documents_client_order'],
    ['one fiscal year only', { year: 2024 }, 'documents_client_year'],
  ])('walks the company’s documents newest first for %s, never sorting them', async (_, fields, index) => {
    const steps = await plan(fields);
    // The spaces around the table name keep index names such as `documents_client_order` from
    // matching on their own. COVERING is optional because it only says that the index alone
    // answers the query.
    expect(steps.find((s) => s.includes(' documents '))).toMatch(new RegExp(`^SEARCH documents USING (COVERING )?INDEX ${index} \\(client_id=\\?`));
    expect(steps.some((s) => s.includes('TEMP B-TREE'))).toBe(false);
  });

  it.each<[string, Partial<SearchCriteria>]>([
    ['own dates', { start: june, end: june, onDocumentDate: true }],
    ['a word within own dates', { text: 'facture', start: june, end: june, onDocumentDate: true }],
    ['own dates up to an end', { end: june, onDocumentDate: true }],
  ])('reads the range of the documents’ own dates from their index for %s', async (_, fields) => {
    const steps = await plan(fields);
    // SQLite shows an indexed expression as <expr>, so this proves that the date bounds narrow the
    // index read and not just the client. Sorting is not ruled out here.
    expect(steps.find((s) => s.includes(' documents '))).toMatch(/^SEARCH documents USING INDEX documents_client_document_date \(client_id=\? AND <expr>/);
  });

  it.each<[string, Partial<SearchCriteria>]>([
    ['with a word', { text: 'facture', end: june, onDocumentDate: true }],
    ['without a word', { end: june, onDocumentDate: true }],
  ])('reads in the answers’ order a range of own dates too wide to read and sort, %s', async (_, fields) => {
    // Passing false for `narrowRange` changes the plan for the same dates: the rows are read in
    // answer order through one of two indexes, and no sort remains.
    const steps = await plan(fields, false);
    expect(steps.some((s) => /^SEARCH documents USING INDEX documents_client_(order|search_key) \(client_id=\?/.test(s))).toBe(true);
    expect(steps.some((s) => s.includes('TEMP B-TREE'))).toBe(false);
  });

  it('is none for text that names no word', () => {
    expect(searchStatement(criteria({ text: '"*"' }))).toBeNull();
  });
});
