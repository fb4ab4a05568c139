/*
 * Manages users, their passwords and which companies they may reach. An access is a row in
 * interlocuteurs linking a user to a client; it is disabled rather than deleted, so it can be
 * revived later. Changes that take rights away also void credentials in the same transaction:
 * disabling a user or replacing a password ends sessions, push subscriptions and connection
 * strings, while removing one access leaves the sessions open. E-mail addresses are normalised
 * before they are compared or stored.
 */
import type { Kysely } from 'kysely';
import { normaliseEmail } from '../accounts.ts';
import type { Database } from '../schema.ts';
import { AdminQueries, AdminRefusal, userIdOf, clientIdsOf } from './shared.ts';

export interface NewUser {
  email: string;
  firstName: string;
  lastName: string;
  profileName: string;
  passwordHash: string;
  /** client codes the user becomes a contact of */
  clientCodes: string[];
}
export interface UserSummary {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  profileName: string;
  disabled: boolean;
  /** codes of the companies this user is an active contact of */
  clientCodes: string[];
}
/** Users and their access to the companies. */
export class UserAdmin extends AdminQueries {
  /**
   * The caller supplies the password already hashed; it is stored as given. Returns the new user's
   * id.
   */
  async addUser(user: NewUser, now = new Date()): Promise<number> {
    const email = normaliseEmail(user.email);
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (taken) throw new AdminRefusal(`a user with the e-mail address ${email} already exists`);
      // Resolved before the insert: one unknown code refuses the whole user, who is never created
      // with part of the access asked for.
      const clientIds = await clientIdsOf(trx, user.clientCodes);
      const row = await trx
        .insertInto('users')
        .values({
          email,
          first_name: user.firstName,
          last_name: user.lastName,
          profile_name: user.profileName,
          password_hash: user.passwordHash,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const clientId of clientIds) {
        await trx.insertInto('interlocuteurs').values({ user_id: row.id, client_id: clientId }).execute();
      }
      return row.id;
    });
  }

  /** Disabling also ends the user's sessions, so the change takes effect at once. */
  async setUserDisabled(email: string, disabled: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const userId = await userIdOf(trx, email);
      await trx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', userId).execute();
      // Enabling again just clears the flag: sessions and push subscriptions deleted earlier do
      // not come back, and the user has to sign in anew.
      if (disabled) await endCredentials(trx, userId);
    });
  }

  /** A new password ends every session opened with the old one. */
  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const userId = await userIdOf(trx, email);
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      // In the same transaction as the new hash, so the password cannot change while the old
      // sessions live on.
      await endCredentials(trx, userId);
    });
  }

  async userExists(email: string): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('email', '=', normaliseEmail(email)).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A null client code lists all users, disabled ones included. With a code, the list keeps the
   * users who have an active access to that company, and an unknown code is refused.
   */
  async listUsers(clientCode: string | null): Promise<UserSummary[]> {
    let query = this.db
      .selectFrom('users')
      .select(['users.id', 'email', 'first_name', 'last_name', 'profile_name', 'users.disabled'])
      .orderBy('email');
    if (clientCode !== null) {
      const [clientId] = await clientIdsOf(this.db, [clientCode]);
      // A filter by exists leaves one row per user and adds no columns to the result, as a join
      // would.
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('interlocuteurs')
            .select('interlocuteurs.id')
            .whereRef('interlocuteurs.user_id', '=', 'users.id')
            .where('interlocuteurs.client_id', '=', clientId!)
            .where('interlocuteurs.disabled', '=', 0),
        ),
      );
    }
    const users = await query.execute();
    // Not narrowed by clientCode: a user found through one company is still shown with the codes
    // of all their active ones.
    const access = await this.db
      .selectFrom('interlocuteurs')
      .innerJoin('clients', 'clients.id', 'interlocuteurs.client_id')
      .select(['interlocuteurs.user_id', 'clients.code'])
      .where('interlocuteurs.disabled', '=', 0)
      .orderBy('clients.code')
      .execute();
    // The rows come sorted by code, so each user's list is sorted as well. Rows (7, A), (8, A),
    // (7, B) give 7 the codes A and B, and 8 the code A. A user without active access gets an
    // empty list below.
    const codes = new Map<number, string[]>();
    for (const a of access) codes.set(a.user_id, [...(codes.get(a.user_id) ?? []), a.code]);
    return users.map((u) => ({
      id: u.id,
      email: u.email,
      firstName: u.first_name,
      lastName: u.last_name,
      profileName: u.profile_name,
      disabled: u.disabled === 1,
      clientCodes: codes.get(u.id) ?? [],
    }));
  }

  /** Makes the user a contact of the company; an access removed earlier comes back with its id. */
  async addAccess(email: string, clientCode: string): Promise<{ interlocuteurId: number; created: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      const userId = await userIdOf(trx, email);
      const [clientId] = await clientIdsOf(trx, [clientCode]);
      // Looks for the link whether disabled or not, since a disabled one is to be reused instead
      // of adding a second row for the same pair.
      const existing = await trx
        .selectFrom('interlocuteurs')
        .select(['id', 'disabled'])
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId!)
        .executeTakeFirst();
      if (existing) {
        if (existing.disabled === 0) throw new AdminRefusal(`${normaliseEmail(email)} is already a contact of ${clientCode}`);
        // Reviving the link does not restore the push subscriptions that removeAccess deleted.
        await trx.updateTable('interlocuteurs').set({ disabled: 0 }).where('id', '=', existing.id).execute();
        return { interlocuteurId: existing.id, created: false };
      }
      const row = await trx
        .insertInto('interlocuteurs')
        .values({ user_id: userId, client_id: clientId! })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { interlocuteurId: row.id, created: true };
    });
  }

  async removeAccess(email: string, clientCode: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const userId = await userIdOf(trx, email);
      const [clientId] = await clientIdsOf(trx, [clientCode]);
      // Matching active links alone makes a second removal update 0 rows, which is refused below
      // just like an access that never existed. The row itself stays for addAccess to find.
      const result = await trx
        .updateTable('interlocuteurs')
        .set({ disabled: 1 })
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId!)
        .where('disabled', '=', 0)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new AdminRefusal(`${normaliseEmail(email)} is not a contact of ${clientCode}`);
      // No more notices of this company reach the user's browsers.
      await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('client_id', '=', clientId!).execute();
      // Its content addresses may have been copied anywhere: the user's connection strings end here.
      await bumpGeneration(trx, userId);
    });
  }
}

/** Voids every connection string the user holds; the app fetches a fresh one at its next sign-in. */
async function bumpGeneration(db: Kysely<Database>, userId: number): Promise<void> {
  // The addition is done by the database, not on a value read earlier, so two bumps at the same
  // time both count: 3 becomes 5, not 4.
  await db.updateTable('users').set((eb) => ({ credential_generation: eb('credential_generation', '+', 1) })).where('id', '=', userId).execute();
}

/** Ends the user's sessions and voids their connection strings, so the change takes effect at once. */
async function endCredentials(db: Kysely<Database>, userId: number): Promise<void> {
  // Callers pass their transaction, so these deletions and the bump take effect together with the
  // change that called for them. The subscriptions go for all companies here, unlike in
  // removeAccess.
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
  await bumpGeneration(db, userId);
}
