/*
 * Reports on the notices of new documents and queues test notices for one user. The counts and
 * subscriptions come from PushRepository, while the on or off state of each sender comes from the
 * settings of this command. Testing only records notices in the database; a running server with
 * settings of its own sends them, which is why the last step warns instead of refusing.
 */
import type { PushKind } from '@tandril/contract';
import { AdminRefusal } from '../../db/admin/shared.ts';
import { PushRepository } from '../../db/push.ts';
import { pushKindsOn, senderStates } from '../../push/senders.ts';
import { emailAddress, email, table, type Command } from '../command.ts';

/**
 * Takes a full record, so a caller must supply all three kinds, zeros included.
 */
const kindCounts = (counts: Record<PushKind, number>) => `browsers ${counts.web}, Android ${counts.fcm}, iPhone ${counts.apns}`;

export const pushCommands: Command[] = [
  {
    words: ['push', 'status'],
    synopsis: '',
    summary: 'show the notices of new documents: each sender on or off, browsers and phones subscribed, notices waiting, sent and failed, with the latest failures',
    options: {},
    async run(ctx) {
      const { subscriptions, counts, failed } = await new PushRepository(ctx.db).status();
      const senders = senderStates(ctx.config);
      ctx.io.out(`Web Push ${senders.webPush}; FCM ${senders.fcm}; APNs ${senders.apns}`);
      ctx.io.out(`subscriptions: ${kindCounts(subscriptions)}; notices waiting ${counts.waiting}, sending ${counts.sending}, sent ${counts.sent}, failed ${counts.failed}`);
      if (failed.length === 0) return;
      ctx.io.out('');
      ctx.io.out('latest failures:');
      table(ctx.io, ['notice', 'user', 'client', 'tries', 'failed at', 'reason'], failed.map((f) => [f.id, f.email, f.clientCode, f.attempts, f.updatedAt.slice(0, 16).replace('T', ' '), f.error]));
    },
  },
  {
    words: ['push', 'test'],
    synopsis: '--email <address>',
    summary: "send a test notice to each of the user's subscribed browsers and phones, naming their company's latest document (the running server sends it)",
    options: { email },
    async run(ctx, v) {
      const address = emailAddress(v.email);
      const repository = new PushRepository(ctx.db);
      const subscriptions = await repository.subscriptionsOf(address);
      if (subscriptions.length === 0) throw new AdminRefusal(`${address} has no browser or phone subscribed to notices`);
      const queued: Record<PushKind, number> = { web: 0, fcm: 0, apns: 0 };
      // Only a subscription for which recordTest reports success is counted: two browsers and one
      // Android phone, all recorded, give web 2, fcm 1 and a total of 3.
      for (const s of subscriptions) if (await repository.recordTest(s.id, s.clientId, ctx.now())) queued[s.kind] += 1;
      const total = queued.web + queued.fcm + queued.apns;
      // Differs from the refusal above: here subscriptions exist, but no notice could be recorded
      // for them.
      if (total === 0) throw new AdminRefusal(`the companies of ${address} hold no document to name in a notice`);
      ctx.io.out(`${total} test notice${total === 1 ? '' : 's'} for ${address} queued (${kindCounts(queued)}); the running server sends ${total === 1 ? 'it' : 'them'} within seconds.`);
      // A kind is named only if at least one notice of that kind was just queued, so a user with
      // browsers alone gets no warning about FCM or APNs.
      const off = (['fcm', 'apns'] as const).filter((kind) => queued[kind] > 0 && !pushKindsOn(ctx.config)[kind]);
      if (off.length > 0) ctx.io.err(`warning: ${off.map((kind) => (kind === 'fcm' ? 'FCM' : 'APNs')).join(' and ')} off in these settings: the server sends only if its own settings have the credentials`);
    },
  },
];
