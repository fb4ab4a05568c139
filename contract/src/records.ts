import { Type, type Static } from 'typebox';

// Answers of the box server, lower camel case. Each object lists its fields in the order the wire
// carries them: the server serialises in this order and the key-order tests read it from here.

export const ErrorAnswer = Type.Object({ message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export const UserProfile = Type.Object({ name: Type.String() });
export type UserProfile = Static<typeof UserProfile>;

export const ContextUser = Type.Object({
  userId: Type.Integer(),
  userEmail: Type.String(),
  idClientInterlocuteur: Type.Integer(),
  userFirstName: Type.String(),
  userName: Type.String(),
  userProfil: Type.Union([UserProfile, Type.Null()]),
});
export type ContextUser = Static<typeof ContextUser>;

export const ContextClient = Type.Object({
  clientId: Type.Integer(),
  codeClient: Type.String(),
  /** Opaque credential handed back in box requests; never logged. */
  connectionString: Type.String(),
});
export type ContextClient = Static<typeof ContextClient>;

export const ContextCabinet = Type.Object({
  cabinetId: Type.Integer(),
  cabinetName: Type.String(),
  cabinetAddressLine1: Type.String(),
  cabinetAddressLine2: Type.String(),
  cabinetAddressLine3: Type.String(),
  cabinetEmails: Type.Array(Type.String()),
  cabinetTels: Type.Array(Type.String()),
});
export type ContextCabinet = Static<typeof ContextCabinet>;

/** Answer of "contextpass" and "context/client", stored whole by the app as "contextData". */
export const ContextRecord = Type.Object({ user: ContextUser, client: ContextClient, cabinet: ContextCabinet });
export type ContextRecord = Static<typeof ContextRecord>;

export const CabinetLogo = Type.Object({ fileBase64: Type.String() });
export type CabinetLogo = Static<typeof CabinetLogo>;

/** A folder of the box's tree; `children` is null for a folder of documents, a list for a folder of folders. */
export const FolderNode = Type.Cyclic(
  {
    FolderNode: Type.Object({
      guid: Type.String(),
      code: Type.String(),
      name: Type.String(),
      mode: Type.Integer(),
      nbDoc: Type.Integer(),
      virtual: Type.Boolean(),
      children: Type.Union([Type.Array(Type.Ref('FolderNode')), Type.Null()]),
      dateCreation: Type.String(),
    }),
  },
  'FolderNode',
);
export type FolderNode = Static<typeof FolderNode>;

/** Answer of `start`, stored by the app as "contextBox" (and by the screens as "contextStart"). */
export const StartContext = Type.Object({
  clientName: Type.String(),
  clientCode: Type.Union([Type.String(), Type.Null()]),
  clientId: Type.Integer(),
  paramId: Type.Integer(),
  treeview: Type.Array(FolderNode),
  yearList: Type.Array(Type.Integer()),
});
export type StartContext = Static<typeof StartContext>;

/** What the app takes for "no usable box": no code, client 0, parameter -1. */
export const UNUSABLE_START_CONTEXT: StartContext = Object.freeze({ clientName: '', clientCode: null, clientId: 0, paramId: -1, treeview: [], yearList: [] });

export const ClientAccessEntry = Type.Object({
  interlocuteurClientId: Type.Integer(),
  interlocuteurClientCode: Type.String(),
  interlocuteurClientName: Type.String(),
  interlocuteurClientCodePostal: Type.String(),
  interlocuteurClientVille: Type.String(),
});
export type ClientAccessEntry = Static<typeof ClientAccessEntry>;

export const DocumentRecord = Type.Object({
  id: Type.Integer(),
  fileName: Type.String(),
  fileExtension: Type.String(),
  fileSize: Type.Integer(),
  creationDate: Type.String(),
  description: Type.String(),
  hasThumbnail: Type.Boolean(),
  userFirstName: Type.String(),
  userLastName: Type.String(),
  /** guid of the folder holding the document. */
  filePath: Type.String(),
});
export type DocumentRecord = Static<typeof DocumentRecord>;

export const DocumentDetails = Type.Object({
  hasThumbnail: Type.Boolean(),
  documentName: Type.String(),
  description: Type.String(),
  keywords: Type.Union([Type.String(), Type.Null()]),
  documentSize: Type.Integer(),
  documentPath: Type.String(),
  creationDate: Type.String(),
  userFirstName: Type.String(),
  userLastName: Type.String(),
  documentExtension: Type.String(),
  /** its searchable text was recognised from its pictures */
  textRecognized: Type.Boolean(),
  /** a PDF that asks for a password: no preview, no searchable text; its viewer asks for the password */
  passwordProtected: Type.Boolean(),
});
export type DocumentDetails = Static<typeof DocumentDetails>;

/** The token grant's answer. */
export const TokenAnswer = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
});
export type TokenAnswer = Static<typeof TokenAnswer>;

/** A refused token request, in the OAuth 2.0 form. */
export const OAuthError = Type.Object({ error: Type.String(), error_description: Type.String() });
export type OAuthError = Static<typeof OAuthError>;

/** What an upload answers: the app reads only the status, the CLI and tests the id. */
export const UploadAnswer = Type.Object({ id: Type.Integer(), fileName: Type.String() });
export type UploadAnswer = Static<typeof UploadAnswer>;
