// The documents kept on the device: "Récent", a folder already visited and documents already opened show
// without a network from the device's copy, marked as such; "Mon compte" shows what they take and empties them;
// a sign-out, a 401 and a company switch take away what the next person or the other company must not see.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { BOX_TITLE, CLAIRE, DEMO_PASSWORD, listFadedIn, openAt, shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';
import { keptForOffline } from './support/offline.ts';

const signInButton = (page: Page) => page.getByRole('button', { name: 'JE ME CONNECTE' });
const rows = (page: Page) => shownScreen(page).locator('.document-row');
/**
 * Both patterns cover the whole tag, so a longer label that merely contains "PDF" or "PNG" does
 * not match.
 */
const TAGS = { pdf: /^PDF$/, photo: /^(JPG|JPEG|PNG)$/ };
/**
 * The inner locator is searched inside each row, and the first row carrying such a tag is taken.
 */
const rowOfType = (page: Page, kind: keyof typeof TAGS) => rows(page).filter({ has: page.locator('.file-tag', { hasText: TAGS[kind] }) }).first();
const copyNote = (page: Page) => shownScreen(page).getByTestId('device-copy');
/**
 * Several slides can be in the page at once, so checks on the document in view go through the
 * active one.
 */
const activeSlide = (page: Page) => shownScreen(page).locator('.swiper-slide-active');
const pdfSheet = (page: Page) => page.locator('ion-modal.pdf-sheet');
const folderRow = (page: Page, name: string) => shownScreen(page).getByRole('listitem').filter({ hasText: new RegExp(`^\\s*${name}`) });

/**
 * The identifying fields of a record, with its content flattened to JSON in `text` so that a test
 * can search all of it for a word.
 */
interface KeptEntry { key: string; kind: string; userId: number; clientId: number; text: string }

/** What the page finds of the copies: the records in IndexedDB and the bytes in Cache Storage. */
async function keptOnDevice(page: Page): Promise<{ entries: KeptEntry[]; files: string[] }> {
  return page.evaluate(async () => {
    // The names are listed first because opening a database that does not exist would create it,
    // and this helper must not change what it observes.
    const names = (await indexedDB.databases()).map((database) => database.name);
    const entries = names.includes('tandril-copies')
      ? await new Promise<KeptEntry[]>((resolve, reject) => {
        const opening = indexedDB.open('tandril-copies');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // A database without the store counts as holding nothing. Starting a transaction on a
          // missing store would throw instead.
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('entries').objectStore('entries').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // The connection is closed before the result is handed over, since one left open would
            // block the app from deleting or upgrading the database.
            db.close();
            resolve((all.result as Array<KeptEntry & { record?: unknown }>).map(({ key, kind, userId, clientId, record }) => ({ key, kind, userId, clientId, text: JSON.stringify(record ?? null) })));
          };
        };
      })
      : [];
    // `caches.open` also creates what it does not find, hence the `has` before it. Only the
    // addresses of the kept files are returned, not their bytes.
    const files = (await caches.has('tandril-copies')) ? (await (await caches.open('tandril-copies')).keys()).map((request) => request.url) : [];
    return { entries, files };
  });
}

/** Every text the app keeps in the page's ordinary store. */
const ordinaryStore = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([key]) => key.startsWith('CapacitorStorage.'))));

/**
 * One item per record, repeats included, so the callers can count how many there are of a kind.
 */
const keptKinds = async (page: Page) => (await keptOnDevice(page)).entries.map((entry) => entry.kind);

/** Opens the slide screen's document and waits until its file is kept; a window the browser opens for it is closed. */
async function openAndKeep(page: Page, context: BrowserContext): Promise<void> {
  // Either the page's image or its placeholder will do: the slide has then settled and the
  // document can be opened.
  await expect(activeSlide(page).locator('.slide-image-loaded, [data-testid=slide-placeholder]')).toBeVisible();
  // The count is taken before the click and the poll below waits for exactly one more. The
  // document must therefore not be kept already: opening it a second time would add no record and
  // the poll would time out.
  const files = (await keptKinds(page)).filter((kind) => kind === 'file').length;
  // The wait starts before the click so that a window opened at once is caught. A document shown
  // inside the app opens none, and the `catch` turns the timeout into null instead of a failed
  // test.
  const popup = context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
  await shownScreen(page).getByTestId('open-document').click();
  await expect.poll(async () => (await keptKinds(page)).filter((kind) => kind === 'file').length).toBe(files + 1);
  // `isVisible` answers at once without waiting. It is asked only after the file is kept, and a
  // sheet left open would cover the "Retour" button the callers press next.
  if (await pdfSheet(page).isVisible()) await pdfSheet(page).getByRole('button', { name: 'Fermer' }).click();
  await (await popup)?.close();
}

/**
 * Signs in with the box ticked that stores the e-mail and password. The test without a network
 * depends on it: there the button is pressed with nothing typed.
 */
async function rememberedSignIn(page: Page): Promise<void> {
  await openAt(page, '/');
  await page.locator('[data-testid=email] input').fill(CLAIRE);
  await page.locator('[data-testid=password] input').fill(DEMO_PASSWORD);
  await page.getByRole('checkbox', { name: 'se souvenir de moi' }).click();
  await signInButton(page).click();
  await expect(shownTitle(page)).toHaveText(BOX_TITLE);
}

/** "Récent"'s first PDF and first photo opened, and the "Contrats" folder visited: all kept. */
async function openSomeDocuments(page: Page, context: BrowserContext): Promise<{ pdf: string; photo: string }> {
  // The names are read while the list is on show and returned, so that the same two documents can
  // be found again later by their text.
  await tabButton(page, 'Récent').click();
  await expect(rows(page).first()).toBeVisible();
  const pdf = (await rowOfType(page, 'pdf').locator('.document-name').innerText()).trim();
  const photo = (await rowOfType(page, 'photo').locator('.document-name').innerText()).trim();
  await rowOfType(page, 'pdf').click();
  await openAndKeep(page, context);
  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  await rowOfType(page, 'photo').click();
  await openAndKeep(page, context);
  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  await tabButton(page, 'Consultation').click();
  await folderRow(page, 'Contrats').click();
  // Leaving only after a row has appeared makes sure the folder's list was received, not just
  // asked for.
  await expect(rows(page).first()).toBeVisible();
  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  return { pdf, photo };
}

async function openAccount(page: Page): Promise<void> {
  await tabButton(page, 'Plus').click();
  await shownScreen(page).getByText('Mon compte').click();
  // Waits for a real figure, such as "1,2 Mo sur 200 Mo": a whole number or one decimal after a
  // comma, in ko or Mo, then the limit.
  await expect(shownScreen(page).getByTestId('copies-size')).toHaveText(/^\d+(,\d)? [km]o sur \d+ Mo$/);
}

test('without a network, "Récent", a visited folder and opened documents show from the device, marked as such', async ({ page, context }, testInfo) => {
  await rememberedSignIn(page);
  const { pdf, photo } = await openSomeDocuments(page, context);
  const kept = await keptOnDevice(page);
  // Compared as sets, so repeats do not matter, but a missing kind or an unexpected one fails. On
  // the iPhone project the preview's kind is `preview-large` instead of `preview`.
  expect(new Set(kept.entries.map((entry) => entry.kind))).toEqual(new Set(['list', 'preview', 'file'].map((kind) => (kind === 'preview' && testInfo.project.name === 'iPhone' ? 'preview-large' : kind))));
  // The connection string reads every document: it is kept with none of them.
  const connection = String((await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.contextData') ?? 'null')))?.client?.connectionString ?? 'absent');
  // Two searches: the word itself, in any case, then the actual value, which could have been kept
  // under a field with another name.
  expect(JSON.stringify(kept)).not.toMatch(/connection/i);
  expect(JSON.stringify(kept)).not.toContain(connection);
  // With the network on, the note must not appear. This gives meaning to finding it further down.
  await expect(shownScreen(page).getByTestId('device-copy')).toHaveCount(0);
  await keptForOffline(page);

  try {
    await context.setOffline(true);
    // Leaving for a blank page discards the running app, so what shows afterwards comes from the
    // device's storage and not from memory.
    await page.goto('about:blank');
    await openAt(page, '/');
    await signInButton(page).click();
    await expect(shownTitle(page)).toHaveText(BOX_TITLE);

    await tabButton(page, 'Récent').click();
    // A list's note carries the date and time of the copy, while the one on a single document,
    // checked below, has none.
    await expect(copyNote(page)).toHaveText(/^Copie sur l'appareil du \d{2}\/\d{2} à \d{2}:\d{2}$/);
    await expect(rows(page).filter({ hasText: pdf }).first()).toBeVisible();
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath('recent-hors-connexion.png') });

    // The PDF: its page from the device's preview, then the file itself in the viewer.
    await rows(page).filter({ hasText: pdf }).first().click();
    await expect(copyNote(page)).toHaveText("Copie sur l'appareil");
    await expect(activeSlide(page).locator('img.slide-image-loaded')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load, so a width above zero is what
    // proves that the preview was decoded.
    expect(await activeSlide(page).locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('document-hors-connexion.png') });
    await shownScreen(page).getByTestId('open-document').click();
    await expect(pdfSheet(page).getByTestId('device-copy')).toBeVisible();
    // The counter shows a total number of pages, so the viewer has read the file itself and not
    // just its preview.
    await expect(pdfSheet(page).getByTestId('pdf-counter')).toHaveText(/^Page 1 \/ \d+$/);
    await page.screenshot({ path: testInfo.outputPath('pdf-hors-connexion.png') });
    await pdfSheet(page).getByRole('button', { name: 'Fermer' }).click();
    await shownScreen(page).getByRole('button', { name: 'Retour' }).click();

    // The photo: opened in a window of its own, from the device's bytes.
    await rows(page).filter({ hasText: photo }).first().click();
    await expect(activeSlide(page).locator('img.slide-image-loaded')).toBeVisible();
    // Unlike in `openAndKeep`, the window is required here, so a timeout is left to fail the test.
    const popup = context.waitForEvent('page');
    await shownScreen(page).getByTestId('open-document').click();
    const window = await popup;
    // A `blob:` address is made by the page from bytes it already holds, so the window does not
    // depend on the server.
    expect(window.url()).toMatch(/^blob:/);
    await window.close();
    await shownScreen(page).getByRole('button', { name: 'Retour' }).click();

    // The folder visited lists its documents from the device too.
    await tabButton(page, 'Consultation').click();
    await folderRow(page, 'Contrats').click();
    await expect(copyNote(page)).toBeVisible();
    await expect(rows(page).first()).toBeVisible();
    await listFadedIn(page);
    await page.screenshot({ path: testInfo.outputPath('dossier-hors-connexion.png') });
  } finally {
    await context.setOffline(false);
  }
});

test('"Mon compte" shows what the copies take and empties them', async ({ page, context }, testInfo) => {
  await openAt(page, '/');
  await signIn(page);
  await openSomeDocuments(page, context);
  await openAccount(page);
  const size = shownScreen(page).getByTestId('copies-size');
  // The copies made above must count for something, or emptying them would prove nothing.
  await expect(size).not.toHaveText(/^0 Mo/);
  await shownScreen(page).getByText('Sans connexion').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('mon-compte-copies.png') });

  // A smaller size, picked in its sheet, stays for the next visits.
  await shownScreen(page).getByTestId('copies-limit').click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Taille maximale' });
  await expect(sheet.getByRole('radio', { name: '200 Mo' })).toBeChecked();
  await page.screenshot({ path: testInfo.outputPath('taille-maximale.png') });
  await sheet.getByText('50 Mo').click();
  // The new limit shows at once in the size line, and emptying the device further down must leave
  // it at 50 Mo.
  await expect(size).toHaveText(/ sur 50 Mo$/);
  await expect(shownScreen(page).getByTestId('copies-limit')).toContainText('50 Mo');

  await shownScreen(page).getByTestId('empty-copies').click();
  const confirm = page.getByRole('alertdialog', { name: "Vider l'appareil" });
  await confirm.getByRole('button', { name: 'Vider' }).click();
  await expect(size).toHaveText('0 Mo sur 50 Mo');
  await expect(shownScreen(page).getByTestId('empty-copies')).toHaveAttribute('disabled', '');
  // The helper gives the same empty result whether the database and the cache were emptied or
  // removed altogether.
  expect(await keptOnDevice(page)).toEqual({ entries: [], files: [] });
});

test('a sign-out leaves nothing of the documents on the device', async ({ page, context }) => {
  await rememberedSignIn(page);
  await openSomeDocuments(page, context);
  // Makes sure there is something to remove before the sign-out.
  expect((await keptOnDevice(page)).files.length).toBeGreaterThan(0);
  await openAccount(page);
  await shownScreen(page).getByRole('button', { name: 'JE ME DECONNECTE' }).click();
  await expect(signInButton(page)).toBeVisible();
  // Read once, without polling: the copies must already be gone when the sign-in button shows.
  expect(await keptOnDevice(page)).toEqual({ entries: [], files: [] });
  const store = await ordinaryStore(page);
  expect(Object.keys(store)).not.toContain('CapacitorStorage.authorizationData');
  // The ordinary store is searched as well, because document details could be left there outside
  // the database and the cache.
  expect(JSON.stringify(store)).not.toMatch(/documentid|fileName/i);
});

test('a 401 leaves nothing of the documents nor of the sign-in', async ({ page, context }) => {
  await openAt(page, '/');
  await signIn(page);
  await openSomeDocuments(page, context);
  // Set only after the documents were opened, since those steps need real answers. "Juridique" has
  // not been visited yet in this test.
  await page.route('**/api/box/documents', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"expiré"}' }));
  await folderRow(page, 'Juridique').click();
  // The folder screen's own failure shows over the sign-in screen.
  await page.getByRole('alertdialog', { name: 'Erreur de traitement' }).getByRole('button', { name: 'OK' }).click();
  await expect(signInButton(page)).toBeVisible();
  expect(await keptOnDevice(page)).toEqual({ entries: [], files: [] });
  const keys = Object.keys(await ordinaryStore(page));
  for (const gone of ['authorizationData', 'contextData', 'contextBox']) expect(keys).not.toContain(`CapacitorStorage.${gone}`);
});

test("a company switch removes the other company's copies", async ({ page, context }) => {
  await openAt(page, '/');
  await signIn(page);
  await openSomeDocuments(page, context);
  // Remembers which company the copies belong to. Exactly one is expected, so that what is looked
  // for after the switch is clear.
  const before = new Set((await keptOnDevice(page)).entries.map((entry) => entry.clientId));
  expect(before.size).toBe(1);

  await tabButton(page, 'Expert').click();
  await shownScreen(page).getByTestId('current-client').click();
  await page.locator('ion-modal').filter({ hasText: 'Mes dossiers' }).getByText('GARTIL Garage des Tilleuls').click();
  await expect(shownScreen(page).getByTestId('current-client')).toContainText('GARTIL Garage des Tilleuls');
  // Polled because the screen gives no sign that the removal has ended. Only records of the first
  // company are looked for, as the new one may already have its own.
  await expect.poll(async () => (await keptOnDevice(page)).entries.filter((entry) => before.has(entry.clientId))).toEqual([]);
  // File addresses are not tied to a company here, so the whole cache must be empty. That holds
  // because no document of the second company was opened.
  expect((await keptOnDevice(page)).files).toEqual([]);
});
