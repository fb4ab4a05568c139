import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { createRecordingUi, type RecordingUi } from '../support/recordingUi.ts';
import { CONNECTION_FAILED, ERROR_TITLE, pngDataUrl, SignInCtrl } from '../../app/controllers/signin.ts';
import { BOX_SETTINGS } from '../../app/config/settings.ts';

let server: RunningBoxServer;
beforeAll(async () => {
  server = await startBoxServer();
});
afterAll(() => server?.stop());

function signInScreen(app: TestApp, ui: RecordingUi, routes: string[]): SignInCtrl {
  return new SignInCtrl({
    services: app,
    appState: app.appState,
    ui,
    navigation: { go: (route) => routes.push(route) },
    analytics: { event: () => undefined },
    rememberMeStorageKey: BOX_SETTINGS.rememberMeStorageKey,
  });
}

async function signIn(app: TestApp, email: string, password: string) {
  const ui = createRecordingUi();
  const routes: string[] = [];
  const ctrl = signInScreen(app, ui, routes);
  await ctrl.open();
  ctrl.model.email = email;
  ctrl.model.password = password;
  await ctrl.submit();
  ctrl.destroy();
  return { ui, routes };
}

describe('signing in to the demo box', () => {
  it.each([
    ['claire@demo.test', 3],
    ['paul@demo.test', 1],
  ])('%s lands on the box screen with %s client(s)', async (email, clients) => {
    const app = createTestApp(server.boxApi);
    const { ui, routes } = await signIn(app, email, 'demo');
    expect(ui.alerts()).toEqual([]);
    expect(routes).toEqual(['tab.box']);
    expect(app.appState.interlocuteurClientList).toHaveLength(clients);
    const context = await app.contextService.getCurrentContext();
    expect(context?.user.userEmail).toBe(email);
    expect(app.appState.defaultIdClientInterlocuteur).toBe(context?.user.idClientInterlocuteur);
    expect(await app.contextService.getFromStorage('contextStart')).toMatchObject({ clientId: expect.any(Number) });
  });

  it('fetches the firm logo as PNG data that the next sign-in screen draws', async () => {
    const app = createTestApp(server.boxApi);
    await signIn(app, 'claire@demo.test', 'demo');
    // The sign-in does not wait for the logo request.
    const logo = await vi.waitFor(async () => {
      const stored = await app.contextService.logoCabinet();
      expect(stored).toBeTruthy();
      return stored;
    }, { timeout: 10_000 });
    expect(pngDataUrl(logo)).not.toBeNull();

    const next = signInScreen(app, createRecordingUi(), []);
    await next.open();
    expect(next.state.backgroundLogo).toBe(pngDataUrl(logo));
    next.destroy();
  });

  it('shows the connection popup for a wrong password and keeps no token', async () => {
    const app = createTestApp(server.boxApi);
    const { ui, routes } = await signIn(app, 'claire@demo.test', 'wrong');
    expect(ui.alerts()).toEqual([{ title: ERROR_TITLE, message: CONNECTION_FAILED }]);
    expect(routes).toEqual([]);
    expect(await app.contextService.getFromStorage('authorizationData')).toBeNull();
  });
});
