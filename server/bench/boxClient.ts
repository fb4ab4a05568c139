// What the bench scripts share: the box server started as a separate process, and a client that
// speaks to it as the app does (sign-in, context, start context, pages, previews, uploads).
import sharp from 'sharp';
import * as box from '../testing/boxClient.ts';
import { startServerProcess as startServer, type ServerProcess as Started } from '../testing/serverProcess.ts';

export interface ServerProcess extends Started {
  /** the box API base, ending in "/" */
  base: string;
}

/** `npm start`'s server (src/main.ts) on a free port of 127.0.0.1, in its own process. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // BENCH_SERVER_NODE_FLAGS (e.g. "--cpu-prof --cpu-prof-dir=<folder>") profiles the server under load.
  const nodeFlags = process.env.BENCH_SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  // Every client of a bench comes from this one loopback address: it gets the share of many.
  const started = await startServer({ nodeFlags, env: { LOG_LEVEL: 'warn', TANDRIL_MAX_CONNECTIONS_PER_ADDRESS: '1000', ...env } });
  return { ...started, base: box.boxApiBase(started.origin) };
}

export function signIn(base: string, email: string, password: string): Promise<string> {
  return box.signIn(base, email, password);
}

/** The compression a phone's HTTP client asks for. */
export const PHONE_ENCODINGS = 'br, gzip';

export function post(base: string, path: string, body: unknown, headers: Record<string, string>): Promise<Response> {
  return box.send(base, path, body, { headers: { 'accept-encoding': PHONE_ENCODINGS, ...headers } });
}

export async function postJson<T>(base: string, path: string, body: unknown, headers: Record<string, string>): Promise<T> {
  const answer = await post(base, path, body, headers);
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return (await answer.json()) as T;
}

/** One signed-in user in one company, with what every box request of theirs carries. */
export interface BoxSession {
  base: string;
  email: string;
  auth: Record<string, string>;
  connectionString: string;
  userId: number;
  clientId: number;
  paramId: number;
  /** the company's folders by code */
  folders: Map<string, string>;
}

/** Signs in and opens the user's `index`-th company, as the app's sign-in chain does. */
export async function openSession(base: string, email: string, password: string, index = 0): Promise<BoxSession> {
  const opened = await box.boxSession(base, email, password, index, { headers: { 'accept-encoding': PHONE_ENCODINGS } });
  const folders = new Map<string, string>();
  const walk = (nodes: box.BoxSession['start']['treeview'] | null | undefined) => nodes?.forEach((n) => (folders.set(n.code, n.guid), walk(n.children)));
  walk(opened.start.treeview);
  return {
    base,
    email,
    auth: { authorization: `Bearer ${opened.token}` },
    connectionString: opened.context.client.connectionString,
    userId: opened.context.user.userId,
    clientId: opened.contact.interlocuteurClientId,
    paramId: opened.start.paramId,
    folders,
  };
}

/** The identity fields of a box request body. */
export function identity(session: BoxSession): { ConnectionString: string; UserId: number; ClientId: number; ParamId: number } {
  return { ConnectionString: session.connectionString, UserId: session.userId, ClientId: session.clientId, ParamId: session.paramId };
}

/** A photograph dropped into a folder, as the drop screens send it. */
export function upload(session: BoxSession, folderGuid: string, bytes: Buffer, fileName: string): Promise<Response> {
  const fields = {
    context_filepath: folderGuid,
    context_userId: String(session.userId),
    context_email: session.email,
    context_client: String(session.clientId),
    context_connexion: session.connectionString,
  };
  return box.sendUpload(session.base, fields, { bytes, name: fileName }, { headers: session.auth });
}

/** Distinct photographs (noise compresses like a real picture), so that none is a retry of another. */
export function photographs(count: number, width: number, height: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      sharp({ create: { width, height, channels: 3, background: { r: (120 + i) % 256, g: 110, b: 90 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
}
