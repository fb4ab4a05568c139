// A look at the demo box from outside the browser, through the app's own services in Node: what a browser test
// dropped can be checked where it landed.
import sharp from 'sharp';
import { createTestApp, type TestApp } from '../../test/support/testPlatform.ts';
import { startModel } from '../../app/models/start.ts';
import type { DocumentRecord, FolderNode } from '../../app/records.ts';
import { E2E_ORIGIN } from './server.ts';
import { DEMO_PASSWORD } from './app.ts';

export const PAUL = 'paul@demo.test';

/** The box of a demo user, signed in. */
export async function boxOf(email: string): Promise<TestApp> {
  const app = createTestApp(`${E2E_ORIGIN}/VelmarBoxApiPass/`);
  const model = startModel(app);
  model.setData({ email, password: DEMO_PASSWORD });
  if (!(await model.login())) throw new Error(`${email} could not sign in`);
  return app;
}

/** The folder of that code with its counter as the server has it now. */
export async function folderNow(app: TestApp, code: string): Promise<FolderNode> {
  const folder = app.arrayUtility.getFolderFromCode((await app.boxService.start())?.treeview, code);
  if (!folder) throw new Error(`no folder coded ${code}`);
  return folder;
}

/** The folder's newest documents, as the folder screen lists them. */
export function newestDocuments(app: TestApp, folder: FolderNode): Promise<DocumentRecord[]> {
  return app.boxService.documents({ guid: folder.guid, year: 0, ocrstatut: 0, nbElement: 30, startElement: 0 });
}

/** A photo of a paper document: JPEG bytes no other test sends (the server keeps one copy of identical files). */
export async function paperPhoto(width = 1200, height = 1600): Promise<Buffer> {
  const shade = () => Math.floor(Math.random() * 256);
  return sharp({ create: { width, height, channels: 3, background: { r: shade(), g: shade(), b: shade() } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}
