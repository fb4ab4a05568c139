// Helpers of the search and "Récent" browser tests.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { shownScreen } from './app.ts';

/** Enters an address of the running app, as a link would. */
export async function enterAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${address}`);
  await expect(page).toHaveURL(new RegExp(`#${address.replace(/[/.]/g, '\\$&')}$`));
}

/** The document rows of the screen on show. */
export const documentRows = (page: Page): Locator => shownScreen(page).locator('.document-row');

/** A row's fields as the user reads them. */
export async function rowTexts(row: Locator): Promise<{ name: string; date: string; folder: string }> {
  return {
    name: (await row.locator('.document-name').textContent())?.trim() ?? '',
    date: (await row.locator('.document-date').textContent())?.trim() ?? '',
    folder: (await row.locator('.document-folder').textContent().catch(() => ''))?.replace(/\s+/g, ' ').trim() ?? '',
  };
}

/** Types into the search field and presses Enter, as a user would. */
export async function simpleSearch(page: Page, text: string): Promise<void> {
  const field = shownScreen(page).locator('[data-testid=search-field] input');
  await field.fill(text);
  await field.press('Enter');
}

/** No loading overlay is on show. */
export async function overlayGone(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

/** "DD/MM/YYYY HH:mm" as a date. */
export function shownDate(text: string): Date {
  const [, d, m, y, hh, mm] = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/.exec(text) ?? [];
  return new Date(Number(y), Number(m) - 1, Number(d), Number(hh), Number(mm));
}

/** A day as the date fields take it, "DD/MM/YYYY". */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export async function graveViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}${process.env.AXE_DETAIL ? ` ${v.nodes.map((n) => n.html.slice(0, 200)).join(' | ')}` : ''}`);
}
