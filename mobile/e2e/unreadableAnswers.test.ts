import { expect, test, type Page } from '@playwright/test';
import { CLAIRE, DEMO_PASSWORD, tabButton } from './support/app.ts';

// What a captive portal or a failing proxy hands over with a success status must end as a failed sign-in, and
// a sign-in must leave no credential in the page's ordinary storage.

const emailField = (page: Page) => page.locator('[data-testid=email] input');
const passwordField = (page: Page) => page.locator('[data-testid=password] input');
const connectButton = (page: Page) => page.getByRole('button', { name: 'JE ME CONNECTE' });
const errorPopup = (page: Page) => page.getByRole('alertdialog', { name: 'Erreur de traitement' });

async function signInRemembered(page: Page): Promise<void> {
  await page.goto('./');
  const rememberMe = page.getByRole('checkbox', { name: 'se souvenir de moi' });
  await rememberMe.click();
  await expect(rememberMe).toBeChecked();
  await emailField(page).fill(CLAIRE);
  await passwordField(page).fill(DEMO_PASSWORD);
  await connectButton(page).click();
}

/** Answers the box address ending with `address` itself, with a success status and a body that is no record. */
async function answerWith(page: Page, address: string, body: string): Promise<void> {
  await page.route(new RegExp(`/VelmarBoxApiPass/${address}$`), (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
}

test('after a remembered sign-in, no password, token or connection string sits in localStorage', async ({ page }) => {
  const answers: { token?: string; connectionString?: string } = {};
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith('/token')) answers.token = ((await response.json()) as { access_token: string }).access_token;
    if (path.endsWith('/contextpass') || path.endsWith('/api/context/client')) {
      answers.connectionString = ((await response.json()) as { client: { connectionString: string } }).client.connectionString;
    }
  });
  await signInRemembered(page);
  await expect(tabButton(page, 'Consultation')).toHaveAttribute('aria-selected', 'true');
  expect(answers.token).toBeTruthy();
  expect(answers.connectionString).toBeTruthy();

  const stored = await page.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`).join('\n'));
  // The sign-in did write the ordinary store: this is not an empty page.
  expect(stored).toContain('contextStart');
  for (const secret of [DEMO_PASSWORD, answers.token!, answers.connectionString!]) {
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain(encodeURIComponent(secret));
  }
  expect(stored).not.toMatch(/password|access_token|connectionString/i);

  // The context record is still there for the screens: a reload keeps the box open.
  await page.reload();
  await expect(tabButton(page, 'Consultation')).toHaveAttribute('aria-selected', 'true');
});

test('a token answered as an HTML page is a failed sign-in: the connection popup, no token sent after it', async ({ page }) => {
  await answerWith(page, 'token', '<html>proxy error</html>');
  const bearers: string[] = [];
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (header) bearers.push(header);
  });
  await signInRemembered(page);
  await expect(errorPopup(page)).toContainText('Problème de connexion au service, veuillez vérifier vos identifiants');
  await errorPopup(page).getByRole('button', { name: 'OK' }).click();
  await expect(connectButton(page)).toBeVisible();
  await expect(tabButton(page, 'Consultation')).toHaveCount(0);
  expect(bearers).toEqual([]);
});

test('a client list answered as no list ends with the box information popup, not on the box screen', async ({ page }) => {
  await answerWith(page, 'api/box/useraccesslist', '{"interlocuteurClientId":11}');
  await signInRemembered(page);
  await expect(errorPopup(page)).toContainText('Problème de récupération des informations de votre box');
  await errorPopup(page).getByRole('button', { name: 'OK' }).click();
  await expect(tabButton(page, 'Consultation')).toHaveCount(0);
  await expect(connectButton(page)).toBeVisible();
});
