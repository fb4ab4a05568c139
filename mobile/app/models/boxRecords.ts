// Records exchanged with the box server. Answers use lower camel case, request bodies upper camel case.

export interface UserProfile {
  name: string;
}

export interface ContextUser {
  userId: number;
  userEmail: string;
  idClientInterlocuteur: number;
  userFirstName: string;
  userName: string;
  userProfil: UserProfile | null;
}

export interface ContextClient {
  clientId: number;
  codeClient: string;
  /** Opaque credential handed back in box requests; never logged. */
  connectionString: string;
}

export interface ContextCabinet {
  cabinetId: number;
  cabinetName: string;
  cabinetAddressLine1: string;
  cabinetAddressLine2: string;
  cabinetAddressLine3: string;
  cabinetEmails: string[];
  cabinetTels: string[];
}

/** Answer of the context request, stored whole as "contextData". */
export interface ContextRecord {
  user: ContextUser;
  client: ContextClient;
  cabinet: ContextCabinet;
}

export interface CabinetLogo {
  fileBase64: string;
}

export const FolderMode = { BoxFolder: 0, DropFolder: 1 } as const;
export type FolderModeValue = (typeof FolderMode)[keyof typeof FolderMode];

export interface FolderNode {
  guid: string;
  code: string;
  name: string;
  mode: number;
  nbDoc: number;
  virtual: boolean;
  /** null: a folder of documents; a list: a folder of folders. */
  children: FolderNode[] | null;
  dateCreation: string;
}

/** Answer of `start`, stored as "contextBox" (and by the screens as "contextStart"). */
export interface StartContext {
  clientName: string;
  clientCode: string | null;
  clientId: number;
  paramId: number;
  treeview: FolderNode[];
  yearList: number[];
}

export interface ClientAccessEntry {
  interlocuteurClientId: number;
  interlocuteurClientCode: string;
  interlocuteurClientName: string;
  interlocuteurClientCodePostal: string;
  interlocuteurClientVille: string;
}

export interface DocumentRecord {
  id: number;
  fileName: string;
  fileExtension: string;
  fileSize: number;
  creationDate: string;
  description: string;
  hasThumbnail: boolean;
  userFirstName: string;
  userLastName: string;
  /** guid of the folder holding the document. */
  filePath: string;
}

export interface DocumentDetails {
  hasThumbnail: boolean;
  documentName: string;
  description: string;
  keywords: string | null;
  documentSize: number;
  documentPath: string;
  creationDate: string;
  userFirstName: string;
  userLastName: string;
  documentExtension: string;
}

export interface TokenResponse {
  access_token: string;
  [field: string]: unknown;
}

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

/** What `start` may be given: the fast drop passes the client it picked. */
export interface StartRequest {
  clientId?: number | null;
  clientCode?: string | null;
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
