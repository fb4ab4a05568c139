/*
 * Gathers the display filters for two uses: scripts import the functions directly, while templates
 * reach them through one object on the Vue app. Installing the plugin builds that object once from
 * the given sources. Its type is derived from the factory, so a filter added there is typed in
 * templates too.
 */
import type { App } from 'vue';
import { bytes, capitalize, fileExtensionToLower, fileNameWithoutExtension } from './files.ts';
import { anyPhone, formatPhone, officePhone, officePhoneLink } from './phones.ts';
import { limitCounter, progressClass, smallYearName } from './labels.ts';
import { groupByDate } from './groupByDate.ts';
import { clientNameFromCode, type ClientNameSources } from './clientName.ts';

export { bytes, capitalize, fileExtensionToLower, fileNameWithoutExtension } from './files.ts';
export { anyPhone, formatPhone, officePhone, officePhoneLink } from './phones.ts';
export { limitCounter, progressClass, smallYearName } from './labels.ts';
export { groupByDate, type DatedDocument, type DividerEntry } from './groupByDate.ts';
export { clientNameFromCode, type ClientAccessEntryLike, type ClientNameSources, type StartContextLike } from './clientName.ts';
export { createClientNameSources, type ClientNameSourceDeps } from './clientNameSources.ts';

/** The display filters by name, with `clientNameFromCode` bound to where the app keeps its clients. */
export function createFilters(sources: ClientNameSources) {
  return {
    bytes,
    fileExtensionToLower,
    fileNameWithoutExtension,
    formatPhone,
    anyPhone,
    officePhone,
    officePhoneLink,
    capitalize,
    smallYearName,
    groupByDate,
    // Templates pass only the id; the sources are asked again on each call, not when the filters
    // are created.
    clientNameFromCode: (id: number | string | null | undefined) => clientNameFromCode(id, sources),
    progressClass,
    limitCounter,
  };
}

export type Filters = ReturnType<typeof createFilters>;

/** Makes the filters available to every template as `$filters.name(value)`. */
export const filtersPlugin = {
  // Vue hands over the sources from the second argument of app.use.
  install(app: App, sources: ClientNameSources): void {
    app.config.globalProperties.$filters = createFilters(sources);
  },
};

/**
 * Types only: without the assignment in install, $filters would compile yet be undefined.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters;
  }
}
