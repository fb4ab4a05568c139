/*
 * Drives the search screen in a real browser and checks both ways of searching: the plain field
 * and the advanced sheet with its date range. The tests sign in and reach the screen through the
 * same opening helper, run a search, then read the rows, the request sent or the alert raised.
 * Rows are read once the first is visible and the loading overlay has gone, because a one-off
 * count or listing does not wait for results. The failure cases replace the search endpoint's
 * answer after sign-in, so the rest of the app keeps its normal server.
 */
import { expect, test, type Page } from '@playwright/test';
import { openAt, shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';
import {
  dayText, documentRows, enterAddress, graveViolations, overlayGone, rowTexts, shownDate, simpleSearch,
} from './support/search.ts';

/** Signs in and opens the search screen: the Consultation tab's from the box screen's button, the Dépôt tab's by its address. */
async function openSearch(page: Page, tab: 'box' | 'drop' = 'box'): Promise<void> {
  await openAt(page, '/');
  await signIn(page);
  if (tab === 'box') await shownScreen(page).getByRole('button', { name: 'Rechercher' }).click();
  else await enterAddress(page, '/tab/searchdrop');
  // Both ways in end on the same title, so this waits for the navigation but does not tell which
  // tab is shown.
  await expect(shownTitle(page)).toHaveText('Recherche');
}

const advancedButton = (page: Page) => shownScreen(page).getByRole('button', { name: 'Recherche avancée' });
/**
 * A locator is resolved again at each use, so this can be called before the sheet opens and after
 * it closes.
 */
const sheet = (page: Page) => page.locator('ion-modal.show-modal');

test('a word found only inside a PDF\'s text lists its documents with their folder path', async ({ page }) => {
  await openSearch(page);
  await expect(shownScreen(page).getByText('Tapez un filtre dans le champ ci-dessus pour rechercher des documents')).toBeVisible();
  // Two letters do nothing.
  await simpleSearch(page, 'kw');
  await expect(shownScreen(page).getByText('Tapez un filtre dans le champ ci-dessus pour rechercher des documents')).toBeVisible();

  await simpleSearch(page, 'kilowattheures');
  await expect(documentRows(page).first()).toBeVisible();
  await overlayGone(page);
  const rows = await documentRows(page).all();
  // Without this check an empty result would skip the loop and pass.
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    const { name, folder } = await rowTexts(row);
    // A name such as Facture-electricite-2025-03 does not contain the searched word, so the match
    // must come from elsewhere than the name.
    expect(name).toMatch(/^Facture-electricite-\d{4}-\d{2}$/);
    expect(folder).toBe("Dépôt Factures d'achat");
  }
  expect(await graveViolations(page)).toEqual([]);

  // An emptied field brings the hint back.
  await simpleSearch(page, '');
  await expect(documentRows(page)).toHaveCount(0);
  await expect(shownScreen(page).getByText('Tapez un filtre dans le champ ci-dessus pour rechercher des documents')).toBeVisible();
});

test('an advanced search by dates finds only the documents of the range, sent day first', async ({ page }) => {
  await openSearch(page);
  const today = new Date();
  // Local midnight 60 days back. A day below 1 rolls into earlier months: from 10 March 2026, day
  // -50 gives 9 January, and the end's day -20 gives 8 February.
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 60);
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 30);
  // Listening starts before the click and is awaited later; started after the click, it could miss
  // the request.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/box/search'));

  await advancedButton(page).click();
  await expect(sheet(page).getByText('Recherche avancée')).toBeVisible();
  await sheet(page).getByRole('button', { name: 'FILTRE PAR DATES' }).click();
  await sheet(page).locator('[data-testid=advanced-start] input').fill(dayText(start));
  await sheet(page).locator('[data-testid=advanced-end] input').fill(dayText(end));
  expect(await graveViolations(page)).toEqual([]);
  await sheet(page).getByRole('button', { name: 'Rechercher' }).click();

  // The range covers whole days, from 00:00 on the first to 23:59 on the last. Fields not listed
  // here are ignored by the match.
  expect((await sent).postDataJSON()).toMatchObject({ StartDate: `${dayText(start)} 00:00`, EndDate: `${dayText(end)} 23:59`, SearchText: null });
  await expect(documentRows(page).first()).toBeVisible();
  await overlayGone(page);
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate(), 23, 59);
  for (const row of await documentRows(page).all()) {
    const added = shownDate((await rowTexts(row)).date);
    expect(added >= start && added <= last, `${added.toISOString()} in the range`).toBe(true);
  }
});

test('the sheet checks its dates, and its calendar fills a date field', async ({ page }) => {
  await openSearch(page);
  await advancedButton(page).click();
  await sheet(page).getByRole('button', { name: 'FILTRE PAR DATES' }).click();
  // The first value has the shape of a date but names a day that does not exist; the second is no
  // date at all. One alert must report both.
  await sheet(page).locator('[data-testid=advanced-start] input').fill('31/02/2026');
  await sheet(page).locator('[data-testid=advanced-end] input').fill('demain');
  await sheet(page).getByRole('button', { name: 'Rechercher' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Erreur de validation' });
  await expect(alert).toContainText('La date de début invalide');
  await expect(alert).toContainText('La date de fin invalide');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(sheet(page)).toBeVisible();

  await sheet(page).getByRole('button', { name: 'Choisir la date de fin' }).click();
  const calendar = sheet(page).locator('ion-datetime');
  // The calendar opens on the current month, between the months before and after it.
  const now = new Date();
  // getMonth() counts from 0 while data-month counts from 1, so January is 0 + 1 = 1. Month and
  // year are both needed because neighbouring months have a 15th too.
  await calendar.locator(`.calendar-day[data-day="15"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`).click();
  await expect(sheet(page).locator('[data-testid=advanced-end] input')).toHaveValue(dayText(new Date(now.getFullYear(), now.getMonth(), 15)));
  await expect(calendar).toHaveCount(0);

  // "Annuler" clears the sheet and keeps it open.
  await sheet(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(sheet(page).locator('[data-testid=advanced-start] input')).toHaveValue('');
  await expect(sheet(page).locator('[data-testid=advanced-end] input')).toHaveValue('');
});

test('from the Dépôt tab a found document opens in the Dépôt tab', async ({ page }) => {
  await openSearch(page, 'drop');
  await expect(tabButton(page, 'Dépôt')).toHaveAttribute('aria-selected', 'true');
  await simpleSearch(page, 'contrat');
  await expect(documentRows(page).first()).toBeVisible();
  await overlayGone(page);
  // Kept to compare with the list after going back; count() does not wait, hence the two waits
  // above.
  const found = await documentRows(page).count();
  await documentRows(page).first().click();
  await expect(page).toHaveURL(/#\/tab\/boxdrop_document_slide\/\d+$/);
  await expect(tabButton(page, 'Dépôt')).toHaveAttribute('aria-selected', 'true');

  // Back from the document, the kept screen shows the same results.
  await page.goBack();
  await expect(shownTitle(page)).toHaveText('Recherche');
  await expect(documentRows(page)).toHaveCount(found);
  await expect(shownScreen(page).locator('[data-testid=search-field] input')).toHaveValue('contrat');
});

for (const [fault, answer] of [
  ['an error status', { status: 500, contentType: 'application/json', body: '{"message":"panne"}' }],
  ['a page that is not JSON', { status: 200, contentType: 'text/html', body: '<html>proxy</html>' }],
] as const) {
  test(`after ${fault} the overlay ends and the search alert shows`, async ({ page }) => {
    await openSearch(page);
    // Must be in place before the search is typed, or the real endpoint would answer.
    await page.route('**/api/box/search', (route) => route.fulfill(answer));
    await simpleSearch(page, 'facture');
    const alert = page.getByRole('alertdialog', { name: 'Erreur de traitement' });
    await expect(alert).toContainText('Impossible de rechercher des documents');
    await overlayGone(page);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(shownScreen(page).getByText('Pas de résultats')).toBeVisible();
  });
}

test('a search that gets no answer ends its overlay and shows the alert', async ({ page }) => {
  await openSearch(page);
  // No response arrives at all, unlike the two cases above, where one comes back but is unusable.
  await page.route('**/api/box/search', (route) => route.abort('connectionreset'));
  await simpleSearch(page, 'facture');
  await expect(page.getByRole('alertdialog', { name: 'Erreur de traitement' })).toContainText('Impossible de rechercher des documents');
  await overlayGone(page);
});
