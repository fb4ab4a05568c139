/*
 * Drives the "Récent" tab in a signed-in browser and checks both what it lists and when it
 * searches again. Most checks start from a shared opening step that waits for the first document
 * and for overlays to go, while the failure case signs in by itself so that it can break the
 * search request first. Requests are observed from outside through Playwright, so each listener or
 * route has to be set before the action that triggers the search.
 */
import { expect, test, type Page } from '@playwright/test';
import { openAt, shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';
import { documentRows, graveViolations, overlayGone, rowTexts, shownDate } from './support/search.ts';

/**
 * Anchored at both ends, so a heading must be exactly a lower-case French month with a year, like
 * "mars 2024", or a whole year, like "Année 2023".
 */
const HEADING = /^(janvier|février|mars|avril|mai|juin|juillet|août|septembre|octobre|novembre|décembre) \d{4}$|^Année \d{4}$/;

const headings = (page: Page) => shownScreen(page).locator('.divider-list-heading');

async function openHistory(page: Page): Promise<void> {
  await openAt(page, '/');
  await signIn(page);
  await tabButton(page, 'Récent').click();
  await expect(shownTitle(page)).toHaveText('Récent');
  await expect(documentRows(page).first()).toBeVisible();
  await overlayGone(page);
}

test('"Récent" lists the last month\'s documents under month or year headings', async ({ page }) => {
  // Started before the tab is opened and awaited afterwards; waiting only after opening would miss
  // a request already sent.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/box/search'));
  await openHistory(page);
  const body = (await sent).postDataJSON() as { StartDate: string; EndDate: string; FilterOnDocumentDate: boolean };
  expect(body.StartDate).toMatch(/^\d{2}\/\d{2}\/\d{4} 00:00$/);
  expect(body.EndDate).toMatch(/^\d{2}\/\d{2}\/\d{4} 23:59$/);
  expect(body.FilterOnDocumentDate).toBe(false);

  const texts = await headings(page).allTextContents();
  // Without this, an empty list would let the loop below pass with nothing checked.
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) expect(text.trim()).toMatch(HEADING);
  await expect(shownScreen(page).locator('.divider-list-row').first()).toHaveClass(/divider-list-row-divider/);
  // Headings are 37 px high, documents 110 px.
  const heights = await shownScreen(page).locator('.divider-list-row').evaluateAll((rows) =>
    rows.map((row) => [row.classList.contains('divider-list-row-divider'), Math.round(row.getBoundingClientRect().height)]));
  for (const [divider, height] of heights) expect(height).toBe(divider ? 37 : 110);

  const now = new Date();
  // The day is capped at 28 so the date exists in every month: on 31 March this gives 28 February,
  // where day 31 would roll over into March. In January, month -1 becomes December of the year
  // before.
  const monthBefore = new Date(now.getFullYear(), now.getMonth() - 1, Math.min(now.getDate(), 28));
  for (const row of await documentRows(page).all()) {
    const added = shownDate((await rowTexts(row)).date);
    // Three days of slack below, and one day above, absorb differences in month length and time of
    // day.
    expect(added.getTime()).toBeGreaterThanOrEqual(monthBefore.getTime() - 3 * 86_400_000);
    expect(added.getTime()).toBeLessThanOrEqual(now.getTime() + 86_400_000);
  }
  expect(await graveViolations(page)).toEqual([]);
});

test('after a refresh, the next document of the slide screen is the next row, never a heading', async ({ page }) => {
  await openHistory(page);
  const searched = page.waitForResponse((response) => response.url().endsWith('/api/box/search'));
  // Fires the refresher's event directly instead of pulling the list, so the response wait above
  // has to exist already.
  await shownScreen(page).locator('ion-refresher').evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh')));
  await searched;
  await expect(documentRows(page).nth(1)).toBeVisible();
  await overlayGone(page);

  // Read while the list is still shown, since the click below leaves it.
  const second = (await rowTexts(documentRows(page).nth(1))).name;
  await documentRows(page).first().click();
  await expect(page).toHaveURL(/#\/tab\/history_document_slide\/\d+$/);
  await expect(tabButton(page, 'Récent')).toHaveAttribute('aria-selected', 'true');
  // A swipe to the left, as a finger would.
  const pages = shownScreen(page).locator('.swiper');
  const box = (await pages.boundingBox())!;
  // Goes from 80% to 20% of the width: 320 to 80 on a pager 400 wide. The ten intermediate moves
  // let it register as a drag.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  // The name is escaped so that characters such as "." or "(" match literally, and case is
  // ignored.
  await expect(shownTitle(page)).toHaveText(new RegExp(`^${second.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'i'));
});

test('a failed load shows "Pas de documents"; another tab reloads the list, coming back from a document does not', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await page.route('**/api/box/search', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"panne"}' }));
  await tabButton(page, 'Récent').click();
  await expect(shownScreen(page).getByText('Pas de documents')).toBeVisible();
  await overlayGone(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.unroute('**/api/box/search');
  // Counting begins after the failed load, so its request is excluded. The count must reach one on
  // returning from another tab and stay there after going back from a document.
  let searches = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/box/search')) searches += 1;
  });
  await tabButton(page, 'Expert').click();
  await tabButton(page, 'Récent').click();
  await expect(documentRows(page).first()).toBeVisible();
  await overlayGone(page);
  expect(searches).toBe(1);

  await documentRows(page).first().click();
  await expect(page).toHaveURL(/#\/tab\/history_document_slide\/\d+$/);
  await page.goBack();
  await expect(shownTitle(page)).toHaveText('Récent');
  await expect(documentRows(page).first()).toBeVisible();
  expect(searches).toBe(1);
});
