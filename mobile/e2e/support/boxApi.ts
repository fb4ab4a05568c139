// Straight calls to the box server, for browser tests that need a document of their own in the demo box.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { FolderNode } from '../../app/models/boxRecords.ts';
import { E2E_ORIGIN } from './server.ts';
import { CLAIRE, DEMO_PASSWORD } from './app.ts';

const BOX_API = `${E2E_ORIGIN}/VelmarBoxApiPass/`;

export interface BoxSession {
  token: string;
  email: string;
  userId: number;
  connectionString: string;
  /** idClientInterlocuteur of the open company */
  clientId: number;
  clientName: string;
  treeview: FolderNode[];
}

async function post<T>(path: string, token: string | null, body: unknown): Promise<T> {
  const response = await fetch(`${BOX_API}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Signs in and opens the box of the user's company at `index` in their list. */
export async function openBox(index = 0, email = CLAIRE): Promise<BoxSession> {
  const tokenAnswer = await fetch(`${BOX_API}token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `grant_type=password&password=${encodeURIComponent(Buffer.from(DEMO_PASSWORD).toString('base64'))}&username=${encodeURIComponent(encodeURIComponent(email))}`,
  });
  if (!tokenAnswer.ok) throw new Error(`token answered ${tokenAnswer.status}`);
  const { access_token: token } = (await tokenAnswer.json()) as { access_token: string };
  const context = await post<{ user: { userId: number }; client: { connectionString: string } }>('api/box/auth/contextpass', token, { Email: email });
  const contacts = await post<{ interlocuteurClientId: number; interlocuteurClientCode: string }[]>('api/box/useraccesslist', token, { Email: email });
  const contact = contacts[index];
  if (!contact) throw new Error(`${email} has no company at ${index}`);
  const start = await post<{ clientName: string; treeview: FolderNode[] }>('api/box/start', token, {
    ConnectionString: context.client.connectionString,
    UserId: context.user.userId,
    ClientId: contact.interlocuteurClientId,
    CodeClient: contact.interlocuteurClientCode,
    Email: email,
    OnlySharedDoc: true,
  });
  return {
    token, email, userId: context.user.userId, connectionString: context.client.connectionString,
    clientId: contact.interlocuteurClientId, clientName: start.clientName, treeview: start.treeview,
  };
}

export function folderByCode(session: BoxSession, code: string): FolderNode {
  const walk = (nodes: FolderNode[]): FolderNode[] => nodes.flatMap((node) => [node, ...walk(node.children ?? [])]);
  const folder = walk(session.treeview).find((node) => node.code === code);
  if (!folder) throw new Error(`no folder ${code}`);
  return folder;
}

/** Drops a file into a drop folder of the open company; resolves with the new document's id. */
export async function uploadFile(session: BoxSession, folderCode: string, bytes: Uint8Array, fileName: string): Promise<number> {
  const form = new FormData();
  form.append('context_filepath', folderByCode(session, folderCode).guid);
  form.append('context_userId', String(session.userId));
  form.append('context_email', session.email);
  form.append('context_client', String(session.clientId));
  form.append('context_connexion', session.connectionString);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), fileName);
  const response = await fetch(`${BOX_API}api/box/upload`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` }, body: form });
  if (!response.ok) throw new Error(`upload answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { id: number }).id;
}

/** A PDF of `pages` pages, each saying its number in large type. */
export async function numberedPdf(pages: number, title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(title, { x: 48, y: 760, size: 20, font });
    page.drawText(`Page ${n}`, { x: 48, y: 420, size: 96, font });
  }
  return pdf.save();
}
