import type { HttpFailure, HttpHooks, HttpRequest } from '../platform/http.ts';
import type { ContextService, StoredRecords } from './contextService.ts';
import type { EnvironmentUtility } from './utils/environmentUtility.ts';
import { SIGN_IN_ADDRESS } from '../navigation/routes.ts';
import type { Router } from '../navigation/router.ts';

/** Where a 401 answer sends the app: the router's door for addresses. */
export type NavigationPort = Pick<Router, 'open'>;

export interface AuthInterceptorService {
  request(request: HttpRequest): Promise<HttpRequest>;
  /**
   * A 401 of the box server signs the user out; one of another server (the tracking server's reports, say) is
   * only passed on, as diagnostics never stop the app. Without an address the answer is taken as the box's.
   */
  responseError(failure: HttpFailure, url?: string): Promise<never>;
  /** The two hooks as the HTTP client takes them. */
  hooks(): HttpHooks;
}

export interface AuthInterceptorDeps {
  contextService: StoredRecords<'authorizationData' | 'contextData' | 'contextBox'> & Pick<ContextService, 'copies'>;
  navigation: NavigationPort;
  environmentUtility: Pick<EnvironmentUtility, 'getWebApiUrl'>;
}

export function createAuthInterceptorService({ contextService, navigation, environmentUtility }: AuthInterceptorDeps): AuthInterceptorService {
  const fromBox = (url: string | undefined) => url === undefined || url.startsWith(environmentUtility.getWebApiUrl());
  const service: AuthInterceptorService = {
    async request(request) {
      request.headers ??= {};
      const stored = await contextService.stores.authorizationData.get();
      if (stored?.token) {
        for (const name of Object.keys(request.headers)) if (name.toLowerCase() === 'authorization') delete request.headers[name];
        request.headers.Authorization = `Bearer ${stored.token}`;
      }
      return request;
    },

    async responseError(failure, url) {
      if (failure.status === 401 && fromBox(url)) {
        await contextService.stores.authorizationData.remove();
        await contextService.stores.contextData.remove();
        await contextService.stores.contextBox.remove();
        // The documents kept for use without a network go with the sign-in.
        await contextService.copies.empty();
        navigation.open(SIGN_IN_ADDRESS);
      }
      throw failure;
    },

    hooks: () => ({ request: (request) => service.request(request), failure: (failure, url) => service.responseError(failure, url) }),
  };
  return service;
}
