import type { ClientAccessEntryLike, ClientNameSources, StartContextLike } from './clientName.ts';

export interface ClientNameSourceDeps {
  appState: { interlocuteurClientList: readonly ClientAccessEntryLike[] | null | undefined };
  contextService: { stores: { contextStart: { current(): StartContextLike | null } } };
}

/**
 * The app's sources for `clientNameFromCode`: the app-wide client list as it is (an empty list is a list, which
 * names no client), and the stored start context as its handle knows it at this moment, so that a filter never
 * answers with a record that has since been replaced.
 */
export function createClientNameSources({ appState, contextService }: ClientNameSourceDeps): ClientNameSources {
  return {
    clientList: () => appState.interlocuteurClientList,
    startContext: () => contextService.stores.contextStart.current(),
  };
}
