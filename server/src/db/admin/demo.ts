import type { Insertable } from 'kysely';
import type { FileAnalysis } from '../../documents/importer.ts';
import type { DocumentFields } from '../../documents/importer.ts';
import { insertDocument } from '../documents.ts';
import type { Db } from '../index.ts';
import type { CabinetTable, ClientTable, FolderTable, UserTable } from '../schema.ts';
import { createSearchIndex } from '../search/searchIndex.ts';

/** The writes that fill an empty box with a whole firm (the demo seed), all inside one transaction. */
export class BoxFiller {
  private constructor(private readonly trx: Db) {}

  /** Runs `fill` in one transaction: the box gets all of it or nothing. */
  static within<T>(db: Db, fill: (filler: BoxFiller) => Promise<T>): Promise<T> {
    return db.transaction().execute((trx) => fill(new BoxFiller(trx)));
  }

  static async cabinetNamed(db: Db, name: string): Promise<number | null> {
    const row = await db.selectFrom('cabinets').select('id').where('name', '=', name).executeTakeFirst();
    return row?.id ?? null;
  }

  async cabinet(values: Insertable<CabinetTable>): Promise<number> {
    return (await this.trx.insertInto('cabinets').values(values).returning('id').executeTakeFirstOrThrow()).id;
  }

  async user(values: Insertable<UserTable>): Promise<number> {
    return (await this.trx.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()).id;
  }

  /** A company, with its text index. */
  async client(values: Insertable<ClientTable>): Promise<number> {
    const { id } = await this.trx.insertInto('clients').values(values).returning('id').executeTakeFirstOrThrow();
    await createSearchIndex(this.trx, id);
    return id;
  }

  async access(userId: number, clientId: number): Promise<void> {
    await this.trx.insertInto('interlocuteurs').values({ user_id: userId, client_id: clientId }).execute();
  }

  async folder(values: Insertable<FolderTable>): Promise<number> {
    return (await this.trx.insertInto('folders').values(values).returning('id').executeTakeFirstOrThrow()).id;
  }

  async document(fields: DocumentFields, analysis: FileAnalysis, stored: { contentHash: string; previewKey: string | null; size: number }): Promise<void> {
    await insertDocument(this.trx, fields, analysis, stored);
  }
}
