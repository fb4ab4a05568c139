// Ionic's raw web components for the screens' lists and sheets. Its Vue wrappers all live in one module of
// the entry chunk, so a wrapper used by any screen would put its component's code into the first screen's
// bundle; a raw element is defined by the chunk of the screen that draws it.
import { defineComponent, h } from 'vue';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineItemGroup } from '@ionic/core/components/ion-item-group.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';

// Listeners keep the case of Ionic's event names: `@ionInput` listens to "ionInput", not "ion-input".
const LISTENER = /^on([A-Z])(.*)$/;
function withEventNames(attrs: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(attrs).map(([key, value]) => {
    const listener = LISTENER.exec(key);
    return [listener ? `on:${listener[1]!.toLowerCase()}${listener[2]}` : key, value];
  }));
}

/**
 * A component drawing the raw element `tag`, its attributes set as the element's properties where it has them.
 * A screen that alone needs an element makes its own (`bare('BareSearchbar', 'ion-searchbar', define)`), so that
 * the element's code stays in that screen's chunk.
 */
export function bare(name: string, tag: string, define: () => void) {
  define();
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      return () => h(tag, withEventNames(attrs), slots.default?.());
    },
  });
}

export const BareBadge = bare('BareBadge', 'ion-badge', defineBadge);
export const BareLabel = bare('BareLabel', 'ion-label', defineLabel);
export const BareNote = bare('BareNote', 'ion-note', defineNote);
export const BareRadio = bare('BareRadio', 'ion-radio', defineRadio);
export const BareRadioGroup = bare('BareRadioGroup', 'ion-radio-group', defineRadioGroup);
export const BareItemDivider = bare('BareItemDivider', 'ion-item-divider', defineItemDivider);
export const BareItemGroup = bare('BareItemGroup', 'ion-item-group', defineItemGroup);
export const BareListHeader = bare('BareListHeader', 'ion-list-header', defineListHeader);
export const BareItemSliding = bare('BareItemSliding', 'ion-item-sliding', defineItemSliding);
export const BareItemOptions = bare('BareItemOptions', 'ion-item-options', defineItemOptions);
export const BareItemOption = bare('BareItemOption', 'ion-item-option', defineItemOption);
