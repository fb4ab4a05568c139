// The box and folder screens against the demo box: claire's first company, "Boulangerie Martin".
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { backButton, BOX_TITLE, listFadedIn, openAt, shownScreen, shownTitle, signIn } from './support/app.ts';

/**
 * The pattern stops at "de", so it matches whatever folder name the button's label ends with.
 */
const LOAD_MORE = /Cliquez ici pour afficher plus d'éléments de/;

/**
 * The name is matched only at the start of the row's text, so a row that merely contains it
 * further on is not picked. It goes into the pattern unescaped: a name with brackets or dots would
 * need escaping first.
 */
const folderRow = (page: Page, name: string) => shownScreen(page).getByRole('listitem').filter({ hasText: new RegExp(`^\\s*${name}`) });
const documentRows = (page: Page) => shownScreen(page).locator('.document-row');
const loadMore = (page: Page) => shownScreen(page).getByRole('button', { name: LOAD_MORE });
const yearButton = (page: Page) => shownScreen(page).locator('.year-button');
/**
 * Counts only overlays on show, because a hidden one can still be in the page with the class
 * `overlay-hidden`.
 */
const loading = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');

/** The guid of a folder of the stored start context, by its code. */
async function folderGuid(page: Page, code: string): Promise<string> {
  // This function runs inside the browser and cannot see the test's variables, so the code is
  // handed over as the argument `wanted`.
  return page.evaluate((wanted) => {
    interface Node { guid: string; code: string; children: Node[] | null }
    const start = JSON.parse(localStorage.getItem('CapacitorStorage.contextStart') ?? 'null') as { treeview: Node[] } | null;
    // Depth first, a folder before its children, so the first match in tree order wins. A null
    // `children` counts as an empty list, and so does a missing start context, which ends in the
    // error below.
    const walk = (nodes: Node[] | null | undefined): Node | undefined => {
      for (const node of nodes ?? []) {
        if (node.code === wanted) return node;
        const found = walk(node.children);
        if (found) return found;
      }
      return undefined;
    };
    const found = walk(start?.treeview);
    if (!found) throw new Error(`no folder ${wanted}`);
    return found.guid;
  }, code);
}

/**
 * Fails only on axe's two highest impacts. Mapping each violation to a line of text before
 * comparing with an empty list makes a failure print the rule and the elements concerned.
 */
async function noGraveViolation(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(grave.map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

// Waiting for the title means each test starts with the first company's box on show, which the
// folder clicks rely on.
test.beforeEach(async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await expect(shownTitle(page)).toHaveText(BOX_TITLE);
});

test('the box screen lists the company\'s consultation folders with their counters', async ({ page }) => {
  const rows = shownScreen(page).getByRole('listitem');
  // An array given to `toHaveText` also checks the number of rows and their order, so an extra or
  // misplaced folder fails here.
  await expect(rows).toHaveText([/Achats\s*32/, /Ventes\s*\d+/, /Contrats\s*\d+/, /Comptabilité\s*\d+/, /Social\s*\d+/, /Juridique\s*\d+/]);
  await listFadedIn(page);
  await noGraveViolation(page);
});

test('the purchases folder lists only the transferred purchase invoices, 30 at a time', async ({ page }) => {
  await folderRow(page, 'Achats').click();
  await expect(shownTitle(page)).toHaveText('Achats');
  await expect(documentRows(page)).toHaveCount(30);
  // The loading overlay must be gone before the analysis, or axe would examine the screen with the
  // overlay on top of it.
  await expect(loading(page)).toHaveCount(0);
  await listFadedIn(page);
  await noGraveViolation(page);
  await loadMore(page).click();
  // 32 of the 45 invoices of "Factures d'achat" were transferred to the accounting.
  await expect(documentRows(page)).toHaveCount(32);
  // The second page brought only 2 rows (30 + 2 = 32) and the button is still there. It takes this
  // further click, which adds nothing, to make it go.
  await loadMore(page).click();
  await expect(loadMore(page)).toHaveCount(0);
  await expect(documentRows(page)).toHaveCount(32);
});

test('the 45-document drop folder pages 30, then 45, then the button goes', async ({ page }) => {
  // The guid is read from the context stored at sign-in, so no identifier is written into the test
  // and the folder can be opened straight by its address.
  const guid = await folderGuid(page, 'FACT');
  await openAt(page, `/tab/folderdrop/${guid}/1`);
  await expect(shownTitle(page)).toHaveText("Factures d'achat");
  await expect(documentRows(page)).toHaveCount(30);
  await loadMore(page).click();
  await expect(documentRows(page)).toHaveCount(45);
  // 45 − 30 leaves a second page of 15, shorter than a full one, yet the button stays until a
  // request brings no more rows.
  await expect(loadMore(page)).toBeVisible();
  await loadMore(page).click();
  await expect(loadMore(page)).toHaveCount(0);
  await expect(documentRows(page)).toHaveCount(45);
});

test('the year sheet filters by a year and by the permanent documents', async ({ page }) => {
  await folderRow(page, 'Contrats').click();
  await expect(documentRows(page)).toHaveCount(3);
  await expect(yearButton(page)).toHaveText(/Années/);

  await yearButton(page).click();
  // A locator is looked up again at each use, so this one also serves when the sheet is opened a
  // second time below.
  const sheet = page.locator('ion-modal').filter({ hasText: 'Document permanent' });
  await expect(sheet.getByRole('radio', { name: 'Toutes les années' })).toBeChecked();
  await noGraveViolation(page);
  await sheet.getByRole('radio', { name: 'Document permanent' }).click();
  await expect(yearButton(page)).toHaveText(/Permanent/);
  await expect(documentRows(page)).toHaveText([/Bail commercial des locaux/]);

  await yearButton(page).click();
  // Takes the first choice made of exactly four digits, which skips the two worded choices. Its
  // label is read from the page, so the test names no particular year.
  const year = sheet.getByRole('radio', { name: /^\d{4}$/ }).first();
  const label = (await year.textContent())!.trim();
  await year.click();
  await expect(yearButton(page)).toHaveText(new RegExp(label));
  // The chosen year may hold no document, so either outcome is accepted. `first()` is needed
  // because several rows can match and the check wants a single element.
  await expect(documentRows(page).or(shownScreen(page).getByText('Le dossier est vide')).first()).toBeVisible();
});

test('a folder of folders opens its sub-folders, and the cached folder screen keeps its pages', async ({ page }) => {
  await folderRow(page, 'Comptabilité').click();
  await expect(shownScreen(page).getByRole('listitem')).toHaveText([/Bilans/, /Déclarations de TVA/, /Relevés bancaires/]);
  await folderRow(page, 'Bilans').click();
  await expect(shownTitle(page)).toHaveText('Bilans');
  await backButton(page).click();
  await expect(shownTitle(page)).toHaveText('Comptabilité');
  // This second step back returns to the box screen, where the "Achats" row is.
  await backButton(page).click();

  await folderRow(page, 'Achats').click();
  await loadMore(page).click();
  await expect(documentRows(page)).toHaveCount(32);
  // Index 31 is the 32nd row, which exists only once the second page is loaded. Finding 32 rows
  // again after the return shows that the list did not start over at 30.
  await documentRows(page).nth(31).click();
  await expect(page).toHaveURL(/#\/tab\/box_document_slide\/\d+$/);
  await backButton(page).click();
  await expect(shownTitle(page)).toHaveText('Achats');
  await expect(documentRows(page)).toHaveCount(32);
});

test('a pull-to-refresh asks for the first page again and adds nothing already shown', async ({ page }) => {
  await folderRow(page, 'Contrats').click();
  await expect(documentRows(page)).toHaveCount(3);
  // The wait starts before the event and is awaited after it, so a request sent at once is not
  // missed.
  const again = page.waitForRequest('**/api/box/documents');
  // The event is dispatched directly instead of dragging the list, so this exercises the screen's
  // response to a refresh and not the gesture.
  await shownScreen(page).locator('ion-refresher').evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh')));
  expect((await again).postDataJSON()).toMatchObject({ StartElement: 0, NbElement: 30 });
  await expect(documentRows(page)).toHaveCount(3);
});

test('a server failure ends the overlay and shows the folder\'s alert', async ({ page }) => {
  // Set after the sign-in done in `beforeEach`, so only the document request of the folder opened
  // next gets the 500.
  await page.route('**/api/box/documents', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"panne"}' }));
  await folderRow(page, 'Contrats').click();
  const alert = page.getByRole('alertdialog', { name: 'Erreur de traitement' });
  await expect(alert).toContainText('Impossible de récupérer les documents');
  await expect(loading(page)).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The failure stays in place of the list: a folder that holds documents is not said to be empty.
  await expect(shownScreen(page).getByText('Impossible de récupérer les documents')).toBeVisible();
  await expect(shownScreen(page).getByText('Le dossier est vide')).toHaveCount(0);
});

test('on iOS the title switches company: the app restarts on the new box with no history', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'iPhone', 'the switch sheet is the iOS layout\'s');
  // Going into a folder and back gives the app some navigation before the switch, so that the
  // `goBack` further down could reveal a leftover screen.
  await folderRow(page, 'Comptabilité').click();
  await backButton(page).click();

  await shownTitle(page).getByRole('button').click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Mes dossiers' });
  await expect(sheet.getByRole('radio')).toHaveCount(3);
  await expect(sheet.getByRole('radio', { name: /BOULMART Boulangerie Martin/ })).toBeChecked();
  await noGraveViolation(page);
  await sheet.getByRole('radio', { name: /GARTIL Garage des Tilleuls/ }).click();

  await expect(shownTitle(page)).toHaveText('Garage des Tilleuls');
  await expect(page).toHaveURL(/#\/tab\/box$/);
  await expect(folderRow(page, 'Achats')).toBeVisible();
  // Going back must not bring the first company's screens up again: the title has to stay that of
  // the new one.
  await page.goBack();
  await expect(shownTitle(page)).toHaveText('Garage des Tilleuls');

  await shownTitle(page).getByRole('button').click();
  await expect(sheet.getByRole('radio', { name: /GARTIL Garage des Tilleuls/ })).toBeChecked();
});

test('on Android the title is plain text', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'Pixel', 'the Material layout\'s title');
  await expect(shownTitle(page).getByRole('button')).toHaveCount(0);
});
