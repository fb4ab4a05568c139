/*
 * Gives the signed-in user the context the app works with: their identity, first usable company,
 * its cabinet and a freshly signed connection string. One route needs only the token and email,
 * another also checks the password, and a third serves a cabinet's logo. All pass through
 * requireBoxScope before anything is read, and the first two share contextRecord for their answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { CabinetLogo, ContextRecord, EmailBody, EmailPasswordBody, LogoBody } from '@tandril/contract';
import { requireBoxScope, type BoxScope } from '../auth/access.ts';
import { signConnectionString } from '../auth/connectionString.ts';
import { PasswordChecksBusy, verifyPassword } from '../auth/passwords.ts';
import { errorAnswers } from './errorAnswers.ts';
import { forbidden, HttpError, notFound } from '../httpError.ts';

/** The context record of the token's user: their default (first) client company and its firm. */
async function contextRecord(request: FastifyRequest, scope: BoxScope): Promise<ContextRecord> {
  const { server } = request;
  const { user } = scope;
  // Order matters: the first access not withdrawn becomes the default company. With none, the
  // record is still sent, with ids of 0 and empty texts and lists.
  const first = scope.clients.find((a) => !a.disabled);
  const cabinet = first ? await server.accounts.cabinet(first.cabinetId) : null;
  return {
    user: {
      userId: user.id,
      userEmail: user.email,
      idClientInterlocuteur: first?.interlocuteurId ?? 0,
      userFirstName: user.firstName,
      userName: user.lastName,
      userProfil: { name: user.profileName },
    },
    client: {
      clientId: first?.clientId ?? 0,
      codeClient: first?.code ?? '',
      connectionString: signConnectionString(server.config.secret, user, server.config.connectionStringLifetimeSeconds),
    },
    cabinet: {
      cabinetId: cabinet?.id ?? 0,
      cabinetName: cabinet?.name ?? '',
      cabinetAddressLine1: cabinet?.addressLine1 ?? '',
      cabinetAddressLine2: cabinet?.addressLine2 ?? '',
      cabinetAddressLine3: cabinet?.addressLine3 ?? '',
      cabinetEmails: cabinet?.emails ?? [],
      cabinetTels: cabinet?.tels ?? [],
    },
  };
}

const contextRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, signInThrottle, passwordChecks } = app;
  // The hook covers every route registered in this plugin, so request.user is set before the
  // handlers run.
  app.addHook('onRequest', app.authenticate);

  app.post('/box/auth/contextpass', { schema: { body: EmailBody, response: { 200: ContextRecord, ...errorAnswers } } }, async (request) => {
    return contextRecord(request, await requireBoxScope(request, request.body));
  });

  app.post('/context/client', { schema: { body: EmailPasswordBody, response: { 200: ContextRecord, ...errorAnswers } } }, async (request) => {
    const scope = await requireBoxScope(request, { Email: request.body.Email });
    // A password check like the token grant's: the same throttle, so a stolen token is no faster oracle.
    const attempt = await signInThrottle.start(scope.user.email, request.ip);
    if (attempt.refused) throw new HttpError(429, 'Trop de tentatives, réessayez plus tard', { 'retry-after': String(attempt.retryAfter) });
    // Stays false unless the check succeeds, so an error thrown midway is also finished as a
    // failed attempt.
    let valid = false;
    try {
      const hash = await accounts.passwordHash(scope.user.id);
      // A user with no stored hash fails without taking a place among the password checks.
      valid = hash !== null && (await passwordChecks.run(() => verifyPassword(request.body.Password, hash)));
    } catch (error) {
      if (error instanceof PasswordChecksBusy) {
        // The finally block still runs after this, so finish(false) follows abandon on the same
        // attempt and must tolerate that order.
        await attempt.abandon();
        throw new HttpError(503, 'Serveur occupé, réessayez dans un instant', { 'retry-after': '1' });
      }
      throw error;
    } finally {
      // The outcome is recorded before the 403 below is thrown, so a wrong password is counted
      // before its answer leaves.
      await attempt.finish(valid);
    }
    if (!valid) throw forbidden();
    return contextRecord(request, scope);
  });

  app.post('/context/cabinet/logo', { schema: { body: LogoBody, response: { 200: CabinetLogo, ...errorAnswers } } }, async (request) => {
    const { ConnectionString, CabinetId: cabinetId } = request.body;
    const scope = await requireBoxScope(request, { ConnectionString });
    // The cabinet must serve at least one company the user can still open; this comes before the
    // read, so a stranger gets 403 whether or not a logo exists.
    if (!scope.clients.some((a) => a.cabinetId === cabinetId && !a.disabled)) throw forbidden();
    const logo = await accounts.cabinetLogo(cabinetId);
    if (!logo) throw notFound('Logo');
    return { fileBase64: logo.toString('base64') };
  });
};

export default contextRoutes;
