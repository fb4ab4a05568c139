import { PushSubscribeBody, PushUnsubscribeBody } from '@tandril/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireBoxScope } from '../../auth/access.ts';
import { forbidden, HttpError } from '../../httpError.ts';
import type { PushTarget } from '../../db/push.ts';
import { validApnsToken } from '../../push/apns.ts';
import { validFcmToken } from '../../push/fcm.ts';
import { pushKindsOn } from '../../push/senders.ts';
import { allowedEndpoint, validKey } from '../../push/webPush.ts';
import { errorAnswers } from '../errorAnswers.ts';

const Done = Type.Object({ ok: Type.Boolean() });

/** A phone's device token of the form its kind's push service gives, as stored (APNs' in lower case). */
function phoneTarget(kind: 'fcm' | 'apns', token: string): PushTarget {
  if (kind === 'fcm' ? !validFcmToken(token) : !validApnsToken(token)) throw new HttpError(400, "L'identifiant de notification de ce téléphone est illisible.");
  return { kind, endpoint: kind === 'apns' ? token.toLowerCase() : token };
}

/**
 * `push/subscribe` and `push/unsubscribe`: a browser or a phone receives the notices of new documents
 * of one company, or no longer.
 */
const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { push, config } = app;
  const kindsOn = pushKindsOn(config);
  const limited = { preHandler: app.rateLimit({ max: 30, timeWindow: '1 minute', keyGenerator: (request) => `push:${request.user.id}` }) };

  app.post('/push/subscribe', { ...limited, schema: { body: PushSubscribeBody, response: { 200: Done, ...errorAnswers } } }, async (request) => {
    const body = request.body;
    const { access, user } = await requireBoxScope(request, { ConnectionString: body.ConnectionString, UserId: body.UserId, ParamId: body.ParamId, ClientId: body.ClientId });
    const owner = { userId: user.id, interlocuteurId: access.interlocuteurId, clientId: access.clientId };
    if ('Token' in body) {
      const target = phoneTarget(body.Kind, body.Token);
      // Without its credentials the server could never deliver: better said now than a switch that stays silent.
      if (!kindsOn[body.Kind]) throw new HttpError(503, "Le serveur de la boîte n'envoie pas encore de notifications à ce type de téléphone.");
      await push.subscribe({ ...owner, ...target, p256dh: '', auth: '' });
      return { ok: true };
    }
    const { endpoint, keys } = body.Subscription;
    // The server will send to this address: only the push services' own.
    if (!allowedEndpoint(endpoint, config.webPushServices)) throw new HttpError(400, "Cette adresse de notification n'est pas celle d'un service de notification connu.");
    if (!validKey('p256dh', keys.p256dh) || !validKey('auth', keys.auth)) throw new HttpError(400, 'Les clés de notification sont illisibles.');
    await push.subscribe({ ...owner, kind: 'web', endpoint, p256dh: keys.p256dh, auth: keys.auth });
    return { ok: true };
  });

  app.post('/push/unsubscribe', { ...limited, schema: { body: PushUnsubscribeBody, response: { 200: Done, ...errorAnswers } } }, async (request) => {
    const body = request.body;
    // ClientId 0: every contact of the user on this device (a sign-out); a withdrawn access may still end its own.
    const scope = await requireBoxScope(request, { ConnectionString: body.ConnectionString, UserId: body.UserId });
    let contact: number | null = null;
    if (body.ClientId !== 0) {
      if (!scope.clients.some((a) => a.interlocuteurId === body.ClientId)) throw forbidden();
      contact = body.ClientId;
    }
    const target: PushTarget = 'Token' in body ? phoneTarget(body.Kind, body.Token) : { kind: 'web', endpoint: body.Endpoint };
    await push.unsubscribe(scope.user.id, target, contact);
    return { ok: true };
  });
};

export default pushRoutes;
