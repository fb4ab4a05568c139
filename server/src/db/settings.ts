import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './index.ts';

/** Values that every server instance on one PostgreSQL database shares, kept in `box_settings`. */
export class BoxSettings {
  constructor(private readonly db: Db) {}

  /** The key that signs connection strings, made by the first instance that asks; the same for all. */
  async signingKey(): Promise<Buffer> {
    const made = randomBytes(32).toString('hex');
    await sql`insert into box_settings (name, value) values ('signing_key', ${made}) on conflict (name) do nothing`.execute(this.db);
    const { rows } = await sql<{ value: string }>`select value from box_settings where name = 'signing_key'`.execute(this.db);
    return Buffer.from(rows[0]!.value, 'hex');
  }
}
