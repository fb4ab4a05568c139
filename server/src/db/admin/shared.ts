/*
 * Gives the admin classes their common ground: the database handle, the refusal error, and lookups
 * that turn what an administrator types into row ids. The lookups take the handle as an argument
 * so that they can run inside a caller's transaction, where a refusal also rolls back the work
 * done so far.
 */
import { FolderMode } from '@tandril/contract';
import type { Kysely } from 'kysely';
import { normaliseEmail } from '../accounts.ts';
import type { Database } from '../schema.ts';

/** Something the firm's administrator asked for that the box cannot do as asked. */
export class AdminRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminRefusal';
  }
}

/** The queries behind one noun of the admin commands. */
export abstract class AdminQueries {
  protected readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }
}

/**
 * Any mode other than the drop folder's reads as consultation.
 */
export function modeName(mode: number): string {
  return mode === FolderMode.DropFolder ? 'drop' : 'consultation';
}

export async function userIdOf(db: Kysely<Database>, email: string): Promise<number> {
  const row = await db.selectFrom('users').select('id').where('email', '=', normaliseEmail(email)).executeTakeFirst();
  if (!row) throw new AdminRefusal(`no user has the e-mail address ${normaliseEmail(email)}`);
  return row.id;
}

/**
 * Returns the ids in the order of the codes, whatever order the rows come in, so a caller with one
 * code can destructure the first element. All unknown codes are named in a single refusal.
 */
export async function clientIdsOf(db: Kysely<Database>, codes: string[]): Promise<number[]> {
  if (codes.length === 0) return [];
  const rows = await db.selectFrom('clients').select(['id', 'code']).where('code', 'in', codes).execute();
  const ids = new Map(rows.map((r) => [r.code, r.id]));
  const missing = codes.filter((c) => !ids.has(c));
  if (missing.length > 0) throw new AdminRefusal(`no client has the code ${missing.join(', ')}`);
  return codes.map((c) => ids.get(c)!);
}
