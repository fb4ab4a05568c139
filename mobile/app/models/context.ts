import type { ContextUser } from '../records.ts';
import type { ContextService, StoredRecords } from '../services/contextService.ts';

/** Reads parts of the stored context; holds nothing, so each screen makes its own. */
export interface ContextModel {
  getUser(): Promise<ContextUser | null>;
  /** From the start context the screens saved ("contextStart"), not from the context record. */
  getClientName(): Promise<string | null>;
}

export interface ContextModelDeps {
  contextService: Pick<ContextService, 'getCurrentContext'> & StoredRecords<'contextStart'>;
}

export function contextModel({ contextService }: ContextModelDeps): ContextModel {
  return {
    getUser: async () => (await contextService.getCurrentContext())?.user ?? null,
    getClientName: async () => (await contextService.stores.contextStart.get())?.clientName ?? null,
  };
}
