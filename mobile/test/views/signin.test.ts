// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { boxServer, EMAIL, endpoints } from '../support/boxAnswers.ts';
import { mountScreen, typeInto, type MountedScreen } from '../support/mountScreen.ts';
import { CONNECTION_FAILED } from '../../app/controllers/signin.ts';
import { ERROR_TITLE } from '../../app/ui/port.ts';
import { BOX_SETTINGS } from '../../app/config/settings.ts';
import { createTestApp } from '../support/testPlatform.ts';

const server = useRecordingServer();
let mounted: MountedScreen | undefined;

// The default answers are set again before each test, so the refused token of the last test cannot
// carry over into another.
beforeEach(() => server.answer(boxServer()));
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const button = (m: MountedScreen) => m.wrapper.find('.sign-in-actions ion-button');
/**
 * A missing `aria-disabled` counts as enabled, since only the text "true" matches.
 */
const disabled = (m: MountedScreen) => button(m).attributes('aria-disabled') === 'true';
/** The message Ionic shows under a field (a property of the element, not an attribute). */
const errorText = (m: MountedScreen, testId: string) => (m.wrapper.find(`[data-testid=${testId}]`).element as HTMLElement & { errorText?: string }).errorText;

describe('the sign-in screen', () => {
  it.each([false, true])('draws the form and the version line (android %s)', async (android) => {
    mounted = await mountScreen({ boxApi: server.base, android }, 'signin');
    const { wrapper } = mounted;
    expect(wrapper.find('h1').text()).toBe(BOX_SETTINGS.applicationName);
    expect(wrapper.find('.sign-in-version').text()).toBe('Version 1.2.0');
    expect(wrapper.find(android ? '.sign-in-footer-android' : '.sign-in-footer-ios').exists()).toBe(true);
    // Nothing has been typed or remembered yet, so the button starts disabled.
    expect(disabled(mounted)).toBe(true);
  });

  it('fills the form from the remembered sign-in', async () => {
    const app = createTestApp(server.base);
    // The remembered sign-in is stored before mounting, because the screen is expected to show it
    // without any typing. This is why the test builds its own app instead of passing `boxApi`.
    await app.contextService.stores.rememberMe.set({ email: EMAIL, password: 'demo' });
    mounted = await mountScreen({ app }, 'signin');
    expect((mounted.wrapper.find('[data-testid=email] input').element as HTMLInputElement).value).toBe(EMAIL);
    // Remembered values count like typed ones: the button is enabled at once.
    expect(disabled(mounted)).toBe(false);
  });

  it('signs in from what is typed and opens the box screen', async () => {
    mounted = await mountScreen({ boxApi: server.base }, 'signin');
    const { wrapper, app } = mounted;
    await typeInto(wrapper, 'email', EMAIL);
    await typeInto(wrapper, 'password', 'demo');
    expect(disabled(mounted)).toBe(false);
    await wrapper.find('form').trigger('submit');
    // Signing in goes on after the submit event has been handled, so the address is polled until
    // it changes.
    await expect.poll(() => app.router.currentAddress()).toBe('/tab/box');
    // The order matters: the token first, then the two context calls. `slice` leaves out whatever
    // is requested after them.
    expect(endpoints(server.requests).slice(0, 3)).toEqual(['token', 'contextpass', 'start']);
    expect(app.ui.alerts()).toEqual([]);
  });

  it('shows the field messages after a first submission, and the connection popup for a refused password', async () => {
    // Replaces the default answers for this test: the token request is refused with status 400.
    server.answer(boxServer({ token: { status: 400, body: { error: 'invalid_grant' } } }));
    mounted = await mountScreen({ boxApi: server.base }, 'signin');
    const { wrapper, app } = mounted;
    // An address without "@" and an untouched password make both fields invalid, each with its own
    // message. The submit event goes to the form itself, so the test does not depend on the button
    // being enabled.
    await typeInto(wrapper, 'email', 'claire');
    await wrapper.find('form').trigger('submit');
    await mounted.settle();
    expect(errorText(mounted, 'email')).toBe("Votre email n'est pas valide.");
    expect(errorText(mounted, 'password')).toBe('Votre mot de passe est requis.');
    await typeInto(wrapper, 'email', EMAIL);
    await typeInto(wrapper, 'password', 'wrong');
    await wrapper.find('form').trigger('submit');
    // The list must hold exactly one alert, which also shows that the earlier invalid submission
    // raised none.
    await expect.poll(() => app.ui.alerts()).toEqual([{ title: ERROR_TITLE, message: CONNECTION_FAILED }]);
    // A refused password leaves the person on the sign-in screen.
    expect(app.router.currentAddress()).toBe('/sign-in');
  });
});
