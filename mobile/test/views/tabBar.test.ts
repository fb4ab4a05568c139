// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountInApp } from '../support/mountScreen.ts';
import { createTestApp } from '../support/testPlatform.ts';
import TabBar from '../../views/TabBar.vue';

let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

describe('the tab bar', () => {
  it('hides itself while a route that hides it is shown, in every tab that has one', async () => {
    const app = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/');
    // The route is chosen before mounting, so the bar is first drawn on a route that shows it.
    app.router.go('tab.box');
    const mounted = await mountInApp(TabBar, {}, { app });
    unmount = mounted.unmount;
    const bar = () => mounted.wrapper.find('[role=tablist]');
    expect(bar().classes()).not.toContain('tabs-item-hide');
    app.router.go('tab.box_document', { docId: 3 });
    // Vue applies the class change on its next tick; read sooner, the bar would still have its
    // former classes.
    await nextTick();
    expect(bar().classes()).toContain('tabs-item-hide');
    app.router.back();
    await nextTick();
    expect(bar().classes()).not.toContain('tabs-item-hide');
    // The first tab went back to its box screen, so the bar is visible again before the same check
    // is made through the history tab's own document route.
    app.router.selectTab('tab-history');
    app.router.go('tab.history_document', { docId: 3 });
    await nextTick();
    expect(bar().classes()).toContain('tabs-item-hide');
  });

  // `tab.expert` belongs to the fourth tab, so only the fourth `aria-selected` is "true". The
  // stripe class is expected on Android only.
  it.each([false, true])('shows the five tabs, the current one selected (android %s)', async (android) => {
    const app = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/');
    app.router.go('tab.expert');
    const mounted = await mountInApp(TabBar, {}, { app, android });
    unmount = mounted.unmount;
    const tabs = mounted.wrapper.findAll('[role=tab]');
    expect(tabs.map((b) => b.text())).toEqual(['Consultation', 'Dépôt', 'Récent', 'Expert', 'Plus']);
    expect(tabs.map((b) => b.attributes('aria-selected'))).toEqual(['false', 'false', 'false', 'true', 'false']);
    expect(mounted.wrapper.find('[role=tablist]').classes('tabs-striped')).toBe(android);
  });
});
