/*
 * Checks that the online flag follows the device's network between start and stop, and that
 * offlineAwareUi uses such a flag to reword error alerts.
 */
import { describe, expect, it } from 'vitest';
import { createConnectivityService, OFFLINE_MESSAGE, OFFLINE_TITLE, offlineAwareUi } from '../../app/services/connectivityService.ts';
import { ERROR_TITLE } from '../../app/ui/port.ts';
import { createTestPlatform } from '../support/testPlatform.ts';
import { createRecordingUi } from '../support/recordingUi.ts';

describe('the connectivity service', () => {
  it("asks the device once, then follows its changes until stopped", async () => {
    const { network } = createTestPlatform();
    network.online = false;
    const connectivity = createConnectivityService(network);
    const stop = connectivity.start();
    // The device's first answer arrives through a promise, so the flag is checked one microtask
    // later.
    await Promise.resolve();
    expect(connectivity.online).toBe(false);
    network.set(true);
    expect(connectivity.online).toBe(true);
    stop();
    network.set(false);
    // After stop the last known value remains; a later change is ignored.
    expect(connectivity.online).toBe(true);
  });

  it.each<[string, boolean, string, string]>([
    ['an error alert, offline: says the network is missing', false, ERROR_TITLE, OFFLINE_MESSAGE],
    ['an error alert, online: as it was', true, ERROR_TITLE, 'Problème'],
    ['another alert, offline: as it was', false, 'Information', 'Problème'],
  ])('shows %s', async (_case, online, title, message) => {
    const ui = createRecordingUi();
    const shown = offlineAwareUi(ui, { online });
    await shown.alert({ title, message: 'Problème' });
    // The title changes just when the flag is offline and the alert bears ERROR_TITLE; otherwise
    // title and message pass through.
    expect(ui.alerts()).toEqual([{ title: online || title !== ERROR_TITLE ? title : OFFLINE_TITLE, message }]);
  });
});
