import { createHash, randomBytes } from 'node:crypto';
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

/** The id of the enabled user holding this unexpired token, or null. */
export async function userIdOfToken(db: Db, token: string, now = new Date()): Promise<number | null> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select('users.id')
    .where('tokens.token_hash', '=', tokenHash(token))
    .where('tokens.expires_at', '>', now.toISOString())
    .where('users.disabled', '=', 0)
    .executeTakeFirst();
  return row?.id ?? null;
}
