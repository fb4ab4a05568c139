/*
 * Lists a company's documents and sets or clears their transferred flag. Both operations first
 * turn the client code into an id, which then restricts the queries on documents to that company.
 * Changing the flag also hands the documents that were not yet transferred to the push notices,
 * inside the same transaction.
 */
import { recordTransferNotices } from '../push.ts';
import { AdminQueries, AdminRefusal, clientIdsOf } from './shared.ts';

export interface DocumentSummary {
  id: number;
  folderCode: string;
  fileName: string;
  createdAt: string;
  fileSize: number;
  fiscalYear: number | null;
  permanent: boolean;
  transferred: boolean;
}
/** The companies' documents. */
export class DocumentAdmin extends AdminQueries {
  /**
   * Newest first, with the id settling equal creation times so that the limit cuts at a stable
   * place. An unknown client code is refused, but an unknown folder code just gives an empty list.
   */
  async listDocuments(clientCode: string, folderCode: string | null, limit: number): Promise<DocumentSummary[]> {
    const [clientId] = await clientIdsOf(this.db, [clientCode]);
    let query = this.db
      .selectFrom('documents')
      .innerJoin('folders', 'folders.id', 'documents.folder_id')
      .select([
        'documents.id',
        'folders.code as folder_code',
        'documents.file_name',
        'documents.created_at',
        'documents.file_size',
        'documents.fiscal_year',
        'documents.permanent',
        'documents.transferred',
      ])
      .where('documents.client_id', '=', clientId!)
      .orderBy('documents.created_at', 'desc')
      .orderBy('documents.id', 'desc')
      .limit(limit);
    if (folderCode !== null) query = query.where('folders.code', '=', folderCode);
    const rows = await query.execute();
    return rows.map((r) => ({
      id: r.id,
      folderCode: r.folder_code,
      fileName: r.file_name,
      createdAt: r.created_at,
      fileSize: r.file_size,
      fiscalYear: r.fiscal_year,
      permanent: r.permanent === 1,
      transferred: r.transferred === 1,
    }));
  }

  /**
   * Sets the transferred-to-the-accounting flag of the given documents of one company; every id
   * must belong to it, or nothing changes.
   */
  async setTransferred(clientCode: string, documentIds: number[], transferred: boolean, noticeDelayMs = 0, now = new Date()): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const [clientId] = await clientIdsOf(trx, [clientCode]);
      const found = await trx
        .selectFrom('documents')
        .select('id')
        .where('client_id', '=', clientId!)
        .where('id', 'in', documentIds)
        .execute();
      const known = new Set(found.map((r) => r.id));
      // With ids 4 and 9 asked for and only 4 found, missing is [9] and the refusal rolls back
      // before any update. An id given twice does no harm here, since the check goes through a
      // set.
      const missing = documentIds.filter((id) => !known.has(id));
      if (missing.length > 0) throw new AdminRefusal(`${clientCode} has no document with the id ${missing.join(', ')}`);
      // Must be read before the update, which sets the flag on all of them and so hides which ones
      // changed. Clearing the flag gives an empty list.
      const newlyTransferred = transferred
        ? await trx.selectFrom('documents').select('id').where('client_id', '=', clientId!).where('id', 'in', documentIds).where('transferred', '=', 0).execute()
        : [];
      const result = await trx
        .updateTable('documents')
        .set({ transferred: transferred ? 1 : 0 })
        .where('client_id', '=', clientId!)
        .where('id', 'in', documentIds)
        .executeTakeFirst();
      // Now shown in the accounting's folders: their contacts hear of them.
      await recordTransferNotices(trx, clientId!, newlyTransferred.map((r) => r.id), noticeDelayMs, now);
      // Counts the rows matched, including documents that already had the requested flag.
      return Number(result.numUpdatedRows);
    });
  }
}
