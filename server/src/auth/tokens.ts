/*
 * Issues random bearer tokens and finds the user behind one. The plain token leaves only in the
 * result of the issue; the insert and the lookup both go through the same hash, so a row is
 * matched by hashing what the client presents. Times are stored and compared as UTC ISO strings,
 * whose text order is their time order.
 */
import { createHash, randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { userRecord, type UserRecord, type UserSelection } from '../db/accounts.ts';
import { statement, type Db } from '../db/index.ts';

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
  // Clears expired rows of all users, not just this one. `<=` mirrors the lookup's `>`: a token is
  // already dead at its exact expiry instant.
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

const USER_OF_TOKEN = `select users.id, users.email, users.first_name, users.last_name, users.profile_name, users.credential_generation
  from tokens join users on users.id = tokens.user_id
  where tokens.token_hash = ? and tokens.expires_at > ? and users.disabled = 0`;

/** The enabled user holding this unexpired token, or null; one read for every authenticated request. */
export function userOfToken(sqlite: SQLite.Database, token: string, now = new Date()): UserRecord | null {
  const row = statement<[string, string], UserSelection>(sqlite, USER_OF_TOKEN).get(tokenHash(token), now.toISOString());
  return row ? userRecord(row) : null;
}
