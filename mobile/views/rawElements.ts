// Ionic's Vue wrappers all ship in one module, so any wrapper a screen uses lands in the first screen's bundle.
// Screens draw these components as Ionic's raw web components instead, each registered by the chunk that uses it
// (`defineCustomElement` from '@ionic/core/components/<tag>.js'); the template compiler leaves their tags alone.
export const RAW_IONIC_ELEMENTS: ReadonlySet<string> = new Set([
  'ion-tab-bar', 'ion-tab-button',
  'ion-modal', 'ion-searchbar', 'ion-datetime', 'ion-radio-group', 'ion-radio', 'ion-refresher', 'ion-refresher-content',
]);

export const isRawIonicElement = (tag: string): boolean => RAW_IONIC_ELEMENTS.has(tag);
