import { PushSubscribeBody, PushUnsubscribeBody } from '@tandril/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireBoxScope } from '../../auth/access.ts';
import { forbidden, HttpError } from '../../httpError.ts';
import { allowedEndpoint, validKey } from '../../push/webPush.ts';
import { errorAnswers } from '../errorAnswers.ts';

const Done = Type.Object({ ok: Type.Boolean() });

/** `push/subscribe` and `push/unsubscribe`: a browser receives the notices of new documents of one company, or no longer. */
const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { push, config } = app;
  const limited = { preHandler: app.rateLimit({ max: 30, timeWindow: '1 minute', keyGenerator: (request) => `push:${request.user.id}` }) };

  app.post('/push/subscribe', { ...limited, schema: { body: PushSubscribeBody, response: { 200: Done, ...errorAnswers } } }, async (request) => {
    const { Subscription, ...identity } = request.body;
    const { access, user } = await requireBoxScope(request, identity);
    // The server will send to this address: only the push services' own.
    if (!allowedEndpoint(Subscription.endpoint, config.webPushServices)) throw new HttpError(400, "Cette adresse de notification n'est pas celle d'un service de notification connu.");
    if (!validKey('p256dh', Subscription.keys.p256dh) || !validKey('auth', Subscription.keys.auth)) throw new HttpError(400, 'Les clés de notification sont illisibles.');
    await push.subscribe({
      userId: user.id,
      interlocuteurId: access.interlocuteurId,
      clientId: access.clientId,
      endpoint: Subscription.endpoint,
      p256dh: Subscription.keys.p256dh,
      auth: Subscription.keys.auth,
    });
    return { ok: true };
  });

  app.post('/push/unsubscribe', { ...limited, schema: { body: PushUnsubscribeBody, response: { 200: Done, ...errorAnswers } } }, async (request) => {
    const { Endpoint, ClientId, ...identity } = request.body;
    // ClientId 0: every contact of the user on this browser (a sign-out); a withdrawn access may still end its own.
    const scope = await requireBoxScope(request, identity);
    let contact: number | null = null;
    if (ClientId !== 0) {
      if (!scope.clients.some((a) => a.interlocuteurId === ClientId)) throw forbidden();
      contact = ClientId;
    }
    await push.unsubscribe(scope.user.id, Endpoint, contact);
    return { ok: true };
  });
};

export default pushRoutes;
