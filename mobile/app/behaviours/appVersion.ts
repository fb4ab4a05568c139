import { inject, type Directive, type InjectionKey } from 'vue';

export const appVersionKey: InjectionKey<string> = Symbol('appVersion');

export function versionLine(version: string): string {
  return `Version ${version}`;
}

/** `v-app-version`: the element shows the version line. */
export function createAppVersionDirective(version: string): Directive<HTMLElement> {
  const write = (el: HTMLElement) => {
    el.textContent = versionLine(version);
  };
  return { mounted: write, updated: write };
}

/** The version given to the behaviours plugin, for components that draw the line themselves. */
export function useAppVersion(): string {
  return inject(appVersionKey, '');
}
