/*
 * Drives the app's shell in a browser: which screen an address opens, how tabs keep their place,
 * when the tab bar shows, how start-up faults are reported and how titles are laid out. Tests that
 * need the tab shell call openAt and then signIn, since signIn fills the fields of the screen that
 * openAt leads to. From there enterAddress moves within the running app, and the title and back
 * button are looked up on the visible screen. Playwright gives each test a fresh page, so no
 * sign-in carries over between tests.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { backButton, BOX_TITLE, listFadedIn, openAt, shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';

/** Enters an address of the app from the address bar, as a link would. */
async function enterAddress(page: Page, address: string): Promise<void> {
  // Setting the hash loads no new document, so the running app keeps its signed-in state and the
  // places of its tabs.
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${address}`);
  // Slashes and dots are escaped and the end is anchored: "/tab/about" becomes "#\/tab\/about$",
  // which a longer address does not match. Other pattern characters, such as "?", are not escaped.
  await expect(page).toHaveURL(new RegExp(`#${address.replace(/[/.]/g, '\\$&')}$`));
}

test('an unknown address, and any address at a cold start, opens the sign-in screen', async ({ page }) => {
  for (const address of ['/nowhere/at/all', '/tab/box', '']) {
    // A fresh load each time: a hash change inside the running app is a link, not a start.
    await page.goto('about:blank');
    await openAt(page, address);
    await expect(page.getByRole('button', { name: 'JE ME CONNECTE' })).toBeVisible();
    await expect(page).toHaveURL(/#\/sign-in$/);
    await expect(page.getByRole('tablist')).toBeHidden();
  }
});

test('an unknown address entered in the running app opens the sign-in screen', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  // enterAddress would not do here: it waits for the URL to end with the entered address, and this
  // one is replaced by "/sign-in".
  await page.evaluate(() => {
    window.location.hash = '#/tab/nowhere';
  });
  await expect(page).toHaveURL(/#\/sign-in$/);
  await expect(page.getByRole('button', { name: 'JE ME CONNECTE' })).toBeVisible();
});

test('each tab keeps its place, and the back button goes back within the tab', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await expect(shownTitle(page)).toHaveText(BOX_TITLE);
  await expect(backButton(page)).toHaveCount(0);

  // A folder this box does not have shows as an empty folder.
  await enterAddress(page, '/tab/folder/abc/0');
  await expect(shownScreen(page).getByText('Le dossier est vide')).toBeVisible();
  await expect(backButton(page)).toBeVisible();

  await tabButton(page, 'Plus').click();
  await expect(tabButton(page, 'Plus')).toHaveAttribute('aria-selected', 'true');
  await expect(shownTitle(page)).toHaveText('Plus');
  await enterAddress(page, '/tab/about');
  await expect(shownTitle(page)).toHaveText('A propos');

  // Coming back to Consultation must find the folder entered earlier, although another tab has
  // moved on to its own inner screen since. The back button then leads to the box title, not to
  // the tab visited last.
  await tabButton(page, 'Consultation').click();
  await expect(shownScreen(page).getByText('Le dossier est vide')).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/folder\/abc\/0$/);
  await backButton(page).click();
  await expect(shownTitle(page)).toHaveText(BOX_TITLE);
  await expect(backButton(page)).toHaveCount(0);

  await tabButton(page, 'Plus').click();
  await expect(shownTitle(page)).toHaveText('A propos');
  // The browser's back goes through the same back as the button.
  await page.goBack();
  await expect(shownTitle(page)).toHaveText('Plus');
  await expect(tabButton(page, 'Plus')).toHaveAttribute('aria-selected', 'true');
});

test('a screen that hides the tab bar hides it until it is left', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await expect(page.getByRole('tablist')).toBeVisible();
  await enterAddress(page, '/tab/box_document/1');
  await expect(page.getByRole('tablist')).toBeHidden();
  await backButton(page).click();
  await expect(shownTitle(page)).toHaveText(BOX_TITLE);
  await expect(page.getByRole('tablist')).toBeVisible();
});

test('a reload opens the current address again', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await tabButton(page, 'Expert').click();
  await expect(page).toHaveURL(/#\/tab\/expert$/);
  await page.reload();
  await expect(tabButton(page, 'Expert')).toHaveAttribute('aria-selected', 'true');
  await expect(shownTitle(page)).toHaveText('Mon Expert');
});

test('the tab shell has no serious or critical accessibility violation', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await listFadedIn(page);
  // The scan reads the page once, without retrying, hence the wait for the fade just before it:
  // half-transparent text would be measured with too little contrast.
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing texts rather than a count makes a failure print the rules that were broken.
  expect(grave.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
});

test.describe('start-up faults', () => {
  // The two cases fail at different points: one by its 404 status, the other with a success status
  // and JSON that breaks off before its value.
  for (const [fault, body, status] of [
    ['a missing environment file', 'not found', 404],
    ['a malformed environment file', '{ "boxApi": ', 200],
  ] as const) {
    test(`${fault} shows a French start-up error`, async ({ page }) => {
      // The route has to be in place before the page opens, or start-up could read the real file.
      await page.route('**/config/environment.json', (route) => route.fulfill({ status, body, contentType: 'application/json' }));
      await openAt(page, '/');
      const fault = page.getByRole('alert');
      await expect(fault).toContainText("L'application ne peut pas démarrer");
      await expect(fault).toContainText('config/environment.json');
    });
  }
});

test('images load only from the allowed schemes', async ({ page }) => {
  await openAt(page, '/');
  await expect(page.getByRole('button', { name: 'JE ME CONNECTE' })).toBeVisible();
  const sources = await page.evaluate(() => {
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    // The attribute is read back in the same turn as it is set, so a refused address must already
    // be gone by then. Null means that the element has no src attribute at all.
    return [pixel, 'ftp://files.example/a.png', 'javascript:alert(1)'].map((address) => {
      const img = document.createElement('img');
      img.src = address;
      document.body.append(img);
      return img.getAttribute('src');
    });
  });
  expect(sources[0]).toMatch(/^data:image\/png/);
  expect(sources.slice(1)).toEqual([null, null]);
});

/** Where the shown screen's title text and its "Retour" button sit, and whether the text is cut short. */
async function titleLayout(page: Page) {
  const title = shownTitle(page);
  // The measurement below is taken once and does not retry, so the title has to be visible first.
  await expect(title).toBeVisible();
  return title.evaluate((element) => {
    const text = element.querySelector('.frame-title-text') ?? element;
    const bar = element.closest('.frame-bar')!.getBoundingClientRect();
    const back = element.closest('.frame-bar')!.querySelector('.back-button')?.getBoundingClientRect() ?? null;
    // The range measures the drawn text, whereas the title element's own box may be wider than its
    // words. With a bar from 0 to 400 and text from 150 to 260, the centres are 200 and 205, so
    // offCentre is 5. If the back button ends at 48, gapToBack is 102; a negative gap means
    // overlap, and null means there is no button.
    const range = document.createRange();
    range.selectNodeContents(element);
    const shown = range.getBoundingClientRect();
    return {
      cut: [text, ...element.querySelectorAll('*')].some((part) => part.scrollWidth > part.clientWidth),
      offCentre: Math.abs(shown.left + shown.width / 2 - (bar.left + bar.width / 2)),
      gapToBack: back ? shown.left - back.right : null,
    };
  });
}

test('a screen title sits in the middle of its bar, and a long one beside "Retour", whole', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  expect(await titleLayout(page)).toMatchObject({ cut: false });
  expect((await titleLayout(page)).offCentre).toBeLessThan(2);

  await tabButton(page, 'Plus').click();
  await shownScreen(page).getByText('Aide utilisateur').click();
  // The help opens in a modal over the screen, which has to be closed before the next entry can be
  // clicked.
  await page.locator('ion-modal').getByRole('button', { name: 'Fermer' }).click();
  await shownScreen(page).getByText('Déposer un nouveau document').click();
  await expect(shownTitle(page)).toHaveText('Dépôt de documents');
  const long = await titleLayout(page);
  expect(long.cut).toBe(false);
  // This also fails on null, so it proves that the back button is there.
  expect(long.gapToBack).toBeGreaterThanOrEqual(0);
  // As near the middle as the button allows.
  expect(long.offCentre).toBeLessThan(24);
});
