// Records exchanged with the box server: their one definition is the contract; only types come from
// it, so nothing of the schemas reaches the bundle. Below them, the app's own records and call arguments.

import type { PushKind, TokenAnswer } from '@tandril/contract';

export type {
  CabinetLogo,
  ClientAccessEntry,
  ContextCabinet,
  ContextClient,
  ContextRecord,
  ContextUser,
  DocumentDetails,
  DocumentRecord,
  FolderModeValue,
  FolderNode,
  StartContext,
  UserProfile,
} from '@tandril/contract';
export { FolderMode } from '@tandril/contract/codes';

/** The app relies on `access_token` only: another server may leave the other fields out. */
export type TokenResponse = Pick<TokenAnswer, 'access_token'> & Partial<TokenAnswer>;

/** The stored bearer token record "authorizationData". */
export interface AuthorizationData {
  token: string;
  userName: string;
}

export interface LoginRecord {
  email: string;
  password: string;
}

/** The remembered sign-in "VelmarBoxRememberMe". */
export interface RememberedSignIn {
  email: string;
  password: string;
}

/** One entry of "VelmarBox_pushNotices": this device is told of the new documents of that user's contact. */
export interface PushNoticeEntry {
  userId: number;
  /** how the device receives them: "web" (a browser), "fcm" (Android), "apns" (iOS) */
  kind: PushKind;
  /** the contact (`idClientInterlocuteur`), one per company */
  contact: number;
  /** what the server knows the device by: the browser's push endpoint or the phone's token */
  address: string;
}

/** What `start` may be given: the fast drop passes the client it picked. */
export interface StartRequest {
  clientId?: number | null;
  clientCode?: string | null;
  /** false: the answer is only read (another company's folders for a shared-files drop); the stored box stays. */
  keep?: boolean;
}

export interface DocumentListRequest {
  guid: string;
  /** 0: every year (sent as null); 1: permanent documents; else a calendar year. */
  year: number;
  ocrstatut: number | string;
  nbElement: number;
  startElement: number;
  /** Accepted but never sent: the client always comes from the stored context. */
  clientId?: number | null;
}

export interface SearchRequest {
  searchText: string | null;
  isExactSearch: boolean;
  filterOnDocumentDate: boolean;
  startDate: string | null;
  endDate: string | null;
  year: number;
  /** Accepted but never sent: the server picks how many documents and their order. */
  isAdvancedSearch?: boolean;
  orderByType?: number;
  orderDesc?: boolean;
  nbElement?: number;
}
