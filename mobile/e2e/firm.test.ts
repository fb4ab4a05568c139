// The firm's page, the "Plus" tab, the error reports and the usage events, against the demo box.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { backButton as backButtonOf, openAt, shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';
import { runDataDir } from './support/server.ts';

/**
 * Also goes inside a double-quoted attribute selector for the map marker's title, so a name
 * containing a double quote would break that locator.
 */
const FIRM = 'Cabinet Delaunay & Associés';
/**
 * Two levels above this folder. The admin command is started from here because its script path,
 * server/src/cli.ts, is relative to the repository root.
 */
const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Serves the environment record with some settings changed, as another deployment would. */
async function withSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  // The route must be in place before the app asks for the record, so tests call this ahead of
  // openExpert.
  await page.route('**/config/environment.json', async (route) => {
    // The real server still answers, so a setting that is not overridden keeps its deployed value.
    // The overrides are spread last and win over a field of the same name.
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), ...settings } });
  });
}

/**
 * Each violation becomes a string such as "rule: selector", so comparing with an empty list prints
 * the broken rules when it fails. Only the first offending element of a rule is named, and lesser
 * impacts are dropped.
 */
async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.target}`);
}

/** What the admin's "errors" command lists: the reports the server stored. */
function storedReports(): string {
  // Runs the command in a separate process with the current Node binary and blocks until it ends.
  // TANDRIL_DATA_DIR is set to this run's data directory, so the command reads that store and not
  // one inherited from the environment.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'errors', '--limit', '50'], {
    cwd: repositoryRoot,
    env: { ...process.env, TANDRIL_DATA_DIR: runDataDir(), LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  // Both streams are joined so that a command that fails shows its message in the text of the
  // failed expectation.
  return run.stdout + run.stderr;
}

/**
 * Loads the app and signs in, so routes and request listeners that must see the start of the
 * session have to be registered before this call.
 */
async function openExpert(page: Page): Promise<void> {
  await openAt(page, '/');
  await signIn(page);
  await tabButton(page, 'Expert').click();
  await expect(shownTitle(page)).toHaveText('Mon Expert');
}

test("the firm's card, its telephone link and the map marker", async ({ page }) => {
  await openExpert(page);
  const card = shownScreen(page).locator('.expert-card');
  await expect(card.getByRole('heading', { name: FIRM })).toBeVisible();
  await expect(card).toContainText('12 rue de la République');
  await expect(card).toContainText('69002 Lyon');
  await expect(card.getByRole('button', { name: 'contact@delaunay-associes.test' })).toBeVisible();
  // The anchor is the one ion-button renders in its shadow root, which Playwright's CSS locators
  // pierce. The link keeps the number's spaces, exactly as displayed.
  await expect(card.locator('ion-button.expert-phone a')).toHaveAttribute('href', 'tel:04 78 12 34 56');
  await expect(card.locator('ion-button.expert-phone')).toHaveText('04 78 12 34 56');

  // The map is on the pager's next page. Calling the Swiper instance on the element moves there
  // without depending on a simulated drag.
  await shownScreen(page).locator('.expert-pages').evaluate((pager) => (pager as HTMLElement & { swiper: { slideNext(): void } }).swiper.slideNext());
  const marker = shownScreen(page).locator(`.leaflet-marker-icon[title="${FIRM}"]`);
  await expect(marker).toBeVisible();
  await expect(shownScreen(page).locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
  await expect(shownScreen(page).getByText("pas d'informations géographiques pour cette adresse.")).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);
});

test('without a geocoder the map page says it has no location', async ({ page }) => {
  await withSettings(page, { geocoderUrl: '' });
  await openExpert(page);
  // Checked as attached, not visible: the message belongs to the map page and this test never
  // slides the pager to it.
  await expect(shownScreen(page).getByText("pas d'informations géographiques pour cette adresse.")).toBeAttached();
});

test('switching company from the firm page', async ({ page }) => {
  await openExpert(page);
  const current = shownScreen(page).getByTestId('current-client');
  await expect(current).toContainText('BOULMART Boulangerie Martin');
  await current.click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Mes dossiers' });
  await expect(sheet.getByRole('radio', { name: /BOULMART/ })).toBeChecked();
  expect(await seriousViolations(page)).toEqual([]);
  await sheet.getByText('GARTIL Garage des Tilleuls').click();
  // This also passes when no loading overlay has appeared yet, so the retried check of the
  // company's name below is what really waits for the switch.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toBeHidden();
  await expect(current).toContainText('GARTIL Garage des Tilleuls');

  // The Consultation tab is built again for the new company.
  await tabButton(page, 'Consultation').click();
  await expect(shownTitle(page)).toContainText('Garage des Tilleuls');
});

test('signing out with the cache off makes the next sign-in fetch the context again', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await tabButton(page, 'Plus').click();
  await shownScreen(page).getByText('Mon compte').click();
  await expect(shownScreen(page).getByRole('heading', { name: 'Claire Dubois' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  const toggle = shownScreen(page).getByRole('switch', { name: 'Activation du cache' });
  // The click below only flips the switch, so the starting state is checked first; from "off" the
  // same click would turn the cache on.
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await shownScreen(page).getByRole('button', { name: 'JE ME DECONNECTE' }).click();
  await expect(page.getByRole('button', { name: 'JE ME CONNECTE' })).toBeVisible();

  // Listening starts after the first sign-in and sign-out, so the single expected request can only
  // belong to the second sign-in.
  const contextRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/box/auth/contextpass')) contextRequests.push(request.url());
  });
  await signIn(page);
  expect(contextRequests).toHaveLength(1);
  await tabButton(page, 'Plus').click();
  await expect(shownTitle(page)).toHaveText('Plus');
});

test('the help notice shows once across reloads', async ({ page }) => {
  await openExpert(page);
  await tabButton(page, 'Plus').click();
  await shownScreen(page).getByText('Aide utilisateur').click();
  const notice = page.locator('ion-modal').filter({ hasText: 'Bienvenue dans l\'aide utilisateur' });
  await expect(notice).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await notice.getByRole('button', { name: 'Fermer' }).click();
  await expect(notice).toBeHidden();

  await shownScreen(page).getByText('Déposer un nouveau document').click();
  await expect(shownTitle(page)).toHaveText('Dépôt de documents');
  await expect(shownScreen(page).locator('.swiper-pagination-bullet')).toHaveCount(3);
  await expect(shownScreen(page).getByRole('heading', { name: "Accès au dépôt d'un document" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.reload();
  await expect(shownTitle(page)).toHaveText('Dépôt de documents');
  await openAt(page, '/tab/help');
  // The reload starts the app afresh, so the notice can stay away only if its having been shown
  // outlives the page's memory.
  await page.reload();
  await expect(shownTitle(page)).toHaveText('Aide utilisateur');
  // A hidden check succeeds at once when nothing is there. The pause gives a late notice time to
  // appear, which would then fail the test.
  await page.waitForTimeout(900);
  await expect(page.locator('ion-modal').filter({ hasText: 'Bienvenue dans l\'aide utilisateur' })).toBeHidden();
});

test('a failure on the firm page reaches the stored error reports', async ({ page }) => {
  await withSettings(page, { trace: true });
  await openExpert(page);
  // The project name and the time in milliseconds make the text unique, so a report from another
  // browser project or an earlier run cannot match.
  const marker = `e2e-${test.info().project.name}-${Date.now()}`;
  await page.evaluate((text) => {
    // Thrown from a timer, the error is uncaught in the page, as a real failure would be. Thrown
    // directly, it would only reject the evaluate call and land in the test.
    setTimeout(() => {
      throw new Error(text);
    });
  }, marker);
  // The report travels to the server on its own time, so the command is run again until the marker
  // shows up or ten seconds pass.
  await expect.poll(() => storedReports(), { timeout: 10_000 }).toContain(`Error: ${marker}`);
  // Entries in the listing start with "#" on a new line. Splitting there isolates the one with the
  // marker, so the user, company and address checked next come from the same report.
  const report = storedReports().split('\n#').find((entry) => entry.includes(marker)) ?? '';
  expect(report).toContain('claire@demo.test / BOULMART');
  expect(report).toMatch(/#\/tab\/expert/);
});

/** The names of the usage events the page sends. */
function sentEvents(page: Page): string[] {
  // The array is returned empty and keeps filling as requests leave, so callers must hold on to it
  // and call this before the actions they want recorded.
  const events: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/event')) events.push((request.postDataJSON() as { name: string }).name);
  });
  return events;
}

/**
 * Shared by the tracking-off and tracking-on tests, so the silence of the first is measured on
 * controls that the second shows do send events. The company sheet is closed without a choice, yet
 * "switch client" is still expected.
 */
async function useTrackedControls(page: Page): Promise<void> {
  await openExpert(page);
  await shownScreen(page).getByTestId('current-client').click();
  await page.locator('ion-modal').getByRole('button', { name: 'Fermer' }).click();
  await tabButton(page, 'Plus').click();
  await shownScreen(page).getByText('A propos').click();
  await expect(shownTitle(page)).toHaveText('A propos');
}

test('no usage event leaves the device with tracking off', async ({ page }) => {
  const events = sentEvents(page);
  await useTrackedControls(page);
  // Events could leave shortly after the last click, and the list is empty from the start, so the
  // check waits before reading it.
  await page.waitForTimeout(300);
  expect(events).toEqual([]);
});

test('with tracking on, the tracked controls send their events', async ({ page }) => {
  await withSettings(page, { tracking: true });
  const events = sentEvents(page);
  await useTrackedControls(page);
  await backButtonOf(page).click();
  await shownScreen(page).getByText('Aide utilisateur').click();
  await page.locator('ion-modal').getByRole('button', { name: 'Fermer' }).click();
  await shownScreen(page).getByText('Déposer un nouveau document').click();
  await tabButton(page, 'Consultation').click();
  await shownScreen(page).getByRole('button', { name: 'Rechercher' }).click();
  // The tab comes back on the help article left open earlier. Two steps back, through the help
  // list, reach the menu that holds "Mon compte".
  await tabButton(page, 'Plus').click();
  await backButtonOf(page).click();
  await backButtonOf(page).click();
  await shownScreen(page).getByText('Mon compte').click();
  await shownScreen(page).getByRole('button', { name: 'JE ME DECONNECTE' }).click();
  // The comparison is exact in order and number, so a repeated or extra event fails. Page views
  // are left out, and polling allows for the sign-out event arriving after the click.
  await expect.poll(() => events.filter((name) => name !== 'pageview')).toEqual([
    'connection', 'switch client', 'about', 'help', 'help_4', 'box search', 'account', 'disconnection',
  ]);
});
