import type { Selectable } from 'kysely';
import type { DocumentTable } from './schema.ts';

/** A document as a list shows it (a page of a folder, a search's answer): what the app's document record holds. */
export type ListedDocument = Pick<
  Selectable<DocumentTable>,
  'id' | 'file_name' | 'file_extension' | 'file_size' | 'created_at' | 'description' | 'preview_key' | 'depositor_first_name' | 'depositor_last_name'
> & { folder_guid: string };

/**
 * Its columns, from `documents` joined to `folders`. No more: a list reads up to 200 rows, and
 * reading each value costs more than finding the rows.
 */
export const LISTED_COLUMNS = `documents.id, documents.file_name, documents.file_extension, documents.file_size,
  documents.created_at, documents.description, documents.preview_key, documents.depositor_first_name,
  documents.depositor_last_name, folders.guid as folder_guid`;
