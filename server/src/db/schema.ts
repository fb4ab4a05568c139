import type { PushKind } from '@tandril/contract';
import type { Generated } from 'kysely';

// Dates are ISO 8601 texts in UTC; booleans are 0/1 integers (SQLite has neither type).

export interface CabinetTable {
  id: Generated<number>;
  name: string;
  address_line1: string;
  address_line2: string;
  address_line3: string;
  /** JSON list of texts */
  emails: string;
  /** JSON list of texts */
  tels: string;
  logo_png: Buffer | null;
}

export interface ClientTable {
  id: Generated<number>;
  cabinet_id: number;
  code: string;
  name: string;
  postal_code: string;
  town: string;
  created_at: string;
}

export interface UserTable {
  id: Generated<number>;
  /** stored lower-cased; unique */
  email: string;
  first_name: string;
  last_name: string;
  profile_name: string;
  password_hash: string;
  disabled: Generated<number>;
  /** named in the user's connection strings; bumped by a password reset, a disabling or an access removed */
  credential_generation: Generated<number>;
  created_at: string;
}

/** A user's access to one client company; its id is the app's idClientInterlocuteur. */
export interface InterlocuteurTable {
  id: Generated<number>;
  user_id: number;
  client_id: number;
  disabled: Generated<number>;
}

export interface FolderTable {
  id: Generated<number>;
  client_id: number;
  guid: string;
  parent_id: number | null;
  code: string;
  name: string;
  /** 0 consultation folder, 1 drop folder */
  mode: number;
  /** a consultation folder showing the transferred documents of the drop folder `source_code` */
  virtual: Generated<number>;
  source_code: string | null;
  /** 1: a folder of folders (children list), 0: a folder of documents */
  is_container: Generated<number>;
  position: Generated<number>;
  created_at: string;
  /** documents in this folder, kept by triggers on documents */
  document_count: Generated<number>;
  /** of which transferred to the accounting */
  transferred_count: Generated<number>;
}

export interface DocumentTable {
  id: Generated<number>;
  folder_id: number;
  client_id: number;
  file_name: string;
  file_extension: string;
  content_type: string;
  file_size: number;
  /** SHA-256 hex of the content, also its key in the file store */
  content_hash: string;
  /** key of the preview image in the file store */
  preview_key: string | null;
  preview_type: string | null;
  /** deposit date */
  created_at: string;
  /** the document's own date, when known at import */
  document_date: string | null;
  description: Generated<string>;
  keywords: string | null;
  depositor_user_id: number | null;
  depositor_first_name: Generated<string>;
  depositor_last_name: Generated<string>;
  /** fiscal year; null for permanent documents */
  fiscal_year: number | null;
  permanent: Generated<number>;
  /** transferred to the accounting */
  transferred: Generated<number>;
  /** its search text was recognised from its pictures */
  text_recognized: Generated<number>;
  /** a PDF that asks for a password: kept without preview or text */
  password_protected: Generated<number>;
  /** its entry's row id in the company's text index, in the order of the answers (see searchIndex.ts) */
  search_key: number | null;
}

/** A word that the company's text index holds (or once held), for the searches that name its start. */
export interface SearchTermTable {
  client_id: number;
  term: string;
}

export type OcrJobState = 'queued' | 'running' | 'done' | 'failed';

/** A document waiting for its text to be recognised, or what became of it. */
export interface OcrJobTable {
  document_id: number;
  client_id: number;
  state: OcrJobState;
  /** tries started so far */
  attempts: Generated<number>;
  /** why the last try failed */
  error: string | null;
  queued_at: string;
  updated_at: string;
}

/** A file being written for an import, until its record commits: no sweep takes it meanwhile (PostgreSQL only). */
export interface FileWriteTable {
  id: Generated<number>;
  key: string;
  started_at: string;
}

/** When text recognition last took a job of each company: the one served longest ago goes first. */
export interface OcrTurnTable {
  client_id: number;
  claimed_at: string;
}

/** A browser's or a phone's push subscription, for one contact of its user. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  /** the contact (interlocuteurs.id) whose company's notices it receives */
  interlocuteur_id: number;
  client_id: number;
  /** 'web': the Push API of a browser; 'fcm': an Android phone; 'apns': an iPhone */
  kind: PushKind;
  /** the push service's address for this browser, or the phone's device token; unique with the contact */
  endpoint: string;
  /** the browser's P-256 public key and authentication secret, base64url; empty for a phone */
  p256dh: string;
  auth: string;
  created_at: string;
}

export type PushNoticeState = 'waiting' | 'sending' | 'sent' | 'failed';

/** One notice to one subscription: documents arrived in a folder; several close together make one. */
export interface PushNoticeTable {
  id: Generated<number>;
  subscription_id: number;
  folder_id: number;
  /** the latest document of the notice */
  document_id: number;
  documents: number;
  state: PushNoticeState;
  attempts: Generated<number>;
  /** not sent before: documents arriving until then join it */
  send_at: string;
  created_at: string;
  updated_at: string;
  error: string | null;
}

export interface TokenTable {
  /** SHA-256 hex of the bearer token */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface ErrorReportTable {
  id: Generated<number>;
  received_at: string;
  user_id: number | null;
  error_url: string | null;
  error_message: string | null;
  stack_trace: string | null;
  cause: string | null;
  code_client: string | null;
  user_email: string | null;
  db_catalog: string | null;
}

export interface EventTable {
  id: Generated<number>;
  received_at: string;
  name: string;
  url: string | null;
  domain: string | null;
  category: string | null;
  /** JSON record */
  props: string | null;
}

export interface Database {
  cabinets: CabinetTable;
  clients: ClientTable;
  users: UserTable;
  interlocuteurs: InterlocuteurTable;
  folders: FolderTable;
  documents: DocumentTable;
  file_writes: FileWriteTable;
  ocr_jobs: OcrJobTable;
  ocr_turns: OcrTurnTable;
  search_terms: SearchTermTable;
  tokens: TokenTable;
  push_subscriptions: PushSubscriptionTable;
  push_notices: PushNoticeTable;
  error_reports: ErrorReportTable;
  events: EventTable;
}
