import type { App } from 'vue';
import { appVersionKey, createAppVersionDirective, fillVersionClass } from './appVersion.ts';

export { APP_VERSION_CLASS, appVersionKey, createAppVersionDirective, useAppVersion, versionLine } from './appVersion.ts';
export { DEFAULT_ROW_HEIGHT, DIVIDER_HEIGHT } from './dividerRows.ts';

export interface BehavioursOptions {
  appVersion: string;
}

/**
 * Registers `v-app-version` and the style class `app-version` (the element `<AppVersion>` is a view component,
 * registered by views/ui). The tab bar hides itself on the routes that say so. `DividerCollectionRepeat` is imported by
 * the screens that list with it, so that the virtual list stays out of the first screen's bundle.
 */
export const behavioursPlugin = {
  install(app: App, options: BehavioursOptions): void {
    app.provide(appVersionKey, options.appVersion);
    app.directive('app-version', createAppVersionDirective(options.appVersion));
    // By style class: each component fills the marked elements it draws.
    app.mixin({
      mounted(this: { $el: unknown }) {
        fillVersionClass(this.$el, options.appVersion);
      },
      updated(this: { $el: unknown }) {
        fillVersionClass(this.$el, options.appVersion);
      },
    });
  },
};
