import type { App } from 'vue';
import AppVersion from './AppVersion.vue';
import { appVersionKey, createAppVersionDirective } from './appVersion.ts';

export { appVersionKey, createAppVersionDirective, useAppVersion, versionLine } from './appVersion.ts';
export { DEFAULT_ROW_HEIGHT, DIVIDER_HEIGHT } from './dividerRows.ts';

export interface BehavioursOptions {
  appVersion: string;
}

/**
 * Registers `v-app-version` and `<AppVersion>`. The tab bar hides itself on the routes that say so. `DividerCollectionRepeat` is imported by
 * the screens that list with it, so that the virtual list stays out of the first screen's bundle.
 */
export const behavioursPlugin = {
  install(app: App, options: BehavioursOptions): void {
    app.provide(appVersionKey, options.appVersion);
    app.directive('app-version', createAppVersionDirective(options.appVersion));
    app.component('AppVersion', AppVersion);
  },
};
