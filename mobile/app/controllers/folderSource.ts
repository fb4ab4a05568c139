import type { FolderNode } from '../models/boxRecords.ts';
import { Constants } from '../config/settings.ts';
import { arrayUtility } from '../services/utils/arrayUtility.ts';

export interface DocumentSource {
  /** the folder whose documents are requested */
  guid: string;
  ocrStatut: number;
}

// A virtual consultation folder lists the transferred documents of the drop folder of this code.
const VIRTUAL_SOURCES: ReadonlyMap<string, string> = new Map([['CONSULT_ACHAT', 'FACT'], ['CONSULT_VENTE', 'FACTVENTE']]);

/** Which folder's documents a folder screen lists, and with which OCR status, for the route's mode text. */
export function documentSource(tree: readonly FolderNode[] | null, node: FolderNode, mode: string): DocumentSource {
  const { ocrStatut } = Constants;
  if (mode === '0' && node.virtual) {
    const searchCode = VIRTUAL_SOURCES.get(node.code);
    const source = searchCode ? arrayUtility.getFolderFromCode(tree, searchCode) : null;
    return { guid: source?.guid ?? node.guid, ocrStatut: ocrStatut.OnlyTransfered };
  }
  if (mode === '1') return { guid: node.guid, ocrStatut: ocrStatut.AcceptSeparatedFileAndNotFusionDemo };
  return { guid: node.guid, ocrStatut: ocrStatut.AllFile };
}
