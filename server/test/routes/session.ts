import type { TestServer } from '../helpers.ts';
import { storedFiles } from '../storage.ts';
import type { DocumentRecord, FolderNode } from '@tandril/contract';
import * as box from '../../testing/boxClient.ts';

export type { DocumentRecord, FolderNode };

/** What the app holds after signing in and opening one company's box. */
export interface Session {
  token: string;
  email: string;
  userId: number;
  connectionString: string;
  /** idClientInterlocuteur of the open company */
  clientId: number;
  paramId: number;
  clientCode: string;
  treeview: FolderNode[];
  /** every contact of the user: interlocuteurClientId and company code */
  contacts: { interlocuteurClientId: number; interlocuteurClientCode: string }[];
}

export async function post<T>(server: TestServer, token: string | null, path: string, body: unknown): Promise<{ status: number; body: T }> {
  const { status, body: answer } = await box.post<T>(server.boxApi, path, body, { token });
  return { status, body: answer };
}

/** Signs in, reads the context record and the contacts, and opens the box of the contact `index`. */
export async function openSession(server: TestServer, email: string, index = 0): Promise<Session> {
  const opened = await box.boxSession(server.boxApi, email, server.config.demoPassword, index);
  return {
    token: opened.token,
    email,
    userId: opened.context.user.userId,
    connectionString: opened.context.client.connectionString,
    clientId: opened.contact.interlocuteurClientId,
    contacts: opened.contacts,
    paramId: opened.start.paramId,
    clientCode: opened.start.clientCode!,
    treeview: opened.start.treeview,
  };
}

export async function openStart(
  server: TestServer,
  session: Pick<Session, 'token' | 'email' | 'userId' | 'connectionString' | 'clientId'>,
  clientCode: string,
): Promise<{ paramId: number; clientCode: string; treeview: FolderNode[] }> {
  const start = await box.start(server.boxApi, {
    ConnectionString: session.connectionString,
    UserId: session.userId,
    ClientId: session.clientId,
    CodeClient: clientCode,
    Email: session.email,
    OnlySharedDoc: true,
  }, { token: session.token });
  if (start.status !== 200) throw new Error(`start answered ${start.status}`);
  return { paramId: start.body.paramId, clientCode: start.body.clientCode!, treeview: start.body.treeview };
}

export function allFolders(nodes: FolderNode[]): FolderNode[] {
  return nodes.flatMap((node) => [node, ...allFolders(node.children ?? [])]);
}

export function folderByCode(session: Session, code: string): FolderNode {
  const folder = allFolders(session.treeview).find((f) => f.code === code);
  if (!folder) throw new Error(`no folder ${code}`);
  return folder;
}

/** The first 30 documents of a folder, as the app lists them. */
export function listFolder(server: TestServer, session: Session, guid: string) {
  return box.documents(server.boxApi, {
    ConnectionString: session.connectionString,
    UserId: session.userId,
    ParamId: session.paramId,
    ClientId: session.clientId,
    Guid: guid,
    Year: null,
    OcrStatut: 2,
    IsAdvancedSearch: true,
    IsSearchOnlyConsultation: false,
    NbElement: 30,
    StartElement: 0,
  }, { token: session.token });
}

/** Sends a photo into one of the session's folders, as the app's drop screens do. */
export async function uploadPhoto(server: TestServer, session: Session, folderCode: string, bytes: Buffer, name: string) {
  const fields = {
    context_filepath: folderByCode(session, folderCode).guid,
    context_userId: String(session.userId),
    context_email: session.email,
    context_client: String(session.clientId),
    context_connexion: session.connectionString,
  };
  const response = await box.sendUpload(server.boxApi, fields, { bytes, name }, { token: session.token });
  return { status: response.status, headers: response.headers, body: (await response.json()) as { id?: number; fileName?: string; message?: string } };
}

/** Every file in the server's file store, temporary files included. */
export function storeFiles(server: TestServer): Promise<string[]> {
  return storedFiles(server.app.files);
}

export interface SearchFields {
  SearchText?: string | null;
  IsExactSearch?: boolean;
  FilterOnDocumentDate?: boolean;
  StartDate?: string | null;
  EndDate?: string | null;
  Year?: number | null;
}

/** A search as the app sends it, with every field at its default unless given. */
export function searchAs(server: TestServer, session: Session, fields: SearchFields, overrides: Record<string, unknown> = {}) {
  return box.search(server.boxApi, {
    ConnectionString: session.connectionString,
    UserId: session.userId,
    ParamId: session.paramId,
    ClientId: session.clientId,
    SearchText: null,
    IsExactSearch: false,
    IsAdvancedSearch: true,
    FilterOnDocumentDate: false,
    StartDate: null,
    EndDate: null,
    Year: null,
    ...fields,
    ...overrides,
  }, { token: session.token });
}
