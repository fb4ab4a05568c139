// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick, reactive, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { behavioursPlugin, type TabBarState } from '../../app/behaviours/index.ts';

function mountWith(template: string, setup: () => object = () => ({})) {
  const state = reactive<TabBarState>({ hideTabs: '' });
  const wrapper = mount(defineComponent({ setup, template }), {
    global: { plugins: [[behavioursPlugin, { appVersion: '1.2.0', state }]] },
  });
  return { wrapper, state };
}

describe('appVersion', () => {
  it.each([
    ['an attribute', '<footer v-app-version></footer>'],
    ['an element', '<footer><AppVersion /></footer>'],
  ])('draws the version line when attached by %s', (_how, template) => {
    const { wrapper } = mountWith(template);
    expect(wrapper.find('footer').text()).toBe('Version 1.2.0');
  });
});

describe('hideTabs', () => {
  it('hides the tab bar while the screen exists and shows it again once it is discarded', async () => {
    const shown = ref(true);
    const { wrapper, state } = mountWith('<div><section v-if="shown" v-hide-tabs>détails</section></div>', () => ({ shown }));
    expect(state.hideTabs).toBe('tabs-item-hide');
    shown.value = false;
    await nextTick();
    expect(state.hideTabs).toBe('');
    wrapper.unmount();
  });

  it('leaves the tab bar alone on a screen without it', () => {
    const { state } = mountWith('<section>liste</section>');
    expect(state.hideTabs).toBe('');
  });
});
