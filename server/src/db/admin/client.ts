/*
 * Registers client companies and lists them with their totals. A client row points at the firm's
 * row in cabinets, so the firm has to exist before the first client is added. The client and its
 * search index are created in one transaction, while the listing is one query whose subqueries do
 * the counting for each client.
 */
import { createSearchIndex } from '../search/searchIndex.ts';
import { AdminQueries, AdminRefusal } from './shared.ts';

export interface NewClient {
  code: string;
  name: string;
  postalCode: string;
  town: string;
}
export interface ClientSummary {
  id: number;
  code: string;
  name: string;
  postalCode: string;
  town: string;
  contacts: number;
  folders: number;
  documents: number;
}
/** The client companies. */
export class ClientAdmin extends AdminQueries {
  async addClient(client: NewClient, now = new Date()): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // The client is attached to the cabinet with the lowest id, should there be several.
      const cabinet = await trx.selectFrom('cabinets').select('id').orderBy('id').executeTakeFirst();
      if (!cabinet) throw new AdminRefusal('the firm has no card yet: run "firm set --name <name>" first');
      // Looked up before the insert so that a taken code gives a readable refusal.
      const taken = await trx.selectFrom('clients').select('id').where('code', '=', client.code).executeTakeFirst();
      if (taken) throw new AdminRefusal(`a client with the code ${client.code} already exists`);
      const row = await trx
        .insertInto('clients')
        .values({
          cabinet_id: cabinet.id,
          code: client.code,
          name: client.name,
          postal_code: client.postalCode,
          town: client.town,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Uses the same transaction as the insert: if the index cannot be made, the client row is
      // rolled back too.
      await createSearchIndex(trx, row.id);
      return row.id;
    });
  }

  async listClients(): Promise<ClientSummary[]> {
    const rows = await this.db
      .selectFrom('clients')
      .select((eb) => [
        'clients.id',
        'clients.code',
        'clients.name',
        'clients.postal_code',
        'clients.town',
        eb
          .selectFrom('interlocuteurs')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('interlocuteurs.client_id', '=', 'clients.id')
          .where('interlocuteurs.disabled', '=', 0)
          .as('contacts'),
        eb.selectFrom('folders').select(eb.fn.countAll<number>().as('n')).whereRef('folders.client_id', '=', 'clients.id').as('folders'),
        eb.selectFrom('folders').select((f) => f.fn.sum<number>('document_count').as('n')).whereRef('folders.client_id', '=', 'clients.id').as('documents'),
      ])
      .orderBy('clients.code')
      .execute();
    // Counts can arrive as strings from a PostgreSQL driver, hence Number. The sum over a client
    // without folders is null, which becomes 0 documents.
    return rows.map((r) => ({
      id: r.id,
      code: r.code,
      name: r.name,
      postalCode: r.postal_code,
      town: r.town,
      contacts: Number(r.contacts ?? 0),
      folders: Number(r.folders ?? 0),
      documents: Number(r.documents ?? 0),
    }));
  }
}
