// The biometric unlock against the plugin's own simulation in the browser (`?biometry=face`), whose check is a
// confirmation dialog: accepted, the check passed; dismissed, it failed.
import { expect, test, type Page } from '@playwright/test';
import { CLAIRE, DEMO_PASSWORD, shownScreen, tabButton } from './support/app.ts';

const password = (page: Page) => page.locator('[data-testid=password] input');
const signInButton = (page: Page) => page.getByRole('button', { name: 'JE ME CONNECTE' });

/** Answers the next biometric check. */
const nextCheck = (page: Page, passes: boolean) =>
  page.once('dialog', (dialog) => void (passes ? dialog.accept() : dialog.dismiss()));

async function toAccount(page: Page): Promise<void> {
  await tabButton(page, 'Plus').click();
  await shownScreen(page).getByText('Mon compte').click();
}

test('the remembered sign-in opens after a passed face check; a failed one leaves the password to be typed', async ({ page }, testInfo) => {
  const label = testInfo.project.name === 'iPhone' ? 'Déverrouiller avec Face ID' : 'Déverrouiller avec le visage';
  await page.goto('./?biometry=face');
  await page.locator('[data-testid=email] input').fill(CLAIRE);
  await password(page).fill(DEMO_PASSWORD);
  await page.getByRole('checkbox', { name: 'se souvenir de moi' }).click();
  await signInButton(page).click();
  await expect(tabButton(page, 'Consultation')).toHaveAttribute('aria-selected', 'true');

  await toAccount(page);
  const setting = shownScreen(page).getByRole('switch', { name: label });
  // A failed check leaves it off; a passed one turns it on.
  nextCheck(page, false);
  await setting.click();
  await expect(setting).not.toBeChecked();
  nextCheck(page, true);
  await setting.click();
  await expect(setting).toBeChecked();
  await page.screenshot({ path: testInfo.outputPath('deverrouiller.png') });

  // A new start: the check comes first.
  nextCheck(page, true);
  await page.goto('./');
  await expect(password(page)).toHaveValue(DEMO_PASSWORD);
  await expect(page.getByRole('button', { name: 'Déverrouiller' })).toBeHidden();

  nextCheck(page, false);
  await page.goto('about:blank');
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Déverrouiller' })).toBeVisible();
  await expect(password(page)).toHaveValue('');
  await page.screenshot({ path: testInfo.outputPath('deverrouiller-echec.png') });
  // The password is the fallback.
  await password(page).fill(DEMO_PASSWORD);
  await signInButton(page).click();
  await expect(tabButton(page, 'Consultation')).toHaveAttribute('aria-selected', 'true');

  // Turned off, the remembered sign-in fills the form with no check.
  await toAccount(page);
  await shownScreen(page).getByRole('switch', { name: label }).click();
  await expect(shownScreen(page).getByRole('switch', { name: label })).not.toBeChecked();
  let asked = false;
  page.once('dialog', (dialog) => {
    asked = true;
    void dialog.dismiss();
  });
  await page.goto('about:blank');
  await page.goto('./');
  await expect(password(page)).toHaveValue(DEMO_PASSWORD);
  expect(asked).toBe(false);
});
