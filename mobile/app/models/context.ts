import type { ContextUser, StartContext } from './boxRecords.ts';
import { StorageKeys, type ContextService } from '../services/contextService.ts';

/** Reads parts of the stored context; holds nothing, so each screen makes its own. */
export interface ContextModel {
  getUser(): Promise<ContextUser | null>;
  /** From the start context the screens saved ("contextStart"), not from the context record. */
  getClientName(): Promise<string | null>;
}

export function contextModel(contextService: Pick<ContextService, 'getCurrentContext' | 'getFromStorage'>): ContextModel {
  return {
    getUser: async () => (await contextService.getCurrentContext())?.user ?? null,
    getClientName: async () => (await contextService.getFromStorage<StartContext>(StorageKeys.contextStart))?.clientName ?? null,
  };
}
