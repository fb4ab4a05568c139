/*
 * Pins down the lookups over a folder tree: by guid, by code, and for the drop folder. One shared
 * tree serves many cases, built so that the same code sits on a sub-folder and on later top-level
 * nodes; the answers then show search order, depth and case handling. A search without a match
 * yields null rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import { arrayUtility } from '../../app/services/utils/arrayUtility.ts';
import type { FolderNode } from '../../app/records.ts';

function node(guid: string, code: string, children: FolderNode[] | null = null): FolderNode {
  return { guid, code, name: code, mode: 0, nbDoc: 0, virtual: false, children, dateCreation: '2024-01-01T00:00:00' };
}

const invoices = node('g-fact-sub', 'FACT');
/**
 * Order matters: invoices (FACT) lies under the second top-level node, ahead of the top-level fact
 * and FACT. Moving it changes which node a code search meets first.
 */
const tree: FolderNode[] = [
  node('g-consult', 'CONSULT_ACHAT'),
  node('g-jur', 'JUR', [node('g-jur-a', 'JUR_A', [node('g-deep', 'DEEP')]), invoices]),
  node('g-soc', 'SOC', []),
  node('g-lower', 'fact'),
  node('g-upper', 'FACT'),
];

describe('arrayUtility.getItem', () => {
  it.each([
    ['g-consult', 'CONSULT_ACHAT'],
    ['g-deep', 'DEEP'],
    ['g-fact-sub', 'FACT'],
    ['g-upper', 'FACT'],
  ])('finds %s anywhere in the tree', (guid, code) => {
    expect(arrayUtility.getItem(tree, guid)?.code).toBe(code);
  });

  // Guids are compared with their case, unlike codes: G-CONSULT does not find g-consult.
  it.each(['G-CONSULT', 'missing', ''])('finds nothing for %j', (guid) => {
    expect(arrayUtility.getItem(tree, guid)).toBeNull();
  });

  it('returns the node itself, not a copy', () => {
    expect(arrayUtility.getItem(tree, 'g-fact-sub')).toBe(invoices);
  });

  it('never fails on an empty or absent list', () => {
    expect(arrayUtility.getItem([], 'x')).toBeNull();
    expect(arrayUtility.getItem(null, 'x')).toBeNull();
  });
});

describe('arrayUtility.getFolderFromCode', () => {
  it('searches depth first in pre-order, so a sub-folder before a later top-level node wins', () => {
    expect(arrayUtility.getFolderFromCode(tree, 'fact')).toBe(invoices);
  });

  it.each([
    ['deep', 'g-deep'],
    ['Consult_Achat', 'g-consult'],
    ['soc', 'g-soc'],
  ])('ignores letter case: %s', (code, guid) => {
    expect(arrayUtility.getFolderFromCode(tree, code)?.guid).toBe(guid);
  });

  it('finds nothing for an unknown code, and never matches a node without a code', () => {
    expect(arrayUtility.getFolderFromCode(tree, 'NOPE')).toBeNull();
    // A null code must not be treated as an empty string, or this search for an empty code would
    // match the node.
    const withoutCode = [{ guid: 'x', code: null, children: null }];
    expect(arrayUtility.getFolderFromCode(withoutCode, '')).toBeNull();
  });
});

describe('arrayUtility.getDropFolder', () => {
  it('takes the first top-level node coded "fact" in any case, never a sub-folder', () => {
    expect(arrayUtility.getDropFolder(tree)?.guid).toBe('g-lower');
    // With FACT placed before fact, the first still wins, so position decides and not the exact
    // spelling.
    expect(arrayUtility.getDropFolder([node('a', 'FACT'), node('b', 'fact')])?.guid).toBe('a');
  });

  it('finds nothing when only a sub-folder carries the code', () => {
    expect(arrayUtility.getDropFolder([node('j', 'JUR', [node('f', 'FACT')])])).toBeNull();
    expect(arrayUtility.getDropFolder([])).toBeNull();
  });
});
