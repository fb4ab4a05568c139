/*
 * Checks what a screen lifecycle lets through before and after destroy(): timers, the loading
 * overlay, sheets and registered callbacks. Each test makes its own lifecycle, ends it, then uses
 * it again to show that nothing more happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenLifecycle } from '../../app/controllers/screenLifecycle.ts';
import { createRecordingUi } from '../support/recordingUi.ts';

afterEach(() => vi.useRealTimers());

describe('a screen lifecycle', () => {
  it('runs each timer once, and none that is pending when the screen goes or asked for after', () => {
    vi.useFakeTimers();
    const screen = screenLifecycle();
    const runs: string[] = [];
    screen.later(100, () => runs.push('early'));
    screen.later(500, () => runs.push('late'));
    // At 200 ms the 100 ms timer has run and the 500 ms one is still pending, so destroy() has one
    // timer to cancel.
    vi.advanceTimersByTime(200);
    screen.destroy();
    screen.later(10, () => runs.push('after'));
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['early']);
    expect(screen.destroyed).toBe(true);
  });

  it('hides the loading overlay when it goes only if it showed it, and shows none once gone', () => {
    const ui = createRecordingUi();
    const quiet = screenLifecycle(ui);
    // A hide without an earlier show leaves no record, so a screen can't close an overlay that it
    // did not open.
    quiet.loading.hide();
    quiet.destroy();
    expect(ui.records).toEqual([]);

    const busy = screenLifecycle(ui);
    busy.loading.show('Chargement en cours');
    busy.destroy();
    busy.loading.show('Chargement en cours');
    expect(ui.records).toEqual([{ kind: 'loading.show', text: 'Chargement en cours' }, { kind: 'loading.hide' }]);
  });

  it('removes its sheets and runs what was registered, once', () => {
    const screen = screenLifecycle(createRecordingUi());
    const sheet = screen.sheet();
    const stop = vi.fn();
    screen.onDestroy(stop);
    sheet.show();
    screen.destroy();
    screen.destroy();
    // The second destroy() must not call stop again, and a sheet shown after the end stays closed.
    sheet.show();
    expect([sheet.isOpen, stop.mock.calls.length]).toEqual([false, 1]);
  });

  it('refuses a sheet or the overlay it was not given', () => {
    expect(() => screenLifecycle().sheet()).toThrow(/no sheet/);
    expect(() => screenLifecycle().loading.show()).toThrow(/no loading/);
  });
});
