import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { OAuthError, TokenAnswer, TokenRequest } from '@tandril/contract';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { SignInThrottle } from '../auth/throttle.ts';
import { normaliseEmail } from '../db/accounts.ts';

type Decoded<T> = { ok: true; value: T } | { ok: false };

/** The address arrives percent-encoded a second time, inside the form encoding. */
function decodeUserName(value: string): Decoded<string> {
  try {
    return { ok: true, value: decodeURIComponent(value) };
  } catch {
    return { ok: false };
  }
}

/** Base64 of UTF-8 bytes (passport scheme) or of one byte per character (without it). */
export function decodePassword(value: string, passeport: boolean): Decoded<string> {
  // A client that leaves "+" unencoded has it turned into a space by the form decoding.
  const base64 = value.replace(/ /g, '+');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) return { ok: false };
  const bytes = Buffer.from(base64, 'base64');
  if (!passeport) return { ok: true, value: bytes.toString('latin1') };
  try {
    return { ok: true, value: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { ok: false };
  }
}

/** The OAuth 2.0 password grant: a bearer token for a user name and a Base64 password. */
const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const throttle = new SignInThrottle({
    maxFailures: config.signInMaxFailures,
    maxFailuresPerAddress: config.signInMaxFailuresPerAddress,
    windowSeconds: config.signInWindowSeconds,
  });
  // Checked against when the account is unknown, so both refusals take the same time.
  const decoyHash = hashPassword('tandril-decoy-password');

  // Every refusal of this address, broken bodies included, is an OAuth error body.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? 400 : 500;
    if (status === 500) request.log.error({ err: error }, 'token request failed');
    return reply
      .code(status)
      .send(status === 500 ? { error: 'server_error', error_description: 'erreur interne' } : { error: 'invalid_request', error_description: 'requête mal formée' });
  });

  app.post(
    '/token',
    {
      attachValidation: true,
      schema: {
        body: TokenRequest,
        response: { 200: TokenAnswer, '4xx': OAuthError, '5xx': OAuthError },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      const refuse = (error: string, description: string) => reply.code(400).send({ error, error_description: description });
      if (request.validationError) return refuse('invalid_request', 'grant_type, password et username sont requis');
      const body = request.body;
      if (body.grant_type !== 'password') return refuse('unsupported_grant_type', 'seul grant_type=password est accepté');
      const userName = decodeUserName(body.username);
      const password = decodePassword(body.password, config.passeport);
      if (!userName.ok || !password.ok) return refuse('invalid_request', "nom d'utilisateur ou mot de passe mal encodé");

      const account = normaliseEmail(userName.value);
      const clientAddress = request.ip;
      const wait = throttle.retryAfter(account, clientAddress);
      if (wait > 0) {
        request.log.warn({ clientAddress }, `sign-in throttled for client address ${clientAddress}`);
        return reply
          .code(429)
          .header('retry-after', String(wait))
          .send({ error: 'temporarily_unavailable', error_description: 'trop de tentatives, réessayez plus tard' });
      }

      const user = await app.accounts.userForSignIn(account);
      const valid = await verifyPassword(password.value, user?.passwordHash ?? (await decoyHash));
      if (!user || !valid) {
        throttle.failed(account, clientAddress);
        request.log.info({ clientAddress }, `sign-in refused for client address ${clientAddress}`);
        return refuse('invalid_grant', 'identifiant ou mot de passe incorrect');
      }
      throttle.succeeded(account);
      const token = await app.accounts.issueToken(user.id, config.tokenLifetimeSeconds);
      return { access_token: token.accessToken, token_type: 'bearer', expires_in: token.expiresIn };
    },
  );
};

export default tokenRoutes;
