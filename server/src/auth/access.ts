import type { FastifyRequest } from 'fastify';
import { normaliseEmail } from '../db/accounts.ts';
import type { ClientAccess, DocumentRow, FolderRow, UserClient, UserRecord } from '../db/rows.ts';
import { forbidden, notFound, unauthorized } from '../httpError.ts';
import { verifyConnectionString } from './connectionString.ts';

export type AuthUser = UserRecord;

declare module 'fastify' {
  interface FastifyRequest {
    /** the token's user, set by `authenticate` */
    user: AuthUser;
    /** the user's companies, read with the token by `authenticate`; null where the token was not read */
    userClients: UserClient[] | null;
  }
  interface FastifyInstance {
    /** onRequest hook: resolves the bearer token to its user, or answers 401 before any body is read */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

export async function authenticate(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  const session = token ? await request.server.accounts.sessionOfToken(token) : null;
  if (!session) throw unauthorized();
  request.user = session.user;
  request.userClients = session.clients;
}

/** The identity fields a box request body may carry; each one given is checked. */
export interface ScopeFields {
  UserId?: number;
  Email?: string;
  ConnectionString?: string;
  /** the contact (idClientInterlocuteur) whose company the request reads */
  ClientId?: number;
  /** a company the user reaches */
  ParamId?: number;
  /** after a client switch the app still sends its default company's code: any of the user's codes will do */
  CodeClient?: string | null;
}

/** Who asks and what they may reach, once the body's identity fields are checked. */
export interface BoxScope {
  user: AuthUser;
  /** the user's companies, withdrawn accesses included and flagged */
  clients: UserClient[];
  /** the company of the contact `ClientId`, when the body names one */
  access: ClientAccess | null;
}

/**
 * Checks the identity part of a box request against the token's user, in one order for every
 * route: user, e-mail, connection string, contact, company. A mismatch answers 403, an expired
 * connection string 401 (the app then signs in again and fetches a fresh context).
 */
export function requireBoxScope(request: FastifyRequest, fields: ScopeFields & { ClientId: number }): Promise<BoxScope & { access: ClientAccess }>;
export function requireBoxScope(request: FastifyRequest, fields: ScopeFields): Promise<BoxScope>;
export async function requireBoxScope(request: FastifyRequest, fields: ScopeFields): Promise<BoxScope> {
  const { user } = request;
  if (fields.UserId !== undefined && fields.UserId !== user.id) throw forbidden();
  if (fields.Email !== undefined && normaliseEmail(fields.Email) !== user.email) throw forbidden();
  if (fields.ConnectionString !== undefined) requireConnectionString(request, fields.ConnectionString);
  const clients = request.userClients ?? (await request.server.accounts.clientAccesses(user.id));
  const scope: BoxScope = { user, clients, access: null };
  if (fields.ClientId !== undefined) scope.access = contactAccess(scope, fields.ClientId);
  const reachable = clients.filter((a) => !a.disabled);
  if (fields.ParamId !== undefined && !reachable.some((a) => a.clientId === fields.ParamId)) throw forbidden();
  if (fields.CodeClient && !reachable.some((a) => a.code === fields.CodeClient)) throw forbidden();
  return scope;
}

/** The company reached through the contact `interlocuteurId`, if it is the scope user's and enabled. */
export function contactAccess(scope: BoxScope, interlocuteurId: number): ClientAccess {
  const access = scope.clients.find((a) => a.interlocuteurId === interlocuteurId && !a.disabled);
  if (!access) throw forbidden();
  return access;
}

/**
 * Another user's connection string, forged or altered: 403. An expired one, or one of an earlier
 * credential generation (a password reset, a disabling, an access removed since): 401, so that the
 * app signs in again and fetches a fresh one.
 */
function requireConnectionString(request: FastifyRequest, connectionString: string): void {
  const check = verifyConnectionString(request.server.config.secret, connectionString);
  if (!check.ok) throw check.reason === 'expired' ? unauthorized() : forbidden();
  if (check.userId !== request.user.id) throw forbidden();
  if (check.generation !== request.user.credentialGeneration) throw unauthorized();
}

/** The scope of a connection string where it is the only credential (the plain GET addresses). */
export async function connectionStringScope(request: FastifyRequest, connectionString: string): Promise<BoxScope> {
  const { config, accounts } = request.server;
  const check = verifyConnectionString(config.secret, connectionString);
  const session = check.ok ? await accounts.sessionOfUser(check.userId) : null;
  if (!check.ok || !session || check.generation !== session.user.credentialGeneration) throw forbidden();
  return { user: session.user, clients: session.clients, access: null };
}

/** Whether the scope's user reaches this company now. */
export function reaches(scope: BoxScope, clientId: number): boolean {
  return scope.clients.some((a) => a.clientId === clientId && !a.disabled);
}

/** A folder of the given company; another company's folder or an unknown guid is refused alike. */
export async function requireFolder(request: FastifyRequest, access: ClientAccess, guid: string): Promise<FolderRow> {
  const folder = await request.server.box.folderByGuid(guid);
  if (!folder || folder.clientId !== access.clientId) throw forbidden();
  return folder;
}

/** A document of a company that the user reaches; another company's is answered as one that does not exist, so ids cannot be counted. */
export async function requireDocument(request: FastifyRequest, scope: BoxScope, documentId: number): Promise<DocumentRow> {
  const document = await request.server.box.document(documentId);
  if (!document || !reaches(scope, document.clientId)) throw notFound('Document');
  return document;
}
