// What the bench scripts share: the box server started as a separate process, and a client that
// speaks to it as the app does (sign-in, context, start context, pages, previews, uploads).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import sharp from 'sharp';

export interface ServerProcess {
  /** the box API base, ending in "/" */
  base: string;
  child: ChildProcess;
  /** resolves once the process has ended */
  exited: Promise<void>;
}

const serverDir = join(import.meta.dirname, '..');

/** `npm start`'s server (src/main.ts) on a free port of 127.0.0.1, in its own process. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // BENCH_SERVER_NODE_FLAGS (e.g. "--cpu-prof --cpu-prof-dir=<folder>") profiles the server under load.
  const flags = process.env.BENCH_SERVER_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // Every client of a bench comes from this one loopback address: it gets the share of many.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', TANDRIL_MAX_CONNECTIONS_PER_ADDRESS: '1000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const address = /Tandril box server: (http:\/\/\S+?)\/?\s/.exec(out);
      if (address) resolve({ base: `${address[1]}/VelmarBoxApiPass/`, child, exited });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before listening:\n${errors}`)));
  });
}

export async function signIn(base: string, email: string, password: string): Promise<string> {
  const body = `grant_type=password&password=${encodeURIComponent(Buffer.from(password, 'utf8').toString('base64'))}&username=${encodeURIComponent(encodeURIComponent(email))}`;
  const answer = await fetch(`${base}token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  if (answer.status !== 200) throw new Error(`sign-in of ${email} answered ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** The compression a phone's HTTP client asks for. */
export const PHONE_ENCODINGS = 'br, gzip';

export function post(base: string, path: string, body: unknown, headers: Record<string, string>): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': PHONE_ENCODINGS, ...headers },
    body: JSON.stringify(body),
  });
}

export async function postJson<T>(base: string, path: string, body: unknown, headers: Record<string, string>): Promise<T> {
  const answer = await post(base, path, body, headers);
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return (await answer.json()) as T;
}

interface Node {
  guid: string;
  code: string;
  children: Node[] | null;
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
  const auth = { authorization: `Bearer ${await signIn(base, email, password)}` };
  const context = await postJson<{ user: { userId: number }; client: { connectionString: string } }>(base, 'api/box/auth/contextpass', { Email: email }, auth);
  const contacts = await postJson<{ interlocuteurClientId: number; interlocuteurClientCode: string }[]>(base, 'api/box/useraccesslist', { Email: email }, auth);
  const contact = contacts[index % contacts.length]!;
  const identity = { ConnectionString: context.client.connectionString, UserId: context.user.userId, ClientId: contact.interlocuteurClientId };
  const start = await postJson<{ paramId: number; treeview: Node[] }>(base, 'api/box/start', { ...identity, CodeClient: contact.interlocuteurClientCode, Email: email, OnlySharedDoc: true }, auth);
  const folders = new Map<string, string>();
  const walk = (nodes: Node[] | null) => nodes?.forEach((n) => (folders.set(n.code, n.guid), walk(n.children)));
  walk(start.treeview);
  return { base, email, auth, connectionString: identity.ConnectionString, userId: identity.UserId, clientId: identity.ClientId, paramId: start.paramId, folders };
}

/** The identity fields of a box request body. */
export function identity(session: BoxSession): { ConnectionString: string; UserId: number; ClientId: number; ParamId: number } {
  return { ConnectionString: session.connectionString, UserId: session.userId, ClientId: session.clientId, ParamId: session.paramId };
}

/** A photograph dropped into a folder, as the drop screens send it. */
export function upload(session: BoxSession, folderGuid: string, bytes: Buffer, fileName: string): Promise<Response> {
  const form = new FormData();
  form.append('context_filepath', folderGuid);
  form.append('context_userId', String(session.userId));
  form.append('context_email', session.email);
  form.append('context_client', String(session.clientId));
  form.append('context_connexion', session.connectionString);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), fileName);
  return fetch(`${session.base}api/box/upload`, { method: 'POST', headers: session.auth, body: form });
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
