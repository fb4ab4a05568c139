// Helpers shared by the browser tests.
import { expect, type Page } from '@playwright/test';

export const DEMO_PASSWORD = 'demo';
export const CLAIRE = 'claire@demo.test';
/** The box screen's title after claire signs in: her first company. */
export const BOX_TITLE = 'Boulangerie Martin';

/** The tab button of a tab, by its label. */
export const tabButton = (page: Page, label: string) => page.getByRole('tab', { name: label });

/** The screen on show (the other built screens are hidden, not removed). */
export const shownScreen = (page: Page) => page.locator('#ion-view-container-root .screens > .screen:visible');

/** The title of the screen on show. */
export const shownTitle = (page: Page) => shownScreen(page).locator('.frame-title');

/** The frame's back button on the screen on show. */
export const backButton = (page: Page) => shownScreen(page).getByRole('button', { name: 'Retour' });

/** Opens the app at an address inside it ("/tab/box"), as a user typing it would. */
export async function openAt(page: Page, address: string): Promise<void> {
  await page.goto(`./#${address}`);
}

/** Signs in on the sign-in screen and waits for the tab shell. */
export async function signIn(page: Page, email = CLAIRE, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('[data-testid=email] input').fill(email);
  await page.locator('[data-testid=password] input').fill(password);
  await page.getByRole('button', { name: 'JE ME CONNECTE' }).click();
  await expect(tabButton(page, 'Consultation')).toHaveAttribute('aria-selected', 'true');
}

/** Waits until the shown screen's list has faded in, so that its texts are drawn at full contrast. */
export async function listFadedIn(page: Page): Promise<void> {
  await expect(shownScreen(page).locator('.box-folders, .folder-list').first()).toHaveCSS('opacity', '1');
}
