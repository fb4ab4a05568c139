/**
 * The records the repositories answer, one naming for all of them: camelCase fields, booleans as
 * booleans. The statements name their columns with these names (`file_name as "fileName"`), so a row
 * arrives in this shape from SQLite, from PostgreSQL and from a reader thread alike; what the wire
 * makes of them is `routes/records.ts`'s business.
 */

export interface UserRecord {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  profileName: string;
  /** the connection strings of another generation are void */
  credentialGeneration: number;
}

/** The users columns of a `UserRecord`, qualified by the table. */
export const USER_COLUMNS = `users.id as "id", users.email as "email", users.first_name as "firstName", users.last_name as "lastName",
  users.profile_name as "profileName", users.credential_generation as "credentialGeneration"`;

/** One client company a user reaches, through the contact whose id the app calls idClientInterlocuteur. */
export interface ClientAccess {
  interlocuteurId: number;
  clientId: number;
  cabinetId: number;
  code: string;
  name: string;
  postalCode: string;
  town: string;
}

/** A company the user reaches, or reached: a withdrawn access stays listed, flagged. */
export type UserClient = ClientAccess & { disabled: boolean };

export interface CabinetRecord {
  id: number;
  name: string;
  addressLine1: string;
  addressLine2: string;
  addressLine3: string;
  emails: string[];
  tels: string[];
}

export interface FolderRow {
  id: number;
  clientId: number;
  guid: string;
  parentId: number | null;
  code: string;
  name: string;
  mode: number;
  virtual: boolean;
  sourceCode: string | null;
  isContainer: boolean;
  createdAt: string;
  /** documents it holds */
  documentCount: number;
  /** of which transferred to the accounting */
  transferredCount: number;
}

/** The folders columns of a `FolderRow` (its booleans still 0/1: `folderRow` makes them booleans). */
export const FOLDER_COLUMNS = `folders.id as "id", folders.client_id as "clientId", folders.guid as "guid", folders.parent_id as "parentId",
  folders.code as "code", folders.name as "name", folders.mode as "mode", folders.virtual as "virtual", folders.source_code as "sourceCode",
  folders.is_container as "isContainer", folders.created_at as "createdAt", folders.document_count as "documentCount",
  folders.transferred_count as "transferredCount"`;

/** A `FolderRow` as the statement reads it. */
export type FolderSelection = Omit<FolderRow, 'virtual' | 'isContainer'> & { virtual: number; isContainer: number };

export function folderRow(row: FolderSelection): FolderRow {
  return { ...row, virtual: row.virtual !== 0, isContainer: row.isContainer !== 0 };
}

/** A document as a list shows it (a page of a folder, a search's answer): what the app's document record holds. */
export interface ListedDocument {
  id: number;
  fileName: string;
  fileExtension: string;
  fileSize: number;
  createdAt: string;
  description: string;
  previewKey: string | null;
  depositorFirstName: string;
  depositorLastName: string;
  /** its folder's guid */
  folderGuid: string;
}

/**
 * Its columns, from `documents` joined to `folders`. No more: a list reads up to 200 rows, and
 * reading each value costs more than finding the rows.
 */
export const LISTED_COLUMNS = `documents.id as "id", documents.file_name as "fileName", documents.file_extension as "fileExtension",
  documents.file_size as "fileSize", documents.created_at as "createdAt", documents.description as "description",
  documents.preview_key as "previewKey", documents.depositor_first_name as "depositorFirstName",
  documents.depositor_last_name as "depositorLastName", folders.guid as "folderGuid"`;

/** One document with what its details, its content and its preview need. */
export interface DocumentRow extends ListedDocument {
  folderId: number;
  clientId: number;
  contentType: string;
  contentHash: string;
  previewType: string | null;
  keywords: string | null;
  fiscalYear: number | null;
  permanent: boolean;
  transferred: boolean;
  textRecognized: boolean;
  /** a PDF that asks for a password, kept without preview or text */
  passwordProtected: boolean;
}

export const DOCUMENT_COLUMNS = `${LISTED_COLUMNS}, documents.folder_id as "folderId", documents.client_id as "clientId",
  documents.content_type as "contentType", documents.content_hash as "contentHash", documents.preview_type as "previewType",
  documents.keywords as "keywords", documents.fiscal_year as "fiscalYear", documents.permanent as "permanent",
  documents.transferred as "transferred", documents.text_recognized as "textRecognized",
  documents.password_protected as "passwordProtected"`;

/** A `DocumentRow` as the statement reads it. */
export type DocumentSelection = Omit<DocumentRow, 'permanent' | 'transferred' | 'textRecognized' | 'passwordProtected'> & {
  permanent: number;
  transferred: number;
  textRecognized: number;
  passwordProtected: number;
};

export function documentRow(row: DocumentSelection): DocumentRow {
  return {
    ...row,
    permanent: row.permanent !== 0,
    transferred: row.transferred !== 0,
    textRecognized: row.textRecognized !== 0,
    passwordProtected: row.passwordProtected !== 0,
  };
}
