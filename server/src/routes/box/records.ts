/*
 * Maps a listed document's database row to the record sent to the app; filePath carries the
 * folder's guid, and the thumbnail is reported only as present or not.
 */
import type { DocumentRecord } from '@tandril/contract';
import type { ListedDocument } from '../../db/listedDocuments.ts';

export function toDocumentRecord(row: ListedDocument): DocumentRecord {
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
