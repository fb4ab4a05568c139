/*
 * Holds the TypeBox schemas that describe the box API's request bodies and answers, with
 * TypeScript types derived from some of them. The request schemas bound lengths and ranges, so
 * that unfit input can be refused before a route's handler sees it. One function turns a database
 * row into the shape of its answer schema, and the search route uses it together with the shared
 * refusal schemas.
 */
import { Type, type Static } from 'typebox';
import type { DocumentRow } from '../db/box.ts';

// The box API's records, field names and order as the app sends and reads them.

const Id = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });
/**
 * Sets an upper bound only, so an empty string passes; without an argument the bound is 320
 * characters.
 */
const Text = (maxLength = 320) => Type.String({ maxLength });
/**
 * Body schemas take this constant by shorthand, so its name is also the wire's field name:
 * renaming it would rename the field the app sends.
 */
export const ConnectionString = Type.String({ minLength: 1, maxLength: 512 });

export const ErrorAnswer = Type.Object({ message: Type.String() });
/** Refusals that every authenticated box address may answer. */
export const errorAnswers = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

export const EmailBody = Type.Object({ Email: Text() });
export const EmailPasswordBody = Type.Object({ Email: Text(), Password: Text(1024) });
export const LogoBody = Type.Object({ ConnectionString, CabinetId: Id });

export const ContextRecord = Type.Object({
  user: Type.Object({
    userId: Type.Integer(),
    userEmail: Type.String(),
    idClientInterlocuteur: Type.Integer(),
    userFirstName: Type.String(),
    userName: Type.String(),
    userProfil: Type.Object({ name: Type.String() }),
  }),
  client: Type.Object({
    clientId: Type.Integer(),
    codeClient: Type.String(),
    connectionString: Type.String(),
  }),
  cabinet: Type.Object({
    cabinetId: Type.Integer(),
    cabinetName: Type.String(),
    cabinetAddressLine1: Type.String(),
    cabinetAddressLine2: Type.String(),
    cabinetAddressLine3: Type.String(),
    cabinetEmails: Type.Array(Type.String()),
    cabinetTels: Type.Array(Type.String()),
  }),
});
export type ContextRecord = Static<typeof ContextRecord>;

export const LogoAnswer = Type.Object({ fileBase64: Type.String() });

/**
 * CodeClient must be present, though it may be null; only OnlySharedDoc may be left out.
 */
export const StartBody = Type.Object({
  ConnectionString,
  UserId: Id,
  ClientId: Id,
  CodeClient: Type.Union([Text(100), Type.Null()]),
  Email: Text(),
  OnlySharedDoc: Type.Optional(Type.Boolean()),
});

/**
 * Written by hand because the schema leaves sub-folders as unknown items, from which no nested
 * type can be derived.
 */
export interface FolderNode {
  guid: string;
  code: string;
  name: string;
  mode: number;
  nbDoc: number;
  virtual: boolean;
  children: FolderNode[] | null;
  dateCreation: string;
}

/**
 * Declares one level only. With Fastify's default serializer, a field added to the interface but
 * not here would vanish from the top folders yet still show in their sub-folders.
 */
const FolderNodeSchema = Type.Object({
  guid: Type.String(),
  code: Type.String(),
  name: Type.String(),
  mode: Type.Integer(),
  nbDoc: Type.Integer(),
  virtual: Type.Boolean(),
  // Sub-folders are built by the server in this same field order.
  children: Type.Union([Type.Array(Type.Unknown()), Type.Null()]),
  dateCreation: Type.String(),
});

/**
 * clientCode may be null and the integers have no minimum, which lets the unusable context (null
 * code, client 0, parameter -1) fit the same schema.
 */
export const StartContext = Type.Object({
  clientName: Type.String(),
  clientCode: Type.Union([Type.String(), Type.Null()]),
  clientId: Type.Integer(),
  paramId: Type.Integer(),
  treeview: Type.Array(FolderNodeSchema),
  yearList: Type.Array(Type.Integer()),
});
/**
 * treeview is taken out and put back with the recursive type; derived from the schema alone, its
 * children would be unknown.
 */
export type StartContext = Omit<Static<typeof StartContext>, 'treeview'> & { treeview: FolderNode[] };

/** What the app takes for "no usable box": no code, client 0, parameter -1. */
export const UNUSABLE_START_CONTEXT: StartContext = { clientName: '', clientCode: null, clientId: 0, paramId: -1, treeview: [], yearList: [] };

export const ClientAccessEntry = Type.Object({
  interlocuteurClientId: Type.Integer(),
  interlocuteurClientCode: Type.String(),
  interlocuteurClientName: Type.String(),
  interlocuteurClientCodePostal: Type.String(),
  interlocuteurClientVille: Type.String(),
});

/**
 * Year has to be sent, null included, and NbElement accepts 1 to 500, so a request for zero
 * elements does not pass.
 */
export const DocumentsBody = Type.Object({
  ConnectionString,
  UserId: Id,
  ParamId: Id,
  ClientId: Id,
  Guid: Type.String({ minLength: 1, maxLength: 100 }),
  Year: Type.Union([Type.Integer({ minimum: 0, maximum: 9999 }), Type.Null()]),
  OcrStatut: Type.Integer({ minimum: 0, maximum: 99 }),
  IsAdvancedSearch: Type.Optional(Type.Boolean()),
  IsSearchOnlyConsultation: Type.Optional(Type.Boolean()),
  NbElement: Type.Integer({ minimum: 1, maximum: 500 }),
  StartElement: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});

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
  filePath: Type.String(),
});
export type DocumentRecord = Static<typeof DocumentRecord>;

/**
 * Only the presence of a preview leaves the server, not its key: a null preview_key gives
 * hasThumbnail false, any other value true. filePath carries the folder's guid, not a path on
 * disk.
 */
export function toDocumentRecord(row: DocumentRow): DocumentRecord {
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

export const DocumentDetailsBody = Type.Object({
  ConnectionString,
  DocumentId: Id,
  UserId: Id,
  ParamId: Id,
  ClientId: Id,
});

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
});

/**
 * Query values arrive as text, hence a string for the document id. Both spellings of the
 * connection string are declared and nothing is required, so a request without them still passes
 * this schema.
 */
export const ContentQuery = Type.Object(
  {
    connectionstring: Type.Optional(Type.String({ maxLength: 512 })),
    connectionString: Type.Optional(Type.String({ maxLength: 512 })),
    documentid: Type.Optional(Type.String({ maxLength: 20 })),
  },
  { additionalProperties: true },
);
