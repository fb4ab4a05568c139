// Ionic's raw web components for the screens' lists, sheets and forms. Its Vue wrappers all live in one module
// of the entry chunk, so a wrapper used by any screen would put its component's code into the first screen's
// bundle; a raw element is defined by the chunk of the screen (or the few screens) that draws it. This module
// holds the lists' own elements (list, rows and what rows hold), which the tab shell's first screens draw; the
// others are made where they are drawn (bareBars.ts, bareFields.ts, bareChoice.ts, or the one screen that
// draws them). The wrappers still in use (button, buttons, icon, content) are those of the screens' frame
// (ScreenFrame.vue), which every screen draws: their code is in the entry chunk in any case.
import { defineComponent, h, normalizeClass, onMounted, onUpdated, ref } from 'vue';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

// Listeners keep the case of Ionic's event names: `@ionInput` listens to "ionInput", not "ion-input".
const LISTENER = /^on([A-Z])(.*)$/;
function withEventNames(attrs: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(attrs).map(([key, value]) => {
    const listener = LISTENER.exec(key);
    return [listener ? `on:${listener[1]!.toLowerCase()}${listener[2]}` : key, value];
  }));
}

/** What `v-model` binds on an element: its property, and the event whose detail carries the new value. */
export interface BareModel {
  prop: 'value' | 'checked';
  event: 'ionInput' | 'ionChange';
}

/** `v-model`'s value and listener made the element's property and event. */
function withModel(attrs: Record<string, unknown>, model: BareModel): Record<string, unknown> {
  if (!('modelValue' in attrs) && !('onUpdate:modelValue' in attrs)) return attrs;
  const { modelValue, 'onUpdate:modelValue': update, ...rest } = attrs;
  const listener = `on${model.event[0]!.toUpperCase()}${model.event.slice(1)}`;
  const own = rest[listener];
  const changed = (event: CustomEvent<Record<string, unknown>>) => {
    if (typeof update === 'function') update(event.detail[model.prop]);
  };
  return {
    ...rest,
    [model.prop]: modelValue,
    [listener]: own ? [changed, ...(Array.isArray(own) ? own : [own])] : changed,
  };
}

/**
 * A component drawing the raw element `tag`, its attributes set as the element's properties where it has them;
 * with `model`, `v-model` binds the element's value as Ionic's own wrapper does. A screen that alone needs an
 * element makes its own (`bare('BareSearchbar', 'ion-searchbar', define)`), so that the element's code stays
 * in that screen's chunk.
 */
export function bare(name: string, tag: string, define: () => void, model?: BareModel) {
  define();
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      // The element adds classes of its own (its mode, its state): the given ones are added and removed one by
      // one, where Vue would overwrite the whole class list at each change.
      const element = ref<HTMLElement | null>(null);
      let given: string[] = [];
      const syncClasses = () => {
        const wanted = normalizeClass(attrs.class).split(/\s+/).filter(Boolean);
        const classes = element.value?.classList;
        if (!classes) return;
        for (const name of given) if (!wanted.includes(name)) classes.remove(name);
        classes.add(...wanted);
        given = wanted;
      };
      onMounted(syncClasses);
      onUpdated(syncClasses);
      return () => {
        const { class: _class, ...rest } = attrs;
        return h(tag, { ...withEventNames(model ? withModel(rest, model) : rest), ref: element }, slots.default?.());
      };
    },
  });
}

export const BareList = bare('BareList', 'ion-list', defineList);
export const BareItem = bare('BareItem', 'ion-item', defineItem);
export const BareSpinner = bare('BareSpinner', 'ion-spinner', defineSpinner);
export const BareBadge = bare('BareBadge', 'ion-badge', defineBadge);
export const BareLabel = bare('BareLabel', 'ion-label', defineLabel);
export const BareNote = bare('BareNote', 'ion-note', defineNote);
export const BareListHeader = bare('BareListHeader', 'ion-list-header', defineListHeader);
