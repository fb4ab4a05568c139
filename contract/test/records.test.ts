/*
 * Checks that the `StartContext` schema follows the folder's reference to itself: a tree three
 * levels deep passes, and the same tree with one wrongly typed field at the bottom fails.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { StartContext, UNUSABLE_START_CONTEXT, type FolderNode as FolderNodeRecord } from '../src/index.ts';

const folder = (code: string, children: FolderNodeRecord[] | null): FolderNodeRecord => ({
  guid: `g-${code}`, code, name: code, mode: 0, nbDoc: 0, virtual: false, children, dateCreation: '2024-01-01T00:00:00.000Z',
});

describe('the folder tree', () => {
  const tree = [folder('A', [folder('B', [folder('C', null)])])];

  it('checks every level of children, not only the first', () => {
    expect(Value.Check(StartContext, { ...UNUSABLE_START_CONTEXT, treeview: tree })).toBe(true);
    // The text '3' sits in C, two levels below A, so a schema that checked only the upper folders
    // would accept it.
    const broken = [folder('A', [folder('B', [{ ...folder('C', null), nbDoc: '3' as unknown as number }])])];
    expect(Value.Check(StartContext, { ...UNUSABLE_START_CONTEXT, treeview: broken })).toBe(false);
  });
});
