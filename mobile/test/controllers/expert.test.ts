/*
 * Runs the controller behind the firm's page against in-memory platform fakes: the firm card, the
 * map, switching client and the directions link. Two servers live for the whole run: the box
 * server gives a real sign-in and geocoding, while the recording server plays scripted answers. A
 * test signs in or seeds the app's stores first, because opening the controller reads them, and
 * then goes through opened(), which keeps the controller in a shared variable for the teardown to
 * destroy.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { startRecordingServer, type RecordingServer, type ScriptedAnswer } from '../support/recordingServer.ts';
import { createTestApp, createTestPlatform, type TestApp, storedUnder } from '../support/testPlatform.ts';
import { boxServer, clientList, contextRecord, startContext } from '../support/boxAnswers.ts';
import { MAP_ZOOM, NO_CLIENT_LIST, NO_CLIENT_LIST_TITLE, type ExpertCtrl, createExpertCtrl, directionsLink } from '../../app/controllers/expert.ts';
import { StorageKeys } from '../../app/services/contextService.ts';
import type { ContextRecord, StartContext } from '../../app/records.ts';
import type { MapArea } from '../../app/platform/maps.ts';
import { createSignInCtrl } from '../../app/controllers/signin.ts';

let box: RunningBoxServer;
let recording: RecordingServer;
beforeAll(async () => {
  // Both must be up before a test runs, since the helpers read box.boxApi and recording.base while
  // building the app.
  [box, recording] = await Promise.all([startBoxServer(), startRecordingServer()]);
});
afterAll(async () => {
  // The optional calls keep the teardown from throwing when start-up failed and neither variable
  // was assigned.
  await Promise.all([box?.stop(), recording?.close()]);
});

/**
 * Kept outside the tests so that a test failing half-way still has its controller destroyed.
 */
let ctrl: ExpertCtrl | undefined;
afterEach(() => {
  // This runs before real timers return, so a timer cancelled by destroy() is looked up on the
  // clock that created it. A test may already have destroyed the controller itself, so destroy()
  // has to accept a second call.
  ctrl?.destroy();
  ctrl = undefined;
  vi.useRealTimers();
});

/**
 * The map is only compared by identity, so an empty object is enough to show that the same area
 * reaches the map view.
 */
const AREA = {} as MapArea;

/** Claire signed in through the sign-in screen, on the real box server; the tab shell shows the firm's page. */
async function claireOnExpert(): Promise<TestApp> {
  // Address lookups go to the local box server too. The path is appended without a slash, so
  // box.origin has to end with one.
  const app = createTestApp(box.boxApi, { environment: { geocoderUrl: box.origin + 'api/geocode/' } });
  const signIn = app.controllers.signIn(createSignInCtrl);
  signIn.email = 'claire@demo.test';
  signIn.password = 'demo';
  await signIn.submit();
  // The sign-in controller is finished with here; what it stored lives on in the app that is
  // returned.
  signIn.destroy();
  app.router.go('tab.expert');
  return app;
}

/**
 * Hands over the map area before open(), because the map is drawn during opening and tests look at
 * it straight afterwards. The shared variable holds one controller, so a test that calls this
 * twice must destroy the first one itself.
 */
async function opened(app: TestApp): Promise<ExpertCtrl> {
  ctrl = app.controllers.expert(createExpertCtrl);
  ctrl.setMapArea(AREA);
  await ctrl.open();
  return ctrl;
}

/**
 * Reads the device store directly instead of the controller's view of it. The type argument is the
 * caller's claim, as the cast checks nothing at run time.
 */
const stored = <T>(app: TestApp, key: string) => storedUnder(app, key).get() as Promise<T | null>;

describe('the firm card', () => {
  it("shows the signed-in user's firm, with the composer and the telephone", async () => {
    const app = await claireOnExpert();
    const expert = await opened(app);
    expect(expert.card?.cabinetName).toBe('Cabinet Delaunay & Associés');
    expect(expert.anyPhone).toBe(true);
    expect([expert.phoneText, expert.phoneLink]).toEqual(['04 78 12 34 56', 'tel:04 78 12 34 56']);
    // Whether mail can be composed may become known only after open() has resolved, hence the wait
    // before composing.
    await vi.waitFor(() => expect(expert.canComposeEmail).toBe(true));

    await expert.composeEmail('contact@delaunay-associes.test');
    expect(app.platform.mailLinks).toEqual(['mailto:contact@delaunay-associes.test']);
    expert.phoneCall();
    expect(app.analytics.events).toContainEqual(['phone call', 'user_action']);
  });

  it('hides the telephone without a number, and dials only the first of two', async () => {
    const app = createTestApp(recording.base);
    const context = contextRecord();
    // Only the telephone list is replaced; the spreads keep the rest of the record valid.
    await app.contextService.stores.contextData.set({ ...context, cabinet: { ...context.cabinet, cabinetTels: [] } });
    expect((await opened(app)).anyPhone).toBe(false);
    // The next opened() overwrites the shared variable, so the teardown would no longer reach this
    // controller.
    ctrl?.destroy();

    await app.contextService.stores.contextData.set({ ...context, cabinet: { ...context.cabinet, cabinetTels: ['04.10.20.30.47', '0499999999'] } });
    const two = await opened(app);
    // The text shows the dots as spaces while the link keeps the number as stored. The second
    // number appears in neither.
    expect([two.phoneText, two.phoneLink]).toEqual(['04 10 20 30 47', 'tel:04.10.20.30.47']);
  });

  it('keeps addresses as text when the composer is missing, and has an empty card without a context', async () => {
    // With no composer, composeEmail() must resolve quietly and leave the list of mail links
    // empty.
    const platform = { ...createTestPlatform(), emailComposer: { isAvailable: async () => false, open: async () => undefined } };
    const app = createTestApp(recording.base, { platform });
    const expert = await opened(app);
    expect(expert.card).toBeNull();
    expect(expert.canComposeEmail).toBe(false);
    await expert.composeEmail('a@b.test');
    expect(platform.mailLinks).toEqual([]);
    // Nothing was stored in this app, so no contact can be taken from a context and the state ends
    // at -1.
    expect(app.appState.defaultIdClientInterlocuteur).toBe(-1);
  });
});

describe('the current client contact', () => {
  // Both null and 0 count as "none chosen": they give way to 11, the contact in the sample
  // context, whereas 12 stays 12.
  it.each<[string, number | null, number]>([
    ['takes the stored context user when none is chosen', null, 11],
    ['takes it when the chosen one is 0', 0, 11],
    ['keeps one already chosen', 12, 12],
  ])('%s', async (_name, current, expected) => {
    const app = createTestApp(recording.base);
    await app.contextService.stores.contextData.set(contextRecord());
    // Set before opening, because open() is what decides whether the contact is replaced.
    app.appState.defaultIdClientInterlocuteur = current;
    await opened(app);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(expected);
  });
});

describe('the map', () => {
  it("places the demo firm through the geocoder, at zoom 15 with the firm's name, and settles it 500 ms later", async () => {
    const app = await claireOnExpert();
    const expert = await opened(app);
    const [map] = app.platform.mapView.maps;
    expect(map?.area).toBe(AREA);
    expect(map?.options).toEqual({ center: { lat: 45.7606, lng: 4.8361 }, zoom: MAP_ZOOM, markerTitle: 'Cabinet Delaunay & Associés' });
    expect(map?.tiles.attribution).toBe(app.environment.mapAttribution);
    // This runs on real time. The limit of 2000 ms leaves ample room for the 500 ms delay on a
    // slow machine.
    await vi.waitFor(() => expect(map?.resized).toBe(1), { timeout: 2000 });
    expect(map?.centred).toEqual([{ lat: 45.7606, lng: 4.8361 }]);
    expect(expert.showMap).toBe(true);
    expert.destroy();
    // Destroying the controller must take the drawn map down with it.
    expect(map?.removed).toBe(true);
  });

  it('shows the no-location text for an address the geocoder does not know', async () => {
    const app = createTestApp(recording.base, { environment: { geocoderUrl: box.origin + 'api/geocode/' } });
    // The sample record's address is unknown to the geocoder, unlike the demo firm's, so no map is
    // drawn at all.
    await app.contextService.stores.contextData.set(contextRecord());
    const expert = await opened(app);
    expect(expert.showMap).toBe(false);
    expect(app.platform.mapView.maps).toHaveLength(0);
  });

  it('shows the no-location text when the deployment names no geocoder', async () => {
    const app = createTestApp(recording.base);
    await app.contextService.stores.contextData.set(contextRecord());
    expect((await opened(app)).showMap).toBe(false);
  });

  it('shows the no-location text when the map library cannot be loaded', async () => {
    const app = await claireOnExpert();
    // open() has to absorb this rejection: opened() awaits it, so an escaping error would fail the
    // test before showMap is read.
    app.platform.mapView.draw = async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    };
    expect((await opened(app)).showMap).toBe(false);
  });
});

describe('switching client', () => {
  it('switches to another company: overlay, stored context and start context, histories cleared', async () => {
    const app = await claireOnExpert();
    // Visits another tab first, so that the later check on its history concerns a tab that was
    // really used.
    app.router.go('tab.more');
    app.router.selectTab('tab-expert');
    const expert = await opened(app);
    const before = (await stored<StartContext>(app, StorageKeys.contextStart))!;
    // Picks a client whose code differs from the current one; otherwise the stored values would
    // match without any switch.
    const other = app.appState.interlocuteurClientList.find((c) => c.interlocuteurClientCode !== before.clientCode)!;

    await expert.openModalSwitchBox();
    expect(expert.switchSheet.isOpen).toBe(true);
    expect(app.analytics.events).toContainEqual(['switch client', 'user_action']);

    // Only the timeout functions are faked, because the switch still talks to a real server. They
    // are replaced before switchBox() so that the overlay's closing timer lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expert.switchBox(other.interlocuteurClientId);
    expect(expert.switchSheet.isOpen).toBe(false);
    expect(app.ui.records).toContainEqual({ kind: 'loading.show', text: 'Changement de dossier' });
    expect(app.ui.loading.visible).toBe(true);
    // The stored start context, the stored user record and the app state must all name the new
    // client; a mismatch would leave screens working on different clients.
    expect((await stored<StartContext>(app, StorageKeys.contextStart))?.clientCode).toBe(other.interlocuteurClientCode);
    expect((await stored<ContextRecord>(app, StorageKeys.contextData))?.user.idClientInterlocuteur).toBe(other.interlocuteurClientId);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(other.interlocuteurClientId);
    expect(app.router.state.histories['tab-more']).toEqual([]);
    expect(app.router.current()?.route).toBe('tab.expert');

    // On success the overlay outlives switchBox() and goes away only when 500 ms have passed.
    vi.advanceTimersByTime(500);
    expect(app.ui.loading.visible).toBe(false);
    expect(app.ui.alerts()).toEqual([]);
  });

  // The third answer is well-formed JSON with clientId 0, so a successful status alone is not
  // enough to accept a start context.
  it.each<[string, ScriptedAnswer]>([
    ['an error status', { status: 500, body: { message: 'panne' } }],
    ['garbage', { body: 'pas du JSON' }],
    ['an unusable start context', { body: { ...startContext(12, 'C012'), clientId: 0 } }],
  ])('after %s puts the previous contact back everywhere and ends the overlay', async (_name, answer) => {
    recording.answer(boxServer({ start: answer }));
    const app = createTestApp(recording.base);
    await app.contextService.stores.contextData.set(contextRecord());
    await app.contextService.stores.contextStart.set(startContext(11, 'C011'));
    // No sign-in ran in this app, so the client list is put in place by hand.
    app.appState.interlocuteurClientList = clientList;
    const expert = await opened(app);

    await expert.switchBox(12);
    // Unlike the successful switch, the overlay is already gone when switchBox() resolves, and no
    // alert is raised.
    expect(app.ui.loading.visible).toBe(false);
    expect(app.ui.alerts()).toEqual([]);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(11);
    expect((await stored<ContextRecord>(app, StorageKeys.contextData))?.user.idClientInterlocuteur).toBe(11);
    expect((await stored<StartContext>(app, StorageKeys.contextStart))?.clientCode).toBe('C011');
  });

  it('ends the overlay when the server does not answer', async () => {
    // Nothing is expected to listen on this local port, so the request fails without any HTTP
    // status.
    const app = createTestApp('http://127.0.0.1:9/VelmarBoxApiPass/');
    await app.contextService.stores.contextData.set(contextRecord());
    app.appState.interlocuteurClientList = clientList;
    const expert = await opened(app);
    await expert.switchBox(12);
    expect(app.ui.loading.visible).toBe(false);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(11);
  });

  it('reads the stored client list when the app-wide one is empty (after a reload)', async () => {
    const app = createTestApp(recording.base);
    // Fills the stored list only, which is the state after a reload: the device remembers, the app
    // state does not.
    await app.contextService.setInterlocuteurClientAccessList(clientList);
    const expert = await opened(app);
    await expert.openModalSwitchBox();
    expect(expert.switchSheet.isOpen).toBe(true);
    expect(expert.clients.map((c) => c.interlocuteurClientId)).toEqual([11, 12]);
    expect(app.ui.alerts()).toEqual([]);
  });

  it('tells the user to sign in again when no client list is held at all', async () => {
    const app = createTestApp(recording.base);
    const expert = await opened(app);
    await expert.openModalSwitchBox();
    expect(expert.switchSheet.isOpen).toBe(false);
    expect(app.ui.alerts()).toEqual([{ title: NO_CLIENT_LIST_TITLE, message: NO_CLIENT_LIST }]);
  });
});

describe('"Itinéraire"', () => {
  // The trailing space of the first line is trimmed and the blank second line skipped, giving "12
  // rue des Lilas, 69003 Lyon" before encoding; the comma becomes %2C and spaces become %20.
  const card = { cabinetAddressLine1: '12 rue des Lilas ', cabinetAddressLine2: '', cabinetAddressLine3: '69003 Lyon' };
  it.each([
    [true, 'geo:0,0?q=12%20rue%20des%20Lilas%2C%2069003%20Lyon'],
    [false, 'https://maps.apple.com/?daddr=12%20rue%20des%20Lilas%2C%2069003%20Lyon'],
  ])('opens the address in the maps app (Android: %s)', (android, link) => {
    expect(directionsLink(card, android)).toBe(link);
  });

  it('is not offered for a card without an address', () => {
    // A line holding a single space counts as blank, and a null card is accepted as well.
    expect(directionsLink({ cabinetAddressLine1: ' ', cabinetAddressLine2: '', cabinetAddressLine3: '' }, true)).toBe('');
    expect(directionsLink(null, false)).toBe('');
  });
});
