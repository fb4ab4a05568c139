/*
 * Checks that the help notice appears once per installation, that each topic opens its page and
 * records an event, and that a page index gives the right title and number of views. The
 * controllers run on a test app whose store outlives them, which lets one test play two visits in
 * a row. Only the notice tests fake the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../support/testPlatform.ts';
import { HELP_SECTIONS } from '../../app/models/help.ts';
import { NOTICE_DELAY_MS, createHelpCtrl, createHelpPageCtrl } from '../../app/controllers/help.ts';
import { StorageKeys } from '../../app/services/contextService.ts';

/**
 * No server is started in this file; the address merely fills the parameter of createTestApp.
 */
const UNUSED_BOX = 'http://127.0.0.1:9/VelmarBoxApiPass/';
afterEach(() => vi.useRealTimers());

describe('the topics list', () => {
  it('shows the notice once per installation, the flag written before it shows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = createTestApp(UNUSED_BOX);
    const first = app.controllers.help(createHelpCtrl);
    await first.open();
    expect(first.notice.isOpen).toBe(false);
    let flagWhenShown: unknown;
    const show = first.notice.show.bind(first.notice);
    // Wraps the real method to read the flag at the moment the notice opens. The read starts
    // before show() runs, so a flag written afterwards would not yet be there.
    first.notice.show = () => {
      void app.platform.store.get(StorageKeys.helpDisplayed).then((value) => (flagWhenShown = value));
      show();
    };
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    expect(first.notice.isOpen).toBe(true);
    await vi.waitFor(() => expect(flagWhenShown).toBe('true'));
    first.closeModal();
    expect(first.notice.isOpen).toBe(false);
    first.destroy();

    // A second controller on the same app finds the flag in the shared store, so even twice the
    // delay shows nothing.
    const again = app.controllers.help(createHelpCtrl);
    await again.open();
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS * 2);
    expect(again.notice.isOpen).toBe(false);
    again.destroy();
  });

  it('shows nothing when it is left before the half second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = createTestApp(UNUSED_BOX);
    const help = app.controllers.help(createHelpCtrl);
    await help.open();
    help.destroy();
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    expect(help.notice.isOpen).toBe(false);
    // Leaving early must not use up the notice: the flag is still absent, so a later visit can
    // show it.
    expect(await app.platform.store.get(StorageKeys.helpDisplayed)).toBeNull();
  });

  it('opens each topic and records its event; the drop rows open the same topics as consultation', () => {
    const app = createTestApp(UNUSED_BOX);
    const help = app.controllers.help(createHelpCtrl);
    app.router.go('tab.help');
    for (const section of HELP_SECTIONS) for (const row of section.rows) help.openTopic(row);
    // Twelve rows open ten topics, with help_2 and help_3 coming twice. The order is that of the
    // rows, which is why help_8 precedes help_7.
    expect(app.analytics.events.map(([name]) => name)).toEqual(['help_0', 'help_1', 'help_2', 'help_3', 'help_4', 'help_2', 'help_3', 'help_5', 'help_6', 'help_8', 'help_7', 'help_9']);
    expect(app.analytics.events.every(([, category]) => category === 'user_action')).toBe(true);
    expect(app.visited.filter((address) => address.startsWith('/tab/help_page/')).slice(0, 2)).toEqual(['/tab/help_page/0', '/tab/help_page/1']);
    help.destroy();
  });
});

describe('a help page', () => {
  // '10' lies just past the last topic and 'x' is no number; both give an empty title and no pages
  // instead of an error.
  it.each<[string, string, number]>([
    ['4', 'Dépôt de documents', 3],
    ['0', 'Consulter vos documents', 1],
    ['9', 'Sans connexion', 1],
    ['10', '', 0],
    ['x', '', 0],
  ])('for the index "%s" is titled "%s" with %i pages', (index, title, pages) => {
    const page = createTestApp(UNUSED_BOX).controllers.helpPage(createHelpPageCtrl, { index });
    expect([page.title, page.views.length]).toEqual([title, pages]);
  });
});
