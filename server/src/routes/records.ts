import type { DocumentDetails, DocumentRecord, FolderNode } from '@tandril/contract';
import type { DocumentRow, FolderRow, ListedDocument } from '../db/rows.ts';

/** What the wire makes of the repositories' records: the one place where rows become answers. */

export function toDocumentRecord(row: ListedDocument): DocumentRecord {
  return {
    id: row.id,
    fileName: row.fileName,
    fileExtension: row.fileExtension,
    fileSize: row.fileSize,
    creationDate: row.createdAt,
    description: row.description,
    hasThumbnail: row.previewKey !== null,
    userFirstName: row.depositorFirstName,
    userLastName: row.depositorLastName,
    filePath: row.folderGuid,
  };
}

export function toDocumentDetails(document: DocumentRow): DocumentDetails {
  return {
    hasThumbnail: document.previewKey !== null,
    documentName: document.fileName,
    description: document.description,
    keywords: document.keywords,
    documentSize: document.fileSize,
    documentPath: document.folderGuid,
    creationDate: document.createdAt,
    userFirstName: document.depositorFirstName,
    userLastName: document.depositorLastName,
    documentExtension: document.fileExtension,
    textRecognized: document.textRecognized,
    passwordProtected: document.passwordProtected,
  };
}

// Deeper levels are cut: a tree is a handful of levels, and a cycle in the rows must not recurse forever.
const MAX_DEPTH = 32;

/**
 * The tree of a company's folders (parents before children, in display order), with its counters:
 * a folder of folders counts what its children hold, a virtual folder the transferred documents of
 * its source, any other folder its own documents.
 */
export function folderTree(folders: FolderRow[]): FolderNode[] {
  const byParent = new Map<number | null, FolderRow[]>();
  for (const folder of folders) byParent.set(folder.parentId, [...(byParent.get(folder.parentId) ?? []), folder]);
  const firstOfCode = new Map<string, FolderRow>();
  for (const folder of folders) if (!folder.virtual && !firstOfCode.has(folder.code)) firstOfCode.set(folder.code, folder);

  const node = (folder: FolderRow, depth: number): FolderNode => {
    const children = folder.isContainer && depth < MAX_DEPTH ? (byParent.get(folder.id) ?? []).map((c) => node(c, depth + 1)) : null;
    let nbDoc: number;
    if (children) nbDoc = children.reduce((sum, child) => sum + child.nbDoc, 0);
    else if (folder.virtual) nbDoc = (folder.sourceCode ? firstOfCode.get(folder.sourceCode)?.transferredCount : undefined) ?? 0;
    else nbDoc = folder.documentCount;
    return {
      guid: folder.guid,
      code: folder.code,
      name: folder.name,
      mode: folder.mode,
      nbDoc,
      virtual: folder.virtual,
      children,
      dateCreation: folder.createdAt,
    };
  };
  return (byParent.get(null) ?? []).map((folder) => node(folder, 0));
}
