// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { viewsPlugin } from '../../views/ui/index.ts';

/**
 * Installs the plugin on each mount, so a template can use the directive, the component or the
 * class without registering anything itself.
 */
function mountWith(template: string, setup: () => object = () => ({})) {
  const wrapper = mount(defineComponent({ setup, template }), {
    global: { plugins: [[viewsPlugin, { appVersion: '1.2.0' }]] },
  });
  return { wrapper };
}

describe('appVersion', () => {
  it.each([
    ['an attribute', '<footer v-app-version></footer>'],
    ['an element', '<footer><AppVersion /></footer>'],
    ['a style class', '<footer><p class="app-version"></p></footer>'],
    ['a style class on the root element', '<footer class="app-version"></footer>'],
  ])('draws the version line when attached by %s', (_how, template) => {
    // The four forms must give the same text. The last one puts the class on the mounted root
    // itself, so a search among descendants alone would miss it.
    const { wrapper } = mountWith(template);
    expect(wrapper.find('footer').text()).toBe('Version 1.2.0');
  });
});
