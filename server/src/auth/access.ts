import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientAccesses, findUser, normaliseEmail, type ClientAccess, type UserRecord } from '../db/accounts.ts';
import { findDocument, findFolderByGuid, type DocumentRow, type FolderRow } from '../db/box.ts';
import { forbidden, notFound, unauthorized } from '../routes/httpError.ts';
import { verifyConnectionString } from './connectionString.ts';
import { userOfToken } from './tokens.ts';

export type AuthUser = UserRecord;

declare module 'fastify' {
  interface FastifyRequest {
    /** the token's user, set by `authenticate` */
    user: AuthUser;
  }
  interface FastifyInstance {
    /** preHandler: resolves the bearer token to its user, or answers 401 */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

export async function authenticate(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  const user = token ? userOfToken(request.server.sqlite, token) : null;
  if (!user) throw unauthorized();
  request.user = user;
}

// The checks below answer 403 (or 404 for a document that does not exist) before anything is read.

export function requireUserId(request: FastifyRequest, userId: number): void {
  if (userId !== request.user.id) throw forbidden();
}

export function requireEmail(request: FastifyRequest, email: string): void {
  if (normaliseEmail(email) !== request.user.email) throw forbidden();
}

/**
 * A connection string of another user, forged or altered: 403. An expired one: 401, so that the
 * app signs in again and fetches a fresh context (it keeps its context record across sign-ins).
 */
export function requireConnectionString(request: FastifyRequest, connectionString: string): void {
  const check = verifyConnectionString(request.server.config.secret, connectionString);
  if (!check.ok) throw check.reason === 'expired' ? unauthorized() : forbidden();
  if (check.userId !== request.user.id) throw forbidden();
}

/** The user of a connection string, where it is the only credential (the plain GET addresses). */
export function connectionStringUser(request: FastifyRequest, connectionString: string): AuthUser {
  const check = verifyConnectionString(request.server.config.secret, connectionString);
  const user = check.ok ? findUser(request.server.sqlite, check.userId) : null;
  if (!user) throw forbidden();
  return user;
}

const accessCache = new WeakMap<FastifyRequest, (ClientAccess & { disabled: boolean })[]>();

/** The user's client companies, disabled contacts included (read once per request). */
export function userClients(request: FastifyRequest, user: AuthUser = request.user): (ClientAccess & { disabled: boolean })[] {
  let accesses = accessCache.get(request);
  if (!accesses) {
    accesses = clientAccesses(request.server.sqlite, user.id);
    accessCache.set(request, accesses);
  }
  return accesses;
}

/** The company reached through the contact `ClientId` (idClientInterlocuteur), if it is the user's and enabled. */
export function requireClient(request: FastifyRequest, interlocuteurId: number): ClientAccess {
  const access = userClients(request).find((a) => a.interlocuteurId === interlocuteurId && !a.disabled);
  if (!access) throw forbidden();
  return access;
}

export function requireClientCode(request: FastifyRequest, code: string): void {
  if (!userClients(request).some((a) => a.code === code && !a.disabled)) throw forbidden();
}

/** `ParamId` is the id of a box (a client company) the user reaches. */
export function requireParamId(request: FastifyRequest, paramId: number): void {
  if (!userClients(request).some((a) => a.clientId === paramId && !a.disabled)) throw forbidden();
}

/** A folder of the given company; another company's folder or an unknown guid is refused alike. */
export function requireFolder(request: FastifyRequest, access: ClientAccess, guid: string): FolderRow {
  const folder = findFolderByGuid(request.server.sqlite, guid);
  if (!folder || folder.clientId !== access.clientId) throw forbidden();
  return folder;
}

/** A document of a company that the user reaches: 404 when it does not exist, 403 when it is another's. */
export function requireDocument(request: FastifyRequest, documentId: number, user: AuthUser = request.user): DocumentRow {
  const document = findDocument(request.server.sqlite, documentId);
  if (!document) throw notFound('Document');
  if (!userClients(request, user).some((a) => a.clientId === document.client_id && !a.disabled)) throw forbidden();
  return document;
}
