// Straight calls to the box server, for browser tests that need a document of their own in the demo box.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { FolderNode } from '../../app/records.ts';
import { E2E_ORIGIN, runDataDir } from './server.ts';
import { CLAIRE, DEMO_PASSWORD } from './app.ts';
import * as box from '../../../server/testing/boxClient.ts';

const BOX_API = box.boxApiBase(E2E_ORIGIN);
const REPOSITORY = resolve(import.meta.dirname, '../../..');
const run = promisify(execFile);

export interface BoxSession {
  token: string;
  email: string;
  userId: number;
  connectionString: string;
  /** idClientInterlocuteur of the open company */
  clientId: number;
  clientName: string;
  paramId: number;
  treeview: FolderNode[];
}

/** Signs in and opens the box of the user's company at `index` in their list. */
export async function openBox(index = 0, email = CLAIRE): Promise<BoxSession> {
  const opened = await box.boxSession(BOX_API, email, DEMO_PASSWORD, index);
  return {
    token: opened.token, email, userId: opened.context.user.userId, connectionString: opened.context.client.connectionString,
    clientId: opened.contact.interlocuteurClientId, clientName: opened.start.clientName, paramId: opened.start.paramId, treeview: opened.start.treeview,
  };
}

export function folderByCode(session: BoxSession, code: string): FolderNode {
  const walk = (nodes: FolderNode[]): FolderNode[] => nodes.flatMap((node) => [node, ...walk(node.children ?? [])]);
  const folder = walk(session.treeview).find((node) => node.code === code);
  if (!folder) throw new Error(`no folder ${code}`);
  return folder;
}

/** The names of the first documents of a folder of the open company. */
export async function folderFileNames(session: BoxSession, folderCode: string): Promise<string[]> {
  const documents = box.expectOk('documents', await box.documents(BOX_API, {
    ConnectionString: session.connectionString,
    UserId: session.userId,
    ParamId: session.paramId,
    ClientId: session.clientId,
    Guid: folderByCode(session, folderCode).guid,
    Year: null,
    OcrStatut: 0,
    IsAdvancedSearch: true,
    IsSearchOnlyConsultation: false,
    NbElement: 50,
    StartElement: 0,
  }, { token: session.token }));
  return documents.map((document) => document.fileName);
}

/** Puts a file into a company's folder with the admin's import command, as the firm would (into the shared server's box by default). */
export async function importFile(
  clientCode: string,
  folderCode: string,
  bytes: Uint8Array,
  fileName: string,
  server: { dataDir: string; settings?: Record<string, string> } = { dataDir: runDataDir() },
): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tandril-e2e-import-'));
  try {
    const path = join(folder, fileName);
    await writeFile(path, bytes);
    await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', '--client', clientCode, '--folder', folderCode, path], {
      cwd: REPOSITORY,
      env: { ...process.env, ...server.settings, TANDRIL_DATA_DIR: server.dataDir },
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * A PDF of `pages` pages, each saying its number in large type over lines of text, as a real register's would.
 * The page objects come first and their contents after, the way producers write a file for reading over the
 * web: a reader finds every page without reading the whole file.
 */
export async function numberedPdf(pages: number, title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const all = Array.from({ length: pages }, () => pdf.addPage([595, 842]));
  all.forEach((page, index) => {
    const n = index + 1;
    page.drawText(title, { x: 48, y: 780, size: 20, font: bold });
    const lines = Array.from({ length: 400 }, (_, line) => `${n}.${line + 1} écriture ${n * 1000 + line} ${(n * 37 + line * 11) % 997},00`);
    // Few text blocks: each drawing adds a font entry to the page's own object.
    for (let column = 0; column < 5; column++) {
      page.drawText(lines.slice(column * 80, column * 80 + 80).join('\n'), { x: 30 + column * 110, y: 760, size: 5, lineHeight: 9, font: regular });
    }
    page.drawText(`Page ${n}`, { x: 150, y: 380, size: 96, font: bold });
  });
  return pdf.save({ useObjectStreams: false });
}
