import { AdminRefusal } from '../../db/admin/shared.ts';
import { PushRepository } from '../../db/push.ts';
import { senderStates } from '../../push/senders.ts';
import { emailAddress, email, table, type Command } from '../command.ts';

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
      ctx.io.out(`subscriptions: browsers ${subscriptions.web}, Android ${subscriptions.fcm}, iPhone ${subscriptions.apns}; notices waiting ${counts.waiting}, sending ${counts.sending}, sent ${counts.sent}, failed ${counts.failed}`);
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
      let queued = 0;
      for (const s of subscriptions) if (await repository.recordTest(s.id, s.clientId, ctx.now())) queued += 1;
      if (queued === 0) throw new AdminRefusal(`the companies of ${address} hold no document to name in a notice`);
      ctx.io.out(`${queued} test notice${queued === 1 ? '' : 's'} for ${address} queued; the running server sends ${queued === 1 ? 'it' : 'them'} within seconds.`);
    },
  },
];
