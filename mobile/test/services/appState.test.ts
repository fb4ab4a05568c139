/*
 * Checks that each app createTestApp assembles owns its app-wide state, logger and data service,
 * and that its service addresses derive from the base address it is given.
 */
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { createTestApp } from '../support/testPlatform.ts';

describe('the composition root', () => {
  it('builds fresh app-wide values for each app, in one reactive record', () => {
    const first = createTestApp('http://127.0.0.1:1/VelmarBoxApiPass/');
    const second = createTestApp('http://127.0.0.1:1/VelmarBoxApiPass/');
    expect(isReactive(first.appState)).toBe(true);
    expect(first.appState).toEqual({ releaseVersion: '1.2.0', interlocuteurClientList: [], defaultIdClientInterlocuteur: null });
    // Writing to one record and reading the other shows that the two share no object; equal
    // starting values alone would not reveal a shared one.
    first.appState.defaultIdClientInterlocuteur = 12;
    expect(second.appState.defaultIdClientInterlocuteur).toBeNull();
    expect(first.LOGGER).not.toBe(second.LOGGER);
    expect(first.dataService).not.toBe(second.dataService);
  });

  it('forms every base address from boxApi', async () => {
    const app = createTestApp('https://other.example.test/VelmarBoxApiPass/');
    // The trailing slash of the base is kept, and paths are appended directly after it.
    expect(app.environmentUtility.getWebApiUrl()).toBe('https://other.example.test/VelmarBoxApiPass/');
    expect(app.boxService.uploadUrl()).toBe('https://other.example.test/VelmarBoxApiPass/api/box/upload');
    expect(app.environmentUtility.isPasseport()).toBe(true);
  });
});
