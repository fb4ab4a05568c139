import { sql, type Insertable } from 'kysely';
import type { DocumentFields, FileAnalysis } from '../../documents/importer.ts';
import { insertDocument } from '../documents.ts';
import { dialectOf, type Db } from '../index.ts';
import type { CabinetTable, ClientTable, FolderTable, UserTable } from '../schema.ts';
import { createSearchIndex } from '../search/searchIndex.ts';

// The advisory lock of a box being filled.
const FILL_LOCK = 0x7464_6d6f;

/** The writes that fill an empty box with a whole firm (the demo seed), all inside one transaction. */
export class BoxFiller {
  private constructor(private readonly trx: Db) {}

  /**
   * Runs `fill` in one transaction: the box gets all of it or nothing. On PostgreSQL the fills of
   * several instances starting at once take turns, so that each can see what the one before made.
   */
  static within<T>(db: Db, fill: (filler: BoxFiller) => Promise<T>): Promise<T> {
    return db.transaction().execute(async (trx) => {
      if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${FILL_LOCK})`.execute(trx);
      return fill(new BoxFiller(trx));
    });
  }

  static async cabinetNamed(db: Db, name: string): Promise<number | null> {
    const row = await db.selectFrom('cabinets').select('id').where('name', '=', name).executeTakeFirst();
    return row?.id ?? null;
  }

  /** Whether a firm of that name is there, as this transaction sees it. */
  async hasCabinetNamed(name: string): Promise<boolean> {
    return (await BoxFiller.cabinetNamed(this.trx, name)) !== null;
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
