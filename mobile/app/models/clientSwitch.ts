import type { StartContext } from '../records.ts';
import type { AppState } from '../appState.ts';
import type { ContextService, StoredRecords } from '../services/contextService.ts';
import type { BoxService } from '../services/boxService.ts';
import { failureBody, type LogService } from '../services/logService.ts';

export interface ClientSwitchDeps {
  appState: Pick<AppState, 'defaultIdClientInterlocuteur' | 'interlocuteurClientList'>;
  contextService: Pick<ContextService, 'getCurrentContext' | 'updateContextFromInterlocuteurClient'> & StoredRecords<'contextStart'>;
  boxService: Pick<BoxService, 'start'>;
  log: Pick<LogService, 'error'>;
}

export interface ClientSwitchModel {
  /**
   * Makes the client contact `id` the current one and stores its start context; true when done. When the start
   * context cannot be had, the previous contact is current again everywhere, so that no request mixes the chosen
   * company with the previous company's folders.
   */
  switchTo(id: number): Promise<boolean>;
}

export function clientSwitchModel({ appState, contextService, boxService, log }: ClientSwitchDeps): ClientSwitchModel {
  return {
    async switchTo(id) {
      const previousDefault = appState.defaultIdClientInterlocuteur;
      const previousContact = (await contextService.getCurrentContext())?.user?.idClientInterlocuteur;
      appState.defaultIdClientInterlocuteur = id;
      let start: StartContext | null = null;
      const entry = appState.interlocuteurClientList.find((client) => client.interlocuteurClientId === id);
      if (entry) {
        await contextService.updateContextFromInterlocuteurClient(entry);
        try {
          start = await boxService.start({});
        } catch (failure) {
          log.error('[ERROR] clientSwitchModel.switchTo - boxService.start () - clientId = {0} : exception = {1}', id, failureBody(failure));
        }
      }
      if (start) {
        await contextService.stores.contextStart.set(start);
        return true;
      }
      appState.defaultIdClientInterlocuteur = previousDefault;
      if (previousContact !== undefined && previousContact !== id) {
        await contextService.updateContextFromInterlocuteurClient({ interlocuteurClientId: previousContact });
      }
      return false;
    },
  };
}
