/*
 * Exchanges a user name and a Base64 password for a bearer token. Both fields are decoded first,
 * then the throttle is asked before the account is read, and the password is checked through a
 * runner that can report itself busy. The attempt's outcome goes back to the throttle before the
 * answer is chosen, and a token is issued only for a known user whose password matched.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply } from 'fastify';
import { OAuthError, TokenAnswer, TokenRequest } from '@tandril/contract';
import { hashPassword, PasswordChecksBusy, verifyPassword } from '../auth/passwords.ts';
import { normaliseEmail } from '../db/accounts.ts';

/**
 * A failed decoding is a value, not an exception, so the handler can answer both fields with one
 * refusal.
 */
type Decoded<T> = { ok: true; value: T } | { ok: false };

/** The address arrives percent-encoded a second time, inside the form encoding. */
function decodeUserName(value: string): Decoded<string> {
  // decodeURIComponent throws on a malformed sequence such as a lone "%".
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
  // Node's decoder skips characters it does not know instead of failing, so the text is checked
  // first. A length of 4n + 1 cannot be Base64: five characters would leave one over, 6 bits, too
  // few for a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) return { ok: false };
  const bytes = Buffer.from(base64, 'base64');
  if (!passeport) return { ok: true, value: bytes.toString('latin1') };
  try {
    // Without fatal, invalid bytes would become replacement characters and a badly encoded
    // password would look like a wrong one.
    return { ok: true, value: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { ok: false };
  }
}

/**
 * Retry-After is given in seconds; the status is 429 for throttling unless the caller passes
 * another, such as 503 when busy.
 */
function unavailable(reply: FastifyReply, retryAfter: number, description: string, status = 429) {
  return reply.code(status).header('retry-after', String(retryAfter)).send({ error: 'temporarily_unavailable', error_description: description });
}

/** The OAuth 2.0 password grant: a bearer token for a user name and a Base64 password. */
const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, accounts, signInThrottle, passwordChecks } = app;
  // Checked against when the account is unknown, so both refusals take the same time.
  const decoyHash = hashPassword('tandril-decoy-password');

  // Every refusal of this address, broken bodies included, is an OAuth error body.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Client errors are flattened to 400, so a 413 for an oversized body also becomes
    // invalid_request; errors without a 4xx status become 500 and are logged.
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
      // attachValidation hands schema failures to this handler, which can then name the required
      // fields.
      if (request.validationError) return refuse('invalid_request', 'grant_type, password et username sont requis');
      const body = request.body;
      if (body.grant_type !== 'password') return refuse('unsupported_grant_type', 'seul grant_type=password est accepté');
      const userName = decodeUserName(body.username);
      const password = decodePassword(body.password, config.passeport);
      if (!userName.ok || !password.ok) return refuse('invalid_request', "nom d'utilisateur ou mot de passe mal encodé");

      const account = normaliseEmail(userName.value);
      const clientAddress = request.ip;
      const attempt = await signInThrottle.start(account, clientAddress);
      if (attempt.refused) {
        request.log.warn({ clientAddress }, `sign-in throttled for client address ${clientAddress}`);
        return unavailable(reply, attempt.retryAfter, 'trop de tentatives, réessayez plus tard');
      }
      let valid = false;
      let user: Awaited<ReturnType<typeof accounts.userForSignIn>> = null;
      try {
        user = await accounts.userForSignIn(account);
        const hash = user?.passwordHash ?? (await decoyHash);
        valid = await passwordChecks.run(() => verifyPassword(password.value, hash));
      } catch (error) {
        if (error instanceof PasswordChecksBusy) {
          await attempt.abandon();
          return unavailable(reply, 1, 'serveur occupé, réessayez dans un instant', 503);
        }
        throw error;
      } finally {
        // The decoy hash is a real one and could match, so a valid password counts only when a
        // user was found too.
        await attempt.finish(valid && user !== null);
      }
      if (!user || !valid) {
        request.log.info({ clientAddress }, `sign-in refused for client address ${clientAddress}`);
        // An unknown account and a wrong password get the same words, so the answer does not tell
        // which it was.
        return refuse('invalid_grant', 'identifiant ou mot de passe incorrect');
      }
      const token = await accounts.issueToken(user.id, config.tokenLifetimeSeconds);
      return { access_token: token.accessToken, token_type: 'bearer', expires_in: token.expiresIn };
    },
  );
};

export default tokenRoutes;
