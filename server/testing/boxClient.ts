// The box API as the app speaks it, for the server tests, the browser tests and the bench: one function per
// address, typed by the wire contract. Every function answers the status, the headers and the parsed body;
// `boxSession` runs the app's sign-in chain and opens one company's box.
import type {
  ClientAccessEntry,
  ContextRecord,
  DocumentRecord,
  DocumentsBody,
  EmailBody,
  SearchBody,
  StartBody,
  StartContext,
  TokenAnswer,
} from '@tandril/contract';
import { UPLOAD_FIELDS, type UploadField } from '@tandril/contract';

/** The box API's address under a server's origin. */
export const BOX_API_PATH = 'VelmarBoxApiPass/';

/** The box API base ("…/VelmarBoxApiPass/") of a server's origin or address. */
export function boxApiBase(origin: string): string {
  return `${origin.endsWith('/') ? origin : `${origin}/`}${BOX_API_PATH}`;
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

export interface CallOptions {
  /** the bearer token, when signed in */
  token?: string | null;
  /** more request headers (e.g. the encodings a phone accepts) */
  headers?: Record<string, string>;
}

function requestHeaders(options: CallOptions, contentType?: string): Record<string, string> {
  return {
    ...(contentType ? { 'content-type': contentType } : {}),
    ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    ...options.headers,
  };
}

/** Posts a JSON body (a string goes as it is) and hands back the raw response. */
export function send(base: string, path: string, body: unknown, options: CallOptions = {}): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: requestHeaders(options, 'application/json'),
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function answer<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: (text ? JSON.parse(text) : null) as T };
}

/** Posts a JSON body to any address of the box API. */
export async function post<T = unknown>(base: string, path: string, body: unknown, options: CallOptions = {}): Promise<Answer<T>> {
  return answer<T>(await send(base, path, body, options));
}

/** The token request's body, encoded the way the app sends it (the address encoded twice). */
export function tokenRequestBody(email: string, password: string, passeport = true): string {
  const base64 = Buffer.from(password, passeport ? 'utf8' : 'latin1').toString('base64');
  return `grant_type=password&password=${encodeURIComponent(base64)}&username=${encodeURIComponent(encodeURIComponent(email))}`;
}

export async function token(base: string, email: string, password: string, options: CallOptions & { passeport?: boolean } = {}): Promise<Answer<TokenAnswer>> {
  const response = await fetch(`${base}token`, {
    method: 'POST',
    headers: requestHeaders(options, 'application/x-www-form-urlencoded'),
    body: tokenRequestBody(email, password, options.passeport ?? true),
  });
  return answer<TokenAnswer>(response);
}

export function contextpass(base: string, body: EmailBody, options: CallOptions): Promise<Answer<ContextRecord>> {
  return post<ContextRecord>(base, 'api/box/auth/contextpass', body, options);
}

export function useraccesslist(base: string, body: EmailBody, options: CallOptions): Promise<Answer<ClientAccessEntry[]>> {
  return post<ClientAccessEntry[]>(base, 'api/box/useraccesslist', body, options);
}

export function start(base: string, body: StartBody, options: CallOptions): Promise<Answer<StartContext>> {
  return post<StartContext>(base, 'api/box/start', body, options);
}

export function documents(base: string, body: DocumentsBody, options: CallOptions): Promise<Answer<DocumentRecord[]>> {
  return post<DocumentRecord[]>(base, 'api/box/documents', body, options);
}

export function search(base: string, body: SearchBody & Record<string, unknown>, options: CallOptions): Promise<Answer<DocumentRecord[] & { message?: string }>> {
  return post<DocumentRecord[] & { message?: string }>(base, 'api/box/search', body, options);
}

/** A file sent into a folder as the drop screens send it: the context fields, then the file. */
export function sendUpload(
  base: string,
  fields: Record<UploadField, string>,
  file: { bytes: Uint8Array; name: string; type?: string },
  options: CallOptions,
): Promise<Response> {
  const form = new FormData();
  for (const field of UPLOAD_FIELDS) form.append(field, fields[field]);
  form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }), file.name);
  return fetch(`${base}api/box/upload`, { method: 'POST', headers: requestHeaders(options), body: form });
}

/** Throws unless the answer is a 200, with what the server said. */
export function expectOk<T>(path: string, reply: Answer<T>): T {
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

export async function signIn(base: string, email: string, password: string, options: CallOptions & { passeport?: boolean } = {}): Promise<string> {
  const reply = await token(base, email, password, options);
  if (reply.status !== 200) throw new Error(`sign-in of ${email} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body.access_token;
}

/** A signed-in user with one company's box open, as the app holds them after its sign-in chain. */
export interface BoxSession {
  base: string;
  token: string;
  email: string;
  context: ContextRecord;
  /** every company the user may open */
  contacts: ClientAccessEntry[];
  /** the company that is open */
  contact: ClientAccessEntry;
  start: StartContext;
}

/**
 * Signs in, reads the context record and the user's companies, and opens the box of the company at `index`
 * (counted round the list), as the app's sign-in chain does.
 */
export async function boxSession(base: string, email: string, password: string, index = 0, options: CallOptions = {}): Promise<BoxSession> {
  const signedIn = { ...options, token: await signIn(base, email, password, options) };
  const context = expectOk('contextpass', await contextpass(base, { Email: email }, signedIn));
  const contacts = expectOk('useraccesslist', await useraccesslist(base, { Email: email }, signedIn));
  const contact = contacts[index % Math.max(contacts.length, 1)];
  if (!contact) throw new Error(`${email} has no company at ${index}`);
  const opened = expectOk('start', await start(base, startBodyOf(context, contact, email), signedIn));
  return { base, token: signedIn.token, email, context, contacts, contact, start: opened };
}

/** The start body for one of the user's companies. */
export function startBodyOf(context: ContextRecord, contact: ClientAccessEntry, email: string): StartBody {
  return {
    ConnectionString: context.client.connectionString,
    UserId: context.user.userId,
    ClientId: contact.interlocuteurClientId,
    CodeClient: contact.interlocuteurClientCode,
    Email: email,
    OnlySharedDoc: true,
  };
}
