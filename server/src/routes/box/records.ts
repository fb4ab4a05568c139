import type { DocumentRecord } from '@tandril/contract';
import type { DocumentRow } from '../../db/box.ts';

/** The columns of a document row that its record shows. */
export type RecordRow = Pick<
  DocumentRow,
  'id' | 'file_name' | 'file_extension' | 'file_size' | 'created_at' | 'description' | 'preview_key' | 'depositor_first_name' | 'depositor_last_name' | 'folder_guid'
>;

export function toDocumentRecord(row: RecordRow): DocumentRecord {
  return {
    id: row.id,
    fileName: row.file_name,
    fileExtension: row.file_extension,
    fileSize: row.file_size,
    creationDate: row.created_at,
    description: row.description,
    hasThumbnail: row.preview_key !== null,
    userFirstName: row.depositor_first_name,
    userLastName: row.depositor_last_name,
    filePath: row.folder_guid,
  };
}
