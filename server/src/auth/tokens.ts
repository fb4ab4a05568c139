import { createHash, randomBytes } from 'node:crypto';
import type { UserRecord } from '../db/accounts.ts';
import type { Db } from '../db/index.ts';

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

/** Only the hash is stored, so a copy of the database gives no usable token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(db: Db, userId: number, lifetimeSeconds: number, now = new Date()): Promise<IssuedToken> {
  const accessToken = randomBytes(32).toString('base64url');
  const nowIso = now.toISOString();
  await db.deleteFrom('tokens').where('expires_at', '<=', nowIso).execute();
  await db
    .insertInto('tokens')
    .values({
      token_hash: tokenHash(accessToken),
      user_id: userId,
      created_at: nowIso,
      expires_at: new Date(now.getTime() + lifetimeSeconds * 1000).toISOString(),
    })
    .execute();
  return { accessToken, expiresIn: lifetimeSeconds };
}

/** The enabled user holding this unexpired token, or null; one read for every authenticated request. */
export async function userOfToken(db: Db, token: string, now = new Date()): Promise<UserRecord | null> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.email', 'users.first_name', 'users.last_name', 'users.profile_name'])
    .where('tokens.token_hash', '=', tokenHash(token))
    .where('tokens.expires_at', '>', now.toISOString())
    .where('users.disabled', '=', 0)
    .executeTakeFirst();
  return row ? { id: row.id, email: row.email, firstName: row.first_name, lastName: row.last_name, profileName: row.profile_name } : null;
}
