/*
 * Helpers shared by the route tests: they sign users in, build request bodies, search the folder
 * tree and add users. openSession gathers a token, context record and client list, and its start
 * function turns one of those companies into a start context. The body builders then combine the
 * context record with that start context, whose paramId and folder GUIDs belong to one company.
 * The builders send nothing themselves, so a test can spread their result and change a field
 * before posting it.
 */
import type { ContextRecord, DocumentRecord, FolderNode, StartContext } from '@tandril/contract';
import { hashPassword } from '../../src/auth/passwords.ts';
import type { TestServer } from '../helpers.ts';
import * as box from '../../testing/boxClient.ts';

export type { Answer } from '../../testing/boxClient.ts';

/** Posts a JSON body to an address under the box API, with the bearer token when given. */
export function post<T = unknown>(server: TestServer, path: string, body: unknown, token?: string): Promise<box.Answer<T>> {
  return box.post<T>(server.boxApi, path, body, { token });
}

// The wire records, as the contract defines them.
export type ContextAnswer = ContextRecord;
export type FolderAnswer = FolderNode;
export type StartAnswer = StartContext;
export type DocumentAnswer = DocumentRecord;

/** A signed-in user with the context record and the start context of each of their companies. */
export interface Session {
  email: string;
  token: string;
  context: ContextAnswer;
  clients: { interlocuteurClientId: number; interlocuteurClientCode: string }[];
  /**
   * The index is a position in clients, 0 being the default company.
   */
  start: (clientIndex?: number) => Promise<StartAnswer>;
}

/**
 * The token comes first because both lookups send it. Their bodies are taken without a look at the
 * status, whereas start throws on anything but 200, so a test that expects a refusal posts the
 * body itself.
 */
export async function openSession(server: TestServer, email: string, password = 'demo'): Promise<Session> {
  const token = await box.signIn(server.boxApi, email, password);
  const context = (await box.contextpass(server.boxApi, { Email: email }, { token })).body;
  const clients = (await box.useraccesslist(server.boxApi, { Email: email }, { token })).body;
  const start = async (clientIndex = 0) => {
    const client = clients[clientIndex]!;
    // The context is the same for every index: only the client id changes, while the connection
    // string and company code stay those of the sign-in.
    const answer = await box.start(server.boxApi, startBody(context, client.interlocuteurClientId), { token });
    if (answer.status !== 200) throw new Error(`start answered ${answer.status}`);
    return answer.body;
  };
  return { email, token, context, clients, start };
}

export function startBody(context: ContextAnswer, clientId = context.user.idClientInterlocuteur) {
  return {
    ConnectionString: context.client.connectionString,
    UserId: context.user.userId,
    ClientId: clientId,
    CodeClient: context.client.codeClient,
    Email: context.user.userEmail,
    OnlySharedDoc: true,
  };
}

/**
 * The fallbacks use ?? so that 0 survives: year 0 is sent as 0 and only a missing or null year
 * becomes null. A clientId in page replaces the contact id without touching ParamId, which stays
 * that of start.
 */
export function documentsBody(context: ContextAnswer, start: StartAnswer, guid: string, page: { year?: number | null; ocr?: number; size?: number; from?: number; clientId?: number } = {}) {
  return {
    ConnectionString: context.client.connectionString,
    UserId: context.user.userId,
    ParamId: start.paramId,
    ClientId: page.clientId ?? context.user.idClientInterlocuteur,
    Guid: guid,
    Year: page.year ?? null,
    OcrStatut: page.ocr ?? 0,
    IsAdvancedSearch: true,
    IsSearchOnlyConsultation: false,
    NbElement: page.size ?? 30,
    StartElement: page.from ?? 0,
  };
}

export function detailsBody(context: ContextAnswer, start: StartAnswer, documentId: number) {
  return {
    ConnectionString: context.client.connectionString,
    DocumentId: documentId,
    UserId: context.user.userId,
    ParamId: start.paramId,
    ClientId: context.user.idClientInterlocuteur,
  };
}

/**
 * Searches depth first, a folder before its children and each branch before the next sibling, so
 * the first match wins when a code occurs twice. An absent code throws, which makes a test fail at
 * the lookup and not on a strange request.
 */
export function findFolder(nodes: FolderAnswer[], code: string): FolderAnswer {
  for (const node of nodes) {
    if (node.code === code) return node;
    const inner = node.children ? findFolderOrNull(node.children, code) : null;
    if (inner) return inner;
  }
  throw new Error(`no folder ${code}`);
}

/**
 * Turns the throw of findFolder into null for the inner levels. Without it, the first branch
 * lacking the code would end the search before its siblings were tried.
 */
function findFolderOrNull(nodes: FolderAnswer[], code: string): FolderAnswer | null {
  try {
    return findFolder(nodes, code);
  } catch {
    return null;
  }
}

/** Adds a user (with access to the given companies) straight into the database. */
export async function addUser(server: TestServer, email: string, password: string, clientCodes: string[] = []): Promise<number> {
  const { db } = server.app;
  const user = await db
    .insertInto('users')
    .values({ email, first_name: 'Test', last_name: 'User', profile_name: 'Client', password_hash: await hashPassword(password), created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const code of clientCodes) {
    // An unknown code throws here, after the user row has been inserted.
    const client = await db.selectFrom('clients').select('id').where('code', '=', code).executeTakeFirstOrThrow();
    await db.insertInto('interlocuteurs').values({ user_id: user.id, client_id: client.id }).execute();
  }
  return user.id;
}
