import type { Directive } from 'vue';

/** The part of the app-wide record that the tab bar reads: true adds the class that hides it. */
export interface TabBarState {
  hideTabs: boolean;
}

/** `v-hide-tabs` on a screen: the tab bar is hidden while the screen exists. */
export function createHideTabsDirective(state: TabBarState): Directive<HTMLElement> {
  return {
    mounted() {
      state.hideTabs = true;
    },
    unmounted() {
      state.hideTabs = false;
    },
  };
}
