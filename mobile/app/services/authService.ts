/*
 * Signs the user in by posting a form-encoded password grant to the token endpoint, then keeps the
 * session in two places. The token and user name go to the stored records, from which the bearer
 * header is built on demand, while a small in-memory object carries the signed-in flag and name.
 * Login fills the store before that object, and logout empties them in the same order.
 */
import { isTokenAnswer } from '@tandril/contract/shapes';
import { HttpFailure, type HttpClient } from '../platform/http.ts';
import type { AuthorizationData, LoginRecord, TokenResponse } from '../records.ts';
import { stringUtility } from './utils/stringUtility.ts';
import type { EnvironmentUtility } from './utils/environmentUtility.ts';
import type { StoredRecords } from './contextService.ts';

export interface Authentication {
  isAuth: boolean;
  userName: string;
}

export interface AuthService {
  /** Resolves with the token answer; rejects with an encoding error, or with "connection failed : " and the body. */
  login(login: LoginRecord): Promise<TokenResponse>;
  logOut(clearCache?: boolean): Promise<void>;
  authentication(): Authentication;
  headers(): Promise<{ Authorization: string } | null>;
}

/** Form encoding of one value: URI-component encoding, but "@ : $ , ;" kept and a space as "+". */
export function formEncode(value: string): string {
  // A literal "%20" typed in the value becomes "%2520" first, so the replacements touch only
  // escapes made here.
  return encodeURIComponent(value)
    .replace(/%20/g, '+')
    .replace(/%40/g, '@')
    .replace(/%3A/g, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/g, ',')
    .replace(/%3B/g, ';');
}

/** The token request body; throws when the password or the address cannot be encoded. */
export function tokenRequestBody(login: LoginRecord, passeport: boolean): string {
  const password = passeport ? stringUtility.encodeUTF8_Base64(login.password) : stringUtility.encodeBase64(login.password);
  // The address is encoded twice: the server decodes the form, then the address.
  const username = encodeURIComponent(login.email);
  return `grant_type=${formEncode('password')}&password=${formEncode(password)}&username=${formEncode(username)}`;
}

function bodyText(body: unknown): string {
  if (body === null || body === undefined) return '';
  if (typeof body === 'string') return body;
  // Stringifying throws on a cyclic object, for instance; the plain string form then stands in, so
  // building the error message doesn't hide the failed login.
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

export interface AuthServiceDeps {
  http: HttpClient;
  contextService: StoredRecords<'authorizationData' | 'contextData' | 'cabinetLogo'>;
  environmentUtility: EnvironmentUtility;
}

export function createAuthService({ http, contextService, environmentUtility }: AuthServiceDeps): AuthService {
  const tokenUrl = `${environmentUtility.getWebApiUrl()}token`;
  // One object for the service's lifetime, changed in place: callers holding it see later logins
  // and logouts. It starts signed out even when a token is already stored.
  const authentication: Authentication = { isAuth: false, userName: '' };

  return {
    async login(login) {
      // Built outside the try, so an encoding error reaches the caller without the "connection
      // failed" prefix.
      const body = tokenRequestBody(login, environmentUtility.isPasseport());
      let answer: TokenResponse;
      try {
        answer = (
          await http.send<TokenResponse>({
            method: 'POST',
            url: tokenUrl,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', CallerVersion: 'MOB001' },
            body,
            shape: isTokenAnswer,
          })
        ).data;
      } catch (error) {
        // Failures other than an HttpFailure have no body to show, so the message ends after the
        // colon and the detail stays in the cause.
        throw new Error(`connection failed : ${bodyText(error instanceof HttpFailure ? error.body : null)}`, { cause: error });
      }
      const record: AuthorizationData = { token: answer.access_token, userName: login.email };
      await contextService.stores.authorizationData.set(record);
      authentication.isAuth = true;
      authentication.userName = login.email;
      return answer;
    },

    async logOut(clearCache) {
      await contextService.stores.authorizationData.remove();
      // Without an explicit true, the context data and logo outlive the logout.
      if (clearCache === true) {
        await contextService.stores.contextData.remove();
        await contextService.stores.cabinetLogo.remove();
      }
      authentication.isAuth = false;
      authentication.userName = '';
    },

    authentication: () => authentication,

    async headers() {
      const stored = await contextService.stores.authorizationData.get();
      return stored?.token ? { Authorization: `Bearer ${stored.token}` } : null;
    },
  };
}
