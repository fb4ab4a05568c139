import { shallowRef } from 'vue';
import type { ClientAccessEntryLike, ClientNameSources, StartContextLike } from './clientName.ts';

export interface ClientNameSourceDeps {
  appState: { interlocuteurClientList: readonly ClientAccessEntryLike[] | null | undefined };
  contextService: { getFromStorage(key: string): Promise<unknown> };
}

/**
 * The app's sources for `clientNameFromCode`. The store answers asynchronously while a template needs a value
 * at once, so each read gives the last stored start context known and asks the store again; a change redraws.
 * An empty client list counts as none: it cannot name any client.
 */
export function createClientNameSources({ appState, contextService }: ClientNameSourceDeps): ClientNameSources {
  const known = shallowRef<StartContextLike | null>(null);
  let knownText = 'null';
  let reading = false;

  async function reread(): Promise<void> {
    if (reading) return;
    reading = true;
    try {
      const stored = ((await contextService.getFromStorage('contextStart')) ?? null) as StartContextLike | null;
      const text = JSON.stringify(stored);
      if (text !== knownText) {
        knownText = text;
        known.value = stored;
      }
    } catch {
      // An unusable store reads as nothing stored, and the last known value stays.
    } finally {
      reading = false;
    }
  }

  void reread();
  return {
    clientList: () => (appState.interlocuteurClientList?.length ? appState.interlocuteurClientList : null),
    startContext: () => {
      void reread();
      return known.value;
    },
  };
}
