import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireConnectionString, requireEmail, userClients } from '../auth/access.ts';
import { signConnectionString } from '../auth/connectionString.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { cabinetLogo, findCabinet, passwordHashOf } from '../db/accounts.ts';
import { forbidden, notFound } from './httpError.ts';
import { CabinetLogo, ContextRecord, EmailBody, EmailPasswordBody, LogoBody } from '@tandril/contract';
import { errorAnswers } from './schemas.ts';

/** The context record of the token's user: their default (first) client company and its firm. */
async function contextRecord(request: FastifyRequest): Promise<ContextRecord> {
  const { user, server } = request;
  const first = userClients(request).find((a) => !a.disabled);
  const cabinet = first ? await findCabinet(server.db, first.cabinetId) : null;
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
      connectionString: signConnectionString(server.config.secret, user.id, server.config.connectionStringLifetimeSeconds),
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
  app.addHook('preHandler', app.authenticate);

  app.post('/box/auth/contextpass', { schema: { body: EmailBody, response: { 200: ContextRecord, ...errorAnswers } } }, async (request) => {
    requireEmail(request, request.body.Email);
    return contextRecord(request);
  });

  app.post('/context/client', { schema: { body: EmailPasswordBody, response: { 200: ContextRecord, ...errorAnswers } } }, async (request) => {
    requireEmail(request, request.body.Email);
    const hash = await passwordHashOf(app.db, request.user.id);
    if (!hash || !(await verifyPassword(request.body.Password, hash))) throw forbidden();
    return contextRecord(request);
  });

  app.post('/context/cabinet/logo', { schema: { body: LogoBody, response: { 200: CabinetLogo, ...errorAnswers } } }, async (request) => {
    requireConnectionString(request, request.body.ConnectionString);
    const cabinetId = request.body.CabinetId;
    if (!userClients(request).some((a) => a.cabinetId === cabinetId && !a.disabled)) throw forbidden();
    const logo = await cabinetLogo(app.db, cabinetId);
    if (!logo) throw notFound('Logo');
    return { fileBase64: logo.toString('base64') };
  });
};

export default contextRoutes;
