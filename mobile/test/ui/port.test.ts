/*
 * Exercises the loading overlay, the recording UI port and the sheet without any real screen. The
 * overlay tests drive a fake clock and then compare the whole list of records, so a missing, extra
 * or misplaced step fails them. The port's own test covers scripted and default confirmations, and
 * the sheet test follows one sheet from opening to removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSheet, LOADING_SAFETY_MS, LoadingTexts } from '../../app/ui/port.ts';
import { createRecordingUi } from '../support/recordingUi.ts';

describe('loading overlay', () => {
  // No timers are handed to the port in these tests, so the overlay runs on its default ones,
  // which must be faked before it is first shown.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides itself 20 seconds after it was last shown', () => {
    const ui = createRecordingUi();
    ui.loading.show(LoadingTexts.search);
    // Stopping one millisecond short and then adding it pins the limit exactly: a shorter delay
    // fails the first check, a longer one the second.
    vi.advanceTimersByTime(LOADING_SAFETY_MS - 1);
    expect(ui.loading.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui.loading.visible).toBe(false);
    expect(ui.records).toEqual([{ kind: 'loading.show', text: 'Recherche en cours' }, { kind: 'loading.hide' }]);
  });

  it('changes the text of an overlay already shown and restarts its timer', () => {
    const ui = createRecordingUi();
    ui.loading.show();
    vi.advanceTimersByTime(15_000);
    ui.loading.show(LoadingTexts.document);
    // 30 seconds have now passed since the first show but only 15 since the second, so the overlay
    // is still visible only if the second show restarted the 20 seconds.
    vi.advanceTimersByTime(15_000);
    expect(ui.loading.visible).toBe(true);
    ui.loading.hide();
    // A repeated hide must leave no second record, and neither may the old timer when the clock
    // then runs through the full delay.
    ui.loading.hide();
    vi.advanceTimersByTime(LOADING_SAFETY_MS);
    expect(ui.records).toEqual([
      { kind: 'loading.show', text: 'Chargement en cours' },
      { kind: 'loading.update', text: 'Chargement du document' },
      { kind: 'loading.hide' },
    ]);
  });
});

describe('recording UI', () => {
  it('records alerts and answers confirmations as scripted', async () => {
    const ui = createRecordingUi();
    ui.answers.push(false);
    await ui.alert({ title: 'Erreur de traitement', message: 'Problème' });
    expect(await ui.confirm({ title: 'Déconnexion', message: 'Sûr ?' })).toBe(false);
    expect(await ui.confirm({ title: 'Déconnexion', message: 'Sûr ?' })).toBe(true);
    expect(ui.alerts()).toEqual([{ title: 'Erreur de traitement', message: 'Problème' }]);
  });
});

describe('sheet', () => {
  it('opens and closes, and stays closed once removed', () => {
    const sheet = createSheet();
    sheet.show();
    expect(sheet.isOpen).toBe(true);
    sheet.hide();
    expect(sheet.isOpen).toBe(false);
    sheet.remove();
    sheet.show();
    expect(sheet.isOpen).toBe(false);
  });
});
