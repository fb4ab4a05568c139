// The reusable view components live in this folder. This plugin registers what templates use by name: the
// behaviours of app/behaviours and the `<AppVersion>` element. Screens import the other components directly,
// so that each stays in the chunks of the screens that draw it.
import type { App } from 'vue';
import { behavioursPlugin, type BehavioursOptions } from '../../app/behaviours/index.ts';
import AppVersion from './AppVersion.vue';

export const viewsPlugin = {
  install(app: App, options: BehavioursOptions): void {
    app.use(behavioursPlugin, options);
    app.component('AppVersion', AppVersion);
  },
};
