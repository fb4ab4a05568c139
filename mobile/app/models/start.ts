/*
 * Holds the credentials of a sign-in and runs the calls that turn them into a session:
 * authentication, then the user's context, then the start record. Each step waits for the one
 * before, and a failure stops the chain. `login` turns a failure of any step into a log line and
 * `false`, while `token` repeats the first two steps and lets their failures reach the caller.
 * Both read the credentials that `setData` put on the model, so these must be set first.
 */
import { HttpFailure } from '../platform/http.ts';
import { failureBody, type LogService } from '../services/logService.ts';
import type { AuthService } from '../services/authService.ts';
import type { BoxService } from '../services/boxService.ts';
import type { ContextService, StoredRecords } from '../services/contextService.ts';
import type { ClientAccessEntry, FolderNode, LoginRecord } from '../records.ts';

/** What the sign-in chain needs of the app's services: exactly these operations of the real ones. */
export interface StartModelServices {
  authService: Pick<AuthService, 'login' | 'logOut'>;
  contextService: Pick<ContextService, 'getBoxContext' | 'getCurrentContext' | 'setInterlocuteurClientAccessList'> & StoredRecords<'contextStart'>;
  boxService: Pick<BoxService, 'start' | 'userClientAccessList'>;
  /** Lines are filled by `format`, with credentials masked. */
  log: Pick<LogService, 'error'>;
}

export interface StartModel {
  email: string;
  password: string;
  setData(this: StartModel, record: Partial<LoginRecord>): void;
  login(): Promise<boolean>;
  logout(clearCache?: boolean): Promise<void>;
  userBoxClientList(email: string): Promise<ClientAccessEntry[]>;
  token(idClientInterlocuteur: number, codeClient: string | null): Promise<FolderNode[] | null>;
}

/**
 * An `HttpFailure` with status 0 gives 'NO_CODE', since `||` replaces the zero. For other failures
 * only a missing, null or empty `code` is replaced, so a `code` of 0 is kept.
 */
function failureCode(failure: unknown): unknown {
  if (failure instanceof HttpFailure) return failure.status || 'NO_CODE';
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return code === undefined || code === null || code === '' ? 'NO_CODE' : code;
}

/** One model per sign-in screen: the typed or remembered credentials and the sign-in chain. */
export function startModel(services: StartModelServices): StartModel {
  const { authService, contextService, boxService, log } = services;

  // Placeholders shift with `withCode`: {1} is then the code and {2} the body, otherwise {1} is
  // the body. Without a body, only the head with the email is logged.
  const logFailure = (step: string, email: string, failure: unknown, withCode = false) => {
    const head = `[ERROR] startModel.login - ${step} () - email = {0}`;
    const data = failureBody(failure);
    if (data === null || data === undefined) log.error(head, email);
    else if (withCode) log.error(`${head} : exception = [{1}] {2}`, email, failureCode(failure), data);
    else log.error(`${head} : exception = {1}`, email, data);
  };

  const model: StartModel = {
    email: '',
    password: '',

    // Through `this`, so that a reactive view of the model sees the change.
    setData(this: StartModel, record) {
      Object.assign(this, record);
    },

    async login() {
      // Copied once, so that both calls below use the same pair even if the fields change while
      // the first is awaited.
      const credentials = { email: model.email, password: model.password };
      try {
        await authService.login(credentials);
      } catch (failure) {
        logFailure('authService.login', credentials.email, failure, true);
        return false;
      }
      try {
        await contextService.getBoxContext(credentials);
      } catch (failure) {
        logFailure('contextService.getBoxContext', credentials.email, failure);
        return false;
      }
      try {
        const start = await boxService.start();
        // An empty answer ends the sign-in without a log line and leaves the stored `contextStart`
        // as it was.
        if (!start) return false;
        // A failed write lands in the same catch, so it is logged under `boxService.start` too.
        await contextService.stores.contextStart.set(start);
        return true;
      } catch (failure) {
        logFailure('boxService.start', credentials.email, failure);
        return false;
      }
    },

    async logout(clearCache) {
      await authService.logOut(clearCache);
    },

    async userBoxClientList(email) {
      const list = await boxService.userClientAccessList(email);
      // The list is returned only once stored; a failed write rejects the call.
      await contextService.setInterlocuteurClientAccessList(list);
      return list;
    },

    async token(idClientInterlocuteur, codeClient) {
      // Read before the sign-in calls, so that the comparison below uses the client current at the
      // outset, whatever those calls store.
      const before = await contextService.getCurrentContext();
      const credentials = { email: model.email, password: model.password };
      await authService.login(credentials);
      await contextService.getBoxContext(credentials);
      if (idClientInterlocuteur > 0) {
        // Without a context read beforehand there is nothing to compare the chosen client with.
        if (!before?.user) throw new Error('startModel.token: no stored context record');
        // With client 12 current, choosing 12 asks for nothing and gives null; choosing 15
        // requests a start for 15 and returns its tree, without storing it.
        if (idClientInterlocuteur !== before.user.idClientInterlocuteur) {
          try {
            const start = await boxService.start({ clientId: idClientInterlocuteur, clientCode: codeClient });
            return start ? start.treeview : null;
          } catch {
            return null;
          }
        }
      }
      return null;
    },
  };
  return model;
}
