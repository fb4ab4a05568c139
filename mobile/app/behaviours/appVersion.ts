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

/** The style class that attaches the version line to an element, as the attribute and the element do. */
export const APP_VERSION_CLASS = 'app-version';

/** Writes the version line into `root` and every element under it that carries the style class. */
export function fillVersionClass(root: unknown, version: string): void {
  if (!root || typeof (root as Element).querySelectorAll !== 'function') return;
  const element = root as Element;
  const line = versionLine(version);
  const targets = [...(element.classList?.contains(APP_VERSION_CLASS) ? [element] : []), ...element.querySelectorAll(`.${APP_VERSION_CLASS}`)];
  for (const target of targets) if (target.textContent !== line) target.textContent = line;
}

/** The version given to the behaviours plugin, for components that draw the line themselves. */
export function useAppVersion(): string {
  return inject(appVersionKey, '');
}
