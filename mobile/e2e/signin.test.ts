/*
 * Checks the sign-in screen in a browser: when field messages appear, what a wrong password leads
 * to, and what a later visit remembers. Each test opens the screen with openSignIn and submits
 * through signIn, which does not wait for an outcome, so the test itself expects either the popup
 * or the Consultation tab. The tests of a second visit call openSignIn again in the same page, so
 * what the browser stored is still there.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

const EMAIL = 'claire@demo.test';

const emailField = (page: Page) => page.locator('[data-testid=email] input');
const passwordField = (page: Page) => page.locator('[data-testid=password] input');
const connectButton = (page: Page) => page.getByRole('button', { name: 'JE ME CONNECTE' });

async function openSignIn(page: Page): Promise<void> {
  // The address carries no hash, so calling this again from inside the app loads it afresh instead
  // of moving within it.
  await page.goto('./');
  await expect(connectButton(page)).toBeVisible();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await connectButton(page).click();
}

test('the field messages appear only after a first submission', async ({ page }) => {
  await openSignIn(page);
  await emailField(page).fill('claire');
  await passwordField(page).fill('x');
  // Filling and then emptying the password makes it an edited field, not merely an untouched one,
  // and still no message may show.
  await passwordField(page).fill('');
  await expect(connectButton(page)).toBeDisabled();
  for (const message of ["Votre email n'est pas valide.", 'Votre mot de passe est requis.', 'Votre email est requis.']) {
    await expect(page.getByText(message)).toHaveCount(0);
  }

  // The button is disabled while a field is invalid, so the first submission needs a well-formed
  // email and some password. A wrong password keeps the test on this screen.
  await signIn(page, EMAIL, 'wrong-password');
  const popup = page.getByRole('alertdialog', { name: 'Erreur de traitement' });
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();

  // Once a submission has been made, messages follow the edits without another click: a malformed
  // email and an empty one give different texts.
  await emailField(page).fill('claire');
  await expect(page.getByText("Votre email n'est pas valide.")).toBeVisible();
  await emailField(page).fill('');
  await expect(page.getByText('Votre email est requis.')).toBeVisible();
  await passwordField(page).fill('');
  await expect(page.getByText('Votre mot de passe est requis.')).toBeVisible();
  await expect(connectButton(page)).toBeDisabled();
});

test('a wrong password shows the connection popup', async ({ page }) => {
  await openSignIn(page);
  await signIn(page, EMAIL, 'wrong-password');
  const popup = page.getByRole('alertdialog', { name: 'Erreur de traitement' });
  await expect(popup).toContainText('Problème de connexion au service, veuillez vérifier vos identifiants');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(connectButton(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Consultation' })).toHaveCount(0);
});

test('claire signs in and lands on the Consultation tab', async ({ page }) => {
  await openSignIn(page);
  await signIn(page, EMAIL, 'demo');
  await expect(page.getByRole('tab', { name: 'Consultation', selected: true })).toBeVisible();
});

test('with "se souvenir de moi" ticked, the next visit fills both fields', async ({ page }) => {
  await openSignIn(page);
  // Ionic redraws the box's state on its next frame, after the click has returned: wait for it.
  const rememberMe = page.getByRole('checkbox', { name: 'se souvenir de moi' });
  await rememberMe.click();
  await expect(rememberMe).toBeChecked();
  await signIn(page, EMAIL, 'demo');
  // Waiting for the tab lets the sign-in finish before the next load, which could otherwise cut it
  // short.
  await expect(page.getByRole('tab', { name: 'Consultation', selected: true })).toBeVisible();

  await openSignIn(page);
  await expect(emailField(page)).toHaveValue(EMAIL);
  await expect(passwordField(page)).toHaveValue('demo');
  await expect(page.getByRole('checkbox', { name: 'se souvenir de moi' })).toBeChecked();
  await expect(connectButton(page)).toBeEnabled();
});

test("after a first sign-in the firm's logo is drawn behind the header", async ({ page }) => {
  await openSignIn(page);
  // A locator is looked up anew at each use, so this one also finds the header of the second
  // visit.
  const header = page.locator('.sign-in-header');
  await expect(header).not.toHaveClass(/sign-in-header-logo/);
  await signIn(page, EMAIL, 'demo');
  await expect(page.getByRole('tab', { name: 'Consultation', selected: true })).toBeVisible();

  await openSignIn(page);
  await expect(header).toHaveClass(/sign-in-header-over-logo/);
  await expect(header).toHaveCSS('background-image', /^url\("data:image\/png;base64,iVBORw0KGgo/);
});

test('the sign-in screen has no serious or critical accessibility violation', async ({ page }) => {
  await openSignIn(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  expect(grave.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
});
