import type { FolderNode } from '../../records.ts';

/** The fields the look-ups read; any richer node type passes. */
export interface TreeNode<T> {
  guid?: string | null;
  code?: string | null;
  children?: T[] | null;
}

function findDepthFirst<T extends TreeNode<T>>(nodes: readonly T[] | null | undefined, matches: (node: T) => boolean): T | null {
  if (!nodes) return null;
  for (const node of nodes) {
    if (matches(node)) return node;
    const found = findDepthFirst(node.children, matches);
    if (found) return found;
  }
  return null;
}

/** The node anywhere in the tree whose guid equals `guid` exactly. */
function getItem<T extends TreeNode<T> = FolderNode>(nodes: readonly T[] | null | undefined, guid: string): T | null {
  return findDepthFirst(nodes, (node) => node.guid === guid);
}

/** The first top-level node coded "fact" in any letter case; sub-folders are not searched. */
function getDropFolder<T extends TreeNode<T> = FolderNode>(nodes: readonly T[] | null | undefined): T | null {
  return nodes?.find((node) => typeof node.code === 'string' && node.code.toLowerCase() === 'fact') ?? null;
}

/** The node anywhere in the tree whose code matches `code`, letter case ignored. */
function getFolderFromCode<T extends TreeNode<T> = FolderNode>(nodes: readonly T[] | null | undefined, code: string): T | null {
  const wanted = code.toUpperCase();
  return findDepthFirst(nodes, (node) => typeof node.code === 'string' && node.code.toUpperCase() === wanted);
}

export const arrayUtility = Object.freeze({ getItem, getDropFolder, getFolderFromCode });
export type ArrayUtility = typeof arrayUtility;
