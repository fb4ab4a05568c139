/*
 * Checks, as a pure function without a server or screen, whose documents a folder lists and with
 * which ocrStatut. A small tree of folders is shared by the table of cases, each of which compares
 * the whole result, and a last test covers trees where the search finds nothing.
 */
import { describe, expect, it } from 'vitest';
import { documentSource } from '../../app/controllers/folderSource.ts';
import type { FolderNode } from '../../app/models/boxRecords.ts';

function node(guid: string, code: string, fields: Partial<FolderNode> = {}): FolderNode {
  return { guid, code, name: code, mode: 0, nbDoc: 0, virtual: false, children: null, dateCreation: '2020-01-01T00:00:00', ...fields };
}

const achat = node('g-achat', 'CONSULT_ACHAT', { virtual: true });
const vente = node('g-vente', 'CONSULT_VENTE', { virtual: true });
const autre = node('g-autre', 'CONSULT_AUTRE', { virtual: true });
const contrat = node('g-contrat', 'CONSULT_CONTRAT');
const fact = node('g-fact', 'fact', { mode: 1 });
/**
 * Holds one target at the top level, in lower case, and the other inside g-drop in mixed case, so
 * the search must go deep and ignore case.
 */
const tree: FolderNode[] = [achat, vente, autre, contrat, node('g-drop', 'DROP', { mode: 1, children: [node('g-fv', 'FactVente', { mode: 1 })] }), fact];

describe('documentSource', () => {
  // Mode '0' separates virtual folders (6) from plain ones (0); mode '1' gives 2 even for a
  // virtual folder, without redirecting it.
  it.each<[string, FolderNode, string, string, number]>([
    ['the purchases folder lists the transferred documents of "FACT", letter case ignored', achat, '0', 'g-fact', 6],
    ['the sales folder those of "FACTVENTE", found at any depth', vente, '0', 'g-fv', 6],
    ['another virtual folder its own transferred documents', autre, '0', 'g-autre', 6],
    ['a plain consultation folder all its documents', contrat, '0', 'g-contrat', 0],
    ['a drop folder in drop mode its own documents', fact, '1', 'g-fact', 2],
    ['a virtual folder opened in drop mode its own documents', achat, '1', 'g-achat', 2],
    ['any other mode text all the folder\'s documents', achat, '2', 'g-achat', 0],
  ])('%s', (_case, folder, mode, guid, ocrStatut) => {
    expect(documentSource(tree, folder, mode)).toEqual({ guid, ocrStatut });
  });

  it('falls back to the folder itself when the tree has no drop folder of that code', () => {
    expect(documentSource([achat], achat, '0')).toEqual({ guid: 'g-achat', ocrStatut: 6 });
    // No tree at all gives the same fallback, and a code named like an inherited object property
    // must not be taken for a known one.
    expect(documentSource(null, node('g-x', 'constructor', { virtual: true }), '0')).toEqual({ guid: 'g-x', ocrStatut: 6 });
  });
});
