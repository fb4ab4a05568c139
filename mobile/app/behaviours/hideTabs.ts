import type { Directive } from 'vue';
import { HIDE_TABS_CLASS, type TabBarClass } from '../appState.ts';

/** The part of the app-wide record that the tab bar reads: its extra style class. */
export interface TabBarState {
  hideTabs: TabBarClass;
}

/** `v-hide-tabs` on a screen: the tab bar is hidden while the screen exists. */
export function createHideTabsDirective(state: TabBarState): Directive<HTMLElement> {
  return {
    mounted() {
      state.hideTabs = HIDE_TABS_CLASS;
    },
    unmounted() {
      state.hideTabs = '';
    },
  };
}
