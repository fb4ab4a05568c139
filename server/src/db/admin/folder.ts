/*
 * Builds and reads each company's tree of folders. A new folder is checked against its company's
 * existing ones, then placed after its last sibling, all in one transaction. Listing rebuilds the
 * tree from flat rows through their parent ids. Folders are named by code within one company, so
 * each operation resolves the client code first.
 */
import { FolderMode, type FolderModeValue } from '@tandril/contract';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { clientFolders } from '../box.ts';
import { statementsOf } from '../index.ts';
import type { FolderRow } from '../rows.ts';
import { AdminQueries, AdminRefusal, clientIdsOf, modeName } from './shared.ts';

export interface NewFolder {
  clientCode: string;
  code: string;
  name: string;
  /** 0 consultation, 1 drop */
  mode: FolderModeValue;
  parentCode: string | null;
  /** a folder of folders rather than of documents */
  container: boolean;
  /** for a virtual consultation folder: the drop folder whose transferred documents it shows */
  sourceCode: string | null;
}
/** The companies' folder trees. */
export class FolderAdmin extends AdminQueries {
  /**
   * The checks run from the code to the parent to the source, and the first that fails throws,
   * leaving nothing written. Returns the row id together with the random guid stored with it.
   */
  async addFolder(folder: NewFolder, now = new Date()): Promise<{ id: number; guid: string }> {
    return this.db.transaction().execute(async (trx) => {
      const [clientId] = await clientIdsOf(trx, [folder.clientCode]);
      // Kysely builders are immutable: each query below extends this one without changing it, and
      // so stays within the same company.
      const inClient = trx.selectFrom('folders').where('client_id', '=', clientId!);
      const taken = await inClient.select('id').where('code', '=', folder.code).executeTakeFirst();
      if (taken) throw new AdminRefusal(`${folder.clientCode} already has a folder with the code ${folder.code}`);

      let parentId: number | null = null;
      if (folder.parentCode !== null) {
        const parent = await inClient.select(['id', 'mode', 'is_container']).where('code', '=', folder.parentCode).executeTakeFirst();
        if (!parent) throw new AdminRefusal(`${folder.clientCode} has no folder with the code ${folder.parentCode}`);
        if (parent.is_container !== 1) throw new AdminRefusal(`${folder.parentCode} holds documents, not folders (add it with --container)`);
        // A sub-folder has its parent's mode, so a branch built here is entirely drop or entirely
        // consultation.
        if (parent.mode !== folder.mode) throw new AdminRefusal(`${folder.parentCode} is a ${modeName(parent.mode)} folder; its sub-folders must be too`);
        parentId = parent.id;
      }
      if (folder.sourceCode !== null) {
        if (folder.mode !== FolderMode.BoxFolder || folder.container) throw new AdminRefusal('only a consultation folder of documents can be virtual');
        const source = await inClient.select(['mode', 'is_container']).where('code', '=', folder.sourceCode).executeTakeFirst();
        // A virtual folder has to be in consultation mode, so one made here cannot serve as the
        // source of another.
        if (!source || source.mode !== FolderMode.DropFolder || source.is_container === 1) {
          throw new AdminRefusal(`the source of a virtual folder must be a drop folder of documents of ${folder.clientCode}`);
        }
      }
      // Finds the highest position among the siblings. "is not distinct from" also matches null
      // with null, which "=" would not, so top-level folders are numbered together. Siblings at 0,
      // 1 and 2 give the new folder 3; with no sibling the maximum is null and it gets 0.
      const last = await trx
        .selectFrom('folders')
        .select((eb) => eb.fn.max('position').as('position'))
        .where('client_id', '=', clientId!)
        .where(sql<boolean>`parent_id is not distinct from ${parentId}`)
        .executeTakeFirst();
      const guid = randomUUID();
      const row = await trx
        .insertInto('folders')
        .values({
          client_id: clientId!,
          guid,
          parent_id: parentId,
          code: folder.code,
          name: folder.name,
          mode: folder.mode,
          virtual: folder.sourceCode !== null ? 1 : 0,
          source_code: folder.sourceCode,
          is_container: folder.container ? 1 : 0,
          position: last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, guid };
    });
  }

  /** The company's folders in tree order (parents before their children, by position). */
  async listFolders(clientCode: string): Promise<FolderRow[]> {
    const [clientId] = await clientIdsOf(this.db, [clientCode]);
    const folders = await clientFolders(statementsOf(this.db), clientId!);
    // Children grouped by parent id, with the top-level folders under the key null. Each group
    // keeps the order in which clientFolders returned its rows.
    const children = new Map<number | null, typeof folders>();
    for (const f of folders) children.set(f.parentId, [...(children.get(f.parentId) ?? []), f]);
    const ordered: FolderRow[] = [];
    // Goes depth first: if A has the children B and C, and B has the child D, the result is A, B,
    // D, C. A folder whose parent is not among the rows is never reached and so is left out.
    const visit = (parentId: number | null) => {
      for (const f of children.get(parentId) ?? []) {
        ordered.push(f);
        visit(f.id);
      }
    };
    visit(null);
    return ordered;
  }

  /** The folder that receives imported documents, refused when it cannot hold any. */
  async documentFolder(clientCode: string, folderCode: string): Promise<{ clientId: number; folderId: number }> {
    // An unknown client code is refused here, before the folder is looked up.
    const [clientId] = await clientIdsOf(this.db, [clientCode]);
    const folder = await this.db
      .selectFrom('folders')
      .select(['id', 'is_container', 'virtual'])
      .where('client_id', '=', clientId!)
      .where('code', '=', folderCode)
      .executeTakeFirst();
    if (!folder) throw new AdminRefusal(`${clientCode} has no folder with the code ${folderCode}`);
    if (folder.is_container === 1) throw new AdminRefusal(`${folderCode} holds folders, not documents`);
    if (folder.virtual === 1) throw new AdminRefusal(`${folderCode} is virtual: it shows the transferred documents of another folder`);
    return { clientId: clientId!, folderId: folder.id };
  }
}
