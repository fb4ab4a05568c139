/*
 * Drives the sign-in controller against a real box server and looks at what it leaves behind:
 * alerts, visited routes, app state and stored contexts. The helper opens the screen, fills it in,
 * submits and destroys it, so each check reads lasting effects and not the screen. The server is
 * shared, while a new app per test keeps stored tokens and logos apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBoxServer, type RunningBoxServer } from '../support/boxServer.ts';
import { createTestApp, type TestApp } from '../support/testPlatform.ts';
import { CONNECTION_FAILED, pngDataUrl, createSignInCtrl } from '../../app/controllers/signin.ts';
import { ERROR_TITLE } from '../../app/ui/port.ts';

let server: RunningBoxServer;
beforeAll(async () => {
  server = await startBoxServer();
});
// Returning the promise makes the runner wait until the server has stopped.
afterAll(() => server?.stop());

async function signIn(app: TestApp, email: string, password: string) {
  const ctrl = app.controllers.signIn(createSignInCtrl);
  await ctrl.open();
  ctrl.email = email;
  ctrl.password = password;
  await ctrl.submit();
  ctrl.destroy();
  return { ui: app.ui, routes: app.visited };
}

describe('signing in to the demo box', () => {
  it.each([
    ['claire@demo.test', 3],
    ['paul@demo.test', 1],
  ])('%s lands on the box screen with %s client(s)', async (email, clients) => {
    const app = createTestApp(server.boxApi);
    const { ui, routes } = await signIn(app, email, 'demo');
    expect(ui.alerts()).toEqual([]);
    expect(routes).toEqual(['/tab/box']);
    expect(app.appState.interlocuteurClientList).toHaveLength(clients);
    const context = await app.contextService.getCurrentContext();
    expect(context?.user.userEmail).toBe(email);
    // The contact held in memory and the one in the stored context must agree, since later code
    // may read either.
    expect(app.appState.defaultIdClientInterlocuteur).toBe(context?.user.idClientInterlocuteur);
    expect(await app.contextService.stores.contextStart.get()).toMatchObject({ clientId: expect.any(Number) });
  });

  it('fetches the firm logo as PNG data that the next sign-in screen draws', async () => {
    const app = createTestApp(server.boxApi);
    await signIn(app, 'claire@demo.test', 'demo');
    // The sign-in does not wait for the logo request.
    const logo = await vi.waitFor(async () => {
      // The failed expectation inside the callback is what makes waitFor try again. Returning an
      // empty logo would end the wait at once.
      const stored = await app.contextService.logoCabinet();
      expect(stored).toBeTruthy();
      return stored;
    }, { timeout: 10_000 });
    expect(pngDataUrl(logo)).not.toBeNull();

    // A second screen of the same app reads the logo from storage, which shows that it outlives
    // the screen that signed in.
    const next = app.controllers.signIn(createSignInCtrl);
    await next.open();
    expect(next.backgroundLogo).toBe(pngDataUrl(logo));
    next.destroy();
  });

  it('shows the connection popup for a wrong password and keeps no token', async () => {
    const app = createTestApp(server.boxApi);
    const { ui, routes } = await signIn(app, 'claire@demo.test', 'wrong');
    expect(ui.alerts()).toEqual([{ title: ERROR_TITLE, message: CONNECTION_FAILED }]);
    expect(routes).toEqual([]);
    expect(await app.contextService.stores.authorizationData.get()).toBeNull();
  });
});
