import { reactive } from 'vue';
import type { ClientAccessEntry } from './records.ts';

/** The app-wide values: one copy, fresh at every start, never stored. */
export interface AppState {
  releaseVersion: string;
  interlocuteurClientList: ClientAccessEntry[];
  defaultIdClientInterlocuteur: number | null;
}

export function createAppState(): AppState {
  return reactive<AppState>({
    releaseVersion: '',
    interlocuteurClientList: [],
    defaultIdClientInterlocuteur: null,
  });
}
