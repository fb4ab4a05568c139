// Ionic's raw toggle, defined by the chunk of the screen that draws it (see bare.ts), with `v-model`.
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

/** Ionic reports its changes as "ionChange", which a template's listener cannot name. */
export default defineComponent({
  name: 'BareToggle',
  inheritAttrs: false,
  props: { modelValue: { type: Boolean, default: false } },
  emits: ['update:modelValue'],
  setup(props, { attrs, slots, emit }) {
    defineToggle();
    const element = ref<HTMLElement | null>(null);
    const changed = (event: Event) => emit('update:modelValue', (event as CustomEvent<{ checked: boolean }>).detail.checked);
    onMounted(() => element.value?.addEventListener('ionChange', changed));
    onBeforeUnmount(() => element.value?.removeEventListener('ionChange', changed));
    return () => h('ion-toggle', { ...attrs, ref: element, checked: props.modelValue }, slots.default?.());
  },
});
