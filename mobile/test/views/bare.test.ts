// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { bare } from '../../views/ui/bare.ts';

// A stand-in element that, like Ionic's, adds classes of its own once connected.
class FieldElement extends HTMLElement {
  value: unknown = null;
  /**
   * Runs when the element enters the document, adding a class Vue knows nothing about. An update
   * that rewrote the whole class attribute would wipe it out, which the last test would catch.
   */
  connectedCallback() {
    this.classList.add('own-state');
  }
}
const BareField = bare('BareField', 'test-field', () => {
  // The element registry is shared by the whole page and throws if a name is defined twice, hence
  // the check before defining.
  if (!customElements.get('test-field')) customElements.define('test-field', FieldElement);
}, { prop: 'value', event: 'ionInput' });

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * Mounts the field attached to the document, because the element's connected callback runs only
 * there. The refs are returned so a test can change the parent's state and watch the element
 * follow.
 */
function mountField(initial: string) {
  const text = ref(initial);
  const invalid = ref(false);
  const typed: unknown[] = [];
  wrapper = mount(defineComponent({
    setup: () => () => h(BareField, {
      modelValue: text.value,
      'onUpdate:modelValue': (value: string) => (text.value = value),
      // Listens to the same event that feeds the model, to show that binding the model does not
      // swallow the caller's own listener.
      onIonInput: (event: CustomEvent) => typed.push(event.detail.value),
      class: { 'ion-invalid': invalid.value, 'ion-touched': true },
    }),
  }), { attachTo: document.body });
  const element = wrapper.find('test-field').element as FieldElement;
  return { text, invalid, typed, element };
}

describe('a raw element with v-model', () => {
  it('takes the model as its property and gives back what its event carries, to the model and to the listener', async () => {
    const { text, typed, element } = mountField('a@b.fr');
    expect(element.value).toBe('a@b.fr');
    element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'c@d.fr' } }));
    await nextTick();
    expect(text.value).toBe('c@d.fr');
    expect(typed).toEqual(['c@d.fr']);
    // The element never sets its own value on this event, so the new value can only have come back
    // through the model and the re-render awaited above.
    expect(element.value).toBe('c@d.fr');
  });

  it('adds and removes the classes it is given, and keeps the ones the element set itself', async () => {
    const { invalid, element } = mountField('');
    // Sorted because the order in which Vue and the element add their classes does not matter
    // here.
    expect([...element.classList].sort()).toEqual(['ion-touched', 'own-state']);
    invalid.value = true;
    await nextTick();
    expect([...element.classList].sort()).toEqual(['ion-invalid', 'ion-touched', 'own-state']);
    invalid.value = false;
    await nextTick();
    expect([...element.classList].sort()).toEqual(['ion-touched', 'own-state']);
  });
});
