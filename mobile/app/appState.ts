import { reactive } from 'vue';
import type { ClientAccessEntry } from './models/boxRecords.ts';

export const HIDE_TABS_CLASS = 'tabs-item-hide';
export type TabBarClass = typeof HIDE_TABS_CLASS | '';

/** The app-wide values: one copy, fresh at every start, never stored. */
export interface AppState {
  releaseVersion: string;
  interlocuteurClientList: ClientAccessEntry[];
  defaultIdClientInterlocuteur: number | null;
  /** the tab bar's extra style class: "tabs-item-hide" hides it */
  hideTabs: TabBarClass;
}

export function createAppState(): AppState {
  return reactive<AppState>({
    releaseVersion: '',
    interlocuteurClientList: [],
    defaultIdClientInterlocuteur: null,
    hideTabs: '',
  });
}
