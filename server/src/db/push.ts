import { sql, type Kysely } from 'kysely';
import { dialectOf } from './index.ts';
import type { PushKind } from '@tandril/contract';
import type { Database, PushNoticeState } from './schema.ts';

/** Tries of one notice before it is left failed. */
export const PUSH_MAX_ATTEMPTS = 5;

/** A subscription kept per user at most: a new one past it replaces the oldest. */
export const SUBSCRIPTIONS_PER_USER = 10;

/** A notice being sent this long ago belongs to an instance that stopped (PostgreSQL, several instances). */
export const PUSH_LEASE_MS = 5 * 60_000;

export interface NewSubscription {
  userId: number;
  interlocuteurId: number;
  clientId: number;
  kind: PushKind;
  /** the browser's push address, or the phone's device token */
  endpoint: string;
  /** the browser's keys; empty for a phone */
  p256dh: string;
  auth: string;
}

/** Where a device receives notices: its kind, and its push address or device token. */
export interface PushTarget {
  kind: PushKind;
  endpoint: string;
}

/** A notice taken for sending, with what the push service needs. */
export interface ClaimedNotice {
  id: number;
  attempts: number;
  subscriptionId: number;
  interlocuteurId: number;
  kind: PushKind;
  endpoint: string;
  p256dh: string;
  auth: string;
  folderGuid: string;
  folderName: string;
  documentId: number;
  documents: number;
}

export interface PushStatus {
  subscriptions: Record<PushKind, number>;
  counts: Record<PushNoticeState, number>;
  failed: { id: number; email: string; clientCode: string; attempts: number; error: string; updatedAt: string }[];
}

/** Delay before the next try: 30 s, 2 min, 8 min, … */
export function retryDelayMs(attempts: number): number {
  return 30_000 * 4 ** Math.max(0, attempts - 1);
}

/**
 * Records a notice of new documents in `folderId` for every subscription of the company's enabled
 * contacts (but `exceptUserId`'s), inside the caller's transaction, so that no document becomes
 * visible without its notice nor a notice goes out for a document that was not recorded. A notice
 * of the same folder still waiting takes the documents in instead: several documents, one notice.
 */
export async function recordNotices(
  trx: Kysely<Database>,
  notice: { clientId: number; folderId: number; documentIds: number[]; exceptUserId?: number | null },
  delayMs: number,
  now = new Date(),
): Promise<void> {
  if (notice.documentIds.length === 0) return;
  const subscriptions = await trx
    .selectFrom('push_subscriptions as s')
    .innerJoin('interlocuteurs as i', 'i.id', 's.interlocuteur_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('i.client_id', '=', notice.clientId)
    .where('i.disabled', '=', 0)
    .where('u.disabled', '=', 0)
    .$if(notice.exceptUserId != null, (q) => q.where('s.user_id', '!=', notice.exceptUserId!))
    .execute();
  if (subscriptions.length === 0) return;
  const at = now.toISOString();
  const latest = Math.max(...notice.documentIds);
  const count = notice.documentIds.length;
  for (const { id } of subscriptions) {
    const joined = await trx
      .updateTable('push_notices')
      .set((eb) => ({ documents: eb('documents', '+', count), document_id: latest, updated_at: at }))
      .where('subscription_id', '=', id)
      .where('folder_id', '=', notice.folderId)
      .where('state', '=', 'waiting')
      .where('attempts', '=', 0)
      .executeTakeFirst();
    if (Number(joined.numUpdatedRows) > 0) continue;
    await trx
      .insertInto('push_notices')
      .values({
        subscription_id: id,
        folder_id: notice.folderId,
        document_id: latest,
        documents: count,
        state: 'waiting',
        send_at: new Date(now.getTime() + delayMs).toISOString(),
        created_at: at,
        updated_at: at,
        error: null,
      })
      .execute();
  }
}

/**
 * Notices for the transferred documents: each shows in the virtual consultation folders that list
 * its drop folder's transferred documents.
 */
export async function recordTransferNotices(trx: Kysely<Database>, clientId: number, documentIds: number[], delayMs: number, now = new Date()): Promise<void> {
  if (documentIds.length === 0) return;
  const rows = await trx
    .selectFrom('documents as d')
    .innerJoin('folders as drop', 'drop.id', 'd.folder_id')
    .innerJoin('folders as shown', (join) => join.on('shown.client_id', '=', clientId).on('shown.virtual', '=', 1).onRef('shown.source_code', '=', 'drop.code'))
    .select(['shown.id as folderId', 'd.id as documentId'])
    .where('d.client_id', '=', clientId)
    .where('d.id', 'in', documentIds)
    .execute();
  const byFolder = new Map<number, number[]>();
  for (const row of rows) byFolder.set(row.folderId, [...(byFolder.get(row.folderId) ?? []), row.documentId]);
  for (const [folderId, ids] of byFolder) await recordNotices(trx, { clientId, folderId, documentIds: ids }, delayMs, now);
}

/** Subscriptions and the notices waiting for them. */
export class PushRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Registers the browser or phone for the contact. The same device registered by another user
   * before is theirs no longer: a device receives the notices of whoever signed in on it last.
   */
  async subscribe(subscription: NewSubscription, now = new Date()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('push_subscriptions')
        .where('kind', '=', subscription.kind)
        .where('endpoint', '=', subscription.endpoint)
        .where('user_id', '!=', subscription.userId)
        .execute();
      await trx
        .insertInto('push_subscriptions')
        .values({
          user_id: subscription.userId,
          interlocuteur_id: subscription.interlocuteurId,
          client_id: subscription.clientId,
          kind: subscription.kind,
          endpoint: subscription.endpoint,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.columns(['endpoint', 'interlocuteur_id']).doUpdateSet({ kind: subscription.kind, p256dh: subscription.p256dh, auth: subscription.auth }))
        .execute();
      const kept = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', subscription.userId)
        .orderBy('id', 'desc')
        .offset(SUBSCRIPTIONS_PER_USER)
        .limit(1000)
        .execute();
      if (kept.length > 0) await trx.deleteFrom('push_subscriptions').where('id', 'in', kept.map((r) => r.id)).execute();
    });
  }

  /** The user's subscriptions of this device (every contact when `interlocuteurId` is null); returns how many ended. */
  async unsubscribe(userId: number, target: PushTarget, interlocuteurId: number | null): Promise<number> {
    const result = await this.db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where('kind', '=', target.kind)
      .where('endpoint', '=', target.endpoint)
      .$if(interlocuteurId !== null, (q) => q.where('interlocuteur_id', '=', interlocuteurId!))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The push service says the browser or phone is gone. */
  async removeSubscription(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  /**
   * Notices left being sent by a stopped process are not sent again: whether the push service took
   * them is unknown, and a notice goes out at most once. On PostgreSQL only those whose lease ran out.
   */
  async abandonInterrupted(now = new Date()): Promise<number> {
    let query = this.db
      .updateTable('push_notices')
      .set({ state: 'failed', error: 'interrupted while being sent; not sent again', updated_at: now.toISOString() })
      .where('state', '=', 'sending');
    if (dialectOf(this.db) === 'postgres') query = query.where('updated_at', '<', new Date(now.getTime() - PUSH_LEASE_MS).toISOString());
    return Number((await query.executeTakeFirst()).numUpdatedRows);
  }

  /** Takes up to `limit` due notices for sending; two takers never get the same one. */
  async claimDue(limit: number, now = new Date()): Promise<ClaimedNotice[]> {
    const at = now.toISOString();
    const skipLocked = dialectOf(this.db) === 'postgres' ? sql`for update skip locked` : sql``;
    const { rows } = await sql<{ id: number }>`update push_notices set state = 'sending', attempts = attempts + 1, updated_at = ${at}
      where id in (select id from push_notices where state = 'waiting' and send_at <= ${at} order by send_at, id limit ${limit} ${skipLocked})
      returning id`.execute(this.db);
    if (rows.length === 0) return [];
    const found = await this.db
      .selectFrom('push_notices as n')
      .innerJoin('push_subscriptions as s', 's.id', 'n.subscription_id')
      .innerJoin('folders as f', 'f.id', 'n.folder_id')
      .select([
        'n.id',
        'n.attempts',
        'n.document_id as documentId',
        'n.documents',
        's.id as subscriptionId',
        's.interlocuteur_id as interlocuteurId',
        's.kind',
        's.endpoint',
        's.p256dh',
        's.auth',
        'f.guid as folderGuid',
        'f.name as folderName',
      ])
      .where('n.id', 'in', rows.map((r) => r.id))
      .orderBy('n.id')
      .execute();
    return found;
  }

  async sent(id: number, now = new Date()): Promise<void> {
    await this.db.updateTable('push_notices').set({ state: 'sent', error: null, updated_at: now.toISOString() }).where('id', '=', id).execute();
  }

  /** A failed try: tried again later unless `final` or out of tries. */
  async failed(notice: Pick<ClaimedNotice, 'id' | 'attempts'>, reason: string, final: boolean, now = new Date()): Promise<PushNoticeState> {
    const state: PushNoticeState = final || notice.attempts >= PUSH_MAX_ATTEMPTS ? 'failed' : 'waiting';
    await this.db
      .updateTable('push_notices')
      .set({
        state,
        error: reason.slice(0, 500),
        updated_at: now.toISOString(),
        ...(state === 'waiting' ? { send_at: new Date(now.getTime() + retryDelayMs(notice.attempts)).toISOString() } : {}),
      })
      .where('id', '=', notice.id)
      .execute();
    return state;
  }

  /** Sent notices are forgotten after a week, failed ones after a month. */
  async forgetOld(now = new Date()): Promise<void> {
    const before = (days: number) => new Date(now.getTime() - days * 24 * 3600_000).toISOString();
    await this.db
      .deleteFrom('push_notices')
      .where((eb) => eb.or([eb.and([eb('state', '=', 'sent'), eb('updated_at', '<', before(7))]), eb.and([eb('state', '=', 'failed'), eb('updated_at', '<', before(30))])]))
      .execute();
  }

  /** The subscriptions of a user, by e-mail (for the admin's test notice). */
  async subscriptionsOf(email: string): Promise<{ id: number; kind: PushKind; interlocuteurId: number; clientId: number }[]> {
    return this.db
      .selectFrom('push_subscriptions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.kind', 's.interlocuteur_id as interlocuteurId', 's.client_id as clientId'])
      .where('u.email', '=', email)
      .orderBy('s.id')
      .execute();
  }

  /** A notice to one subscription now, naming the company's first document folder and its latest document. */
  async recordTest(subscriptionId: number, clientId: number, now = new Date()): Promise<boolean> {
    const document = await this.db
      .selectFrom('documents as d')
      .innerJoin('folders as f', 'f.id', 'd.folder_id')
      .select(['d.id', 'd.folder_id'])
      .where('d.client_id', '=', clientId)
      .where('f.mode', '=', 0)
      .orderBy('d.id', 'desc')
      .executeTakeFirst();
    if (!document) return false;
    const at = now.toISOString();
    await this.db
      .insertInto('push_notices')
      .values({ subscription_id: subscriptionId, folder_id: document.folder_id, document_id: document.id, documents: 1, state: 'waiting', send_at: at, created_at: at, updated_at: at, error: null })
      .execute();
    return true;
  }

  async status(failedShown = 20): Promise<PushStatus> {
    const counts: Record<PushNoticeState, number> = { waiting: 0, sending: 0, sent: 0, failed: 0 };
    const rows = await this.db.selectFrom('push_notices').select(['state', (eb) => eb.fn.countAll<number>().as('count')]).groupBy('state').execute();
    for (const row of rows) counts[row.state] = Number(row.count);
    const subscriptions: Record<PushKind, number> = { web: 0, fcm: 0, apns: 0 };
    const kinds = await this.db.selectFrom('push_subscriptions').select(['kind', (eb) => eb.fn.countAll<number>().as('count')]).groupBy('kind').execute();
    for (const row of kinds) subscriptions[row.kind] = Number(row.count);
    const failed = await this.db
      .selectFrom('push_notices as n')
      .innerJoin('push_subscriptions as s', 's.id', 'n.subscription_id')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('clients as c', 'c.id', 's.client_id')
      .select(['n.id', 'u.email', 'c.code', 'n.attempts', 'n.error', 'n.updated_at'])
      .where('n.state', '=', 'failed')
      .orderBy('n.updated_at', 'desc')
      .limit(failedShown)
      .execute();
    return {
      subscriptions,
      counts,
      failed: failed.map((f) => ({ id: f.id, email: f.email, clientCode: f.code, attempts: f.attempts, error: f.error ?? '', updatedAt: f.updated_at })),
    };
  }
}
