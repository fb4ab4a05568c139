import { signIn, type TestServer } from '../helpers.ts';
import { storedFiles } from '../storage.ts';
import type { DocumentRecord, FolderNode } from '@tandril/contract';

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
  const response = await fetch(`${server.boxApi}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

/** Signs in, reads the context record and the contacts, and opens the box of the contact `index`. */
export async function openSession(server: TestServer, email: string, index = 0): Promise<Session> {
  const token = await signIn(server.url, email, server.config.demoPassword);
  const context = await post<{ user: { userId: number; idClientInterlocuteur: number }; client: { connectionString: string } }>(
    server,
    token,
    'api/box/auth/contextpass',
    { Email: email },
  );
  if (context.status !== 200) throw new Error(`contextpass answered ${context.status}`);
  const contacts = await post<Session['contacts']>(server, token, 'api/box/useraccesslist', { Email: email });
  const contact = contacts.body[index]!;
  const session = {
    token,
    email,
    userId: context.body.user.userId,
    connectionString: context.body.client.connectionString,
    clientId: contact.interlocuteurClientId,
    contacts: contacts.body,
  };
  const start = await openStart(server, session, contact.interlocuteurClientCode);
  return { ...session, paramId: start.paramId, clientCode: start.clientCode, treeview: start.treeview };
}

export async function openStart(
  server: TestServer,
  session: Pick<Session, 'token' | 'email' | 'userId' | 'connectionString' | 'clientId'>,
  clientCode: string,
): Promise<{ paramId: number; clientCode: string; treeview: FolderNode[] }> {
  const start = await post<{ paramId: number; clientCode: string; treeview: FolderNode[] }>(server, session.token, 'api/box/start', {
    ConnectionString: session.connectionString,
    UserId: session.userId,
    ClientId: session.clientId,
    CodeClient: clientCode,
    Email: session.email,
    OnlySharedDoc: true,
  });
  if (start.status !== 200) throw new Error(`start answered ${start.status}`);
  return start.body;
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
  return post<DocumentRecord[]>(server, session.token, 'api/box/documents', {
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
  });
}

/** Sends a photo into one of the session's folders, as the app's drop screens do. */
export async function uploadPhoto(server: TestServer, session: Session, folderCode: string, bytes: Buffer, name: string) {
  const form = new FormData();
  const fields = {
    context_filepath: folderByCode(session, folderCode).guid,
    context_userId: String(session.userId),
    context_email: session.email,
    context_client: String(session.clientId),
    context_connexion: session.connectionString,
  };
  for (const [field, value] of Object.entries(fields)) form.append(field, value);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const response = await fetch(`${server.boxApi}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form });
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
  return post<DocumentRecord[] & { message?: string }>(server, session.token, 'api/box/search', {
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
  });
}
