// The app as a returning client meets it: the sign-in header over the firm's logo, the fast drop made for the
// address typed, a folder that failed to load, a year's list from its top, the PDF viewer's page line.
// Fast drops here go into claire's "Atelier Rousseau", whose folders no other browser test counts.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { CLAIRE, DEMO_PASSWORD, listFadedIn, openAt, shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';
import { paperPhoto, PAUL } from './support/box.ts';

/**
 * The path is relative to the directory the tests run from. Screenshot names below end with the
 * project's name, so that projects don't overwrite each other's pictures.
 */
const SHOTS = 'test-results/screens';
const emailField = (page: Page) => page.locator('[data-testid=email] input');
const passwordField = (page: Page) => page.locator('[data-testid=password] input');

/** A logo of the firm as the app stores it (Base64 text of a PNG): a figure on a ground. */
async function logo(width: number, height: number, ground: string, figure: string): Promise<string> {
  // The circle's radius is 35 % of the shorter side, so it fits whatever the format: 140 for a
  // logo of 400 by 400, 84 for one of 1200 by 240.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${ground}"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) * 0.35}" fill="${figure}"/>
  </svg>`;
  return (await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64');
}

/** The sign-in screen of a phone on which the firm's logo is stored. */
async function signInWithLogo(page: Page, base64: string): Promise<void> {
  await openAt(page, '/sign-in');
  // Local storage belongs to an origin, so a page of the app must be open before the logo is
  // written. The reload then lets the app start with the logo in place. The value is stored as
  // JSON, that is, with quotes around the Base64 text.
  await page.evaluate((value) => localStorage.setItem('CapacitorStorage.cabinetLogo', JSON.stringify(value)), base64);
  await page.reload();
  // Without this class the logo isn't shown and the measurements that follow would say nothing
  // about it.
  await expect(page.locator('.sign-in-header')).toHaveClass(/sign-in-header-over-logo/);
}

/** WCAG contrast of two CSS colours, the first possibly translucent over white. */
function contrast(foreground: string, background: string): number {
  const rgb = (css: string) => {
    // Takes the numbers out of a computed colour such as "rgba(0, 0, 0, 0.5)"; without a fourth
    // one the colour counts as opaque. Blended over white, this example gives 0 * 0.5 + 255 * 0.5
    // = 127.5 for each channel. Hexadecimal colours don't fit this reading.
    const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
    return [r!, g!, b!].map((c) => c * a + 255 * (1 - a));
  };
  const luminance = (css: string) => {
    const [r, g, b] = rgb(css).map((c) => {
      // Each channel is brought to the range 0 to 1 and made linear before weighting. The three
      // weights add up to 1, so white has luminance 1 and black 0.
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour first, so the result is at least 1 whichever way round the
  // colours are given. Black on white gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

test.describe('the sign-in header over the firm\'s logo', () => {
  for (const [kind, width, height, ground, figure] of [
    ['dark', 400, 400, '#10204a', '#f4f4f4'],
    ['light', 400, 400, '#fff7d6', '#f2e6a0'],
    ['wide', 1200, 240, '#c8102e', '#1a1a1a'],
  ] as const) {
    test(`a ${kind} logo: the name and the cloud stay readable and apart from the logo`, async ({ page }, info) => {
      await signInWithLogo(page, await logo(width, height, ground, figure));
      // All positions and colours are read in one go inside the page, so they describe the same
      // layout.
      const measured = await page.evaluate(() => {
        const header = document.querySelector<HTMLElement>('.sign-in-header')!;
        const brand = header.querySelector<HTMLElement>('.sign-in-brand')!;
        const name = header.querySelector<HTMLElement>('.sign-in-name')!;
        const cloud = header.querySelector<HTMLElement>('.sign-in-cloud')!;
        const style = getComputedStyle(header);
        const box = header.getBoundingClientRect();
        const px = (value: string) => Number.parseFloat(value);
        // Where the logo may be drawn: the header's content box (the background is clipped to it).
        const logoArea = {
          top: box.top + px(style.paddingTop), bottom: box.bottom - px(style.paddingBottom),
          left: box.left + px(style.paddingLeft), right: box.right - px(style.paddingRight),
        };
        const rect = (element: HTMLElement) => element.getBoundingClientRect();
        return {
          clip: style.backgroundClip,
          logoArea,
          name: rect(name), cloud: rect(cloud),
          nameColour: getComputedStyle(name).color,
          cloudColour: getComputedStyle(cloud).color,
          brandBackground: getComputedStyle(brand).backgroundColor,
        };
      });
      // The logo area was computed from the header's paddings, which is right only while the
      // background is clipped to the content box.
      expect(measured.clip).toBe('content-box');
      // Both parts must begin at or below the lower edge of the logo area, which places them in
      // the header's bottom padding, clear of the logo.
      for (const part of [measured.name, measured.cloud]) expect(part.top).toBeGreaterThanOrEqual(measured.logoArea.bottom);
      // 4.5 is the WCAG minimum (level AA) for text of normal size. The cloud is held to the same
      // figure.
      expect(contrast(measured.nameColour, measured.brandBackground)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(measured.cloudColour, measured.brandBackground)).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: `${SHOTS}/signin-logo-${kind}-${info.project.name}.png` });
    });
  }
});

test.describe('the fast drop', () => {
  const UPLOAD = '**/VelmarBoxApiPass/api/box/upload';

  /** Drags the sign-in screen down and lets go. */
  async function pullDown(page: Page): Promise<void> {
    // `boundingBox` gives null for an element that isn't visible, so the sign-in screen must be
    // shown before the gesture starts.
    const box = (await shownScreen(page).locator('ion-content').first().boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 30);
    await page.mouse.down();
    // The 300 pixels are covered in 24 moves of 12.5 each, since a pull is recognised from the
    // moves in between and not from a single jump.
    await page.mouse.move(x, box.y + 330, { steps: 24 });
    await page.mouse.up();
  }

  test("typed by claire after paul's sign-in: claire's companies, her chosen company's folder, then a short confirmation", async ({ page }, info) => {
    await openAt(page, '/');
    await signIn(page, PAUL);
    // Nothing signs paul out before this, so a fast drop that used his sign-in instead of the
    // address typed would offer the wrong companies.
    await openAt(page, '/sign-in');
    await emailField(page).fill(CLAIRE);
    await passwordField(page).fill(DEMO_PASSWORD);

    // The promise's executor runs at once, so `release` is the real resolver by the time it is
    // called. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the upload back until `release` is called. Without the hold the transfer could end
    // before the test has looked at the sending sheet and the closed pull-down.
    await page.route(UPLOAD, async (route) => {
      await held;
      await route.continue();
    });

    await pullDown(page);
    // On release the pull-down closes, whatever follows.
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    const choice = page.locator('ion-modal').filter({ hasText: 'Choix du dossier' });
    await expect(choice.getByRole('radio')).toHaveCount(3);
    // The company checked beforehand is not the one picked below, so an upload that ignored the
    // choice would show in the confirmation's text.
    await expect(choice.getByRole('radio', { name: /BOULMART Boulangerie Martin/ })).toBeChecked();
    await page.screenshot({ path: `${SHOTS}/fastdrop-choice-${info.project.name}.png` });

    const name = `rapide_claire_${info.project.name}_${Date.now()}`;
    // Picking a company opens the file chooser directly, so the wait has to be in place before the
    // radio is clicked.
    const chooser = page.waitForEvent('filechooser');
    await choice.getByRole('radio', { name: /ATROUS Atelier Rousseau/ }).click();
    await (await chooser).setFiles({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: await paperPhoto(600, 800) });
    const sheet = page.locator('ion-modal').filter({ hasText: 'Envoie du document' });
    await expect(sheet).toBeVisible();
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    // The wait for the answer starts while the upload is still held; after `release` the answer
    // might come before anyone listens.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/box/upload'));
    release();
    // The box checks that the folder is one of the company named in the upload.
    expect((await answered).ok()).toBe(true);

    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText("Document envoyé dans Factures d'achat — Atelier Rousseau");
    await page.screenshot({ path: `${SHOTS}/fastdrop-sent-${info.project.name}.png` });
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Nothing closes the confirmation here: it has to go by itself within 6 s.
    await expect(toast).toBeHidden({ timeout: 6000 });
  });

  test('"Scanner un document" on the sign-in screen: the chosen company, the scanner, then one PDF through the same transfer', async ({ page }, info) => {
    await openAt(page, '/');
    await signIn(page, CLAIRE);
    await openAt(page, '/sign-in');
    await emailField(page).fill(CLAIRE);
    await passwordField(page).fill(DEMO_PASSWORD);
    await page.screenshot({ path: `${SHOTS}/fastscan-signin-${info.project.name}.png` });

    await shownScreen(page).getByRole('button', { name: 'Scanner un document' }).click();
    const choice = page.locator('ion-modal').filter({ hasText: 'Choix du dossier' });
    // The scanner opens on its first photo, as in the new drop.
    const chooser = page.waitForEvent('filechooser');
    // As with a photo, the choice of the company is the last tap before the chooser opens, which
    // is why the wait above precedes it.
    await choice.getByRole('radio', { name: /ATROUS Atelier Rousseau/ }).click();
    const scanner = page.locator('ion-modal').filter({ hasText: 'Scanner un document' });
    await (await chooser).setFiles(join(import.meta.dirname, 'fixtures', 'scanner', 'light-desk.jpg'));
    // The photo is decoded, re-encoded and searched for its page's edges first: seen past 5 s in a full run.
    await expect(scanner.getByText('Les bords de la page sont trouvés')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `${SHOTS}/fastscan-corners-${info.project.name}.png` });
    await scanner.getByRole('button', { name: 'Valider la page' }).click();
    await expect(scanner.getByTestId('scan-page-1')).toBeVisible();

    // "Terminer" starts the transfer with no further tap, so the wait for the answer must come
    // before the click.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/box/upload'));
    await scanner.getByRole('button', { name: 'Terminer (1 page)' }).click();
    await expect(page.locator('ion-modal').filter({ hasText: 'Envoie du document' })).toBeVisible();
    const response = await answered;
    // The box stored what it was sent: the scan's PDF, not a photo.
    expect(response.ok()).toBe(true);
    // The name is taken from the server's answer and not from the screen: it has to begin with
    // "scan_" and end in ".pdf", which the fixture's own name "light-desk.jpg" does not.
    expect(((await response.json()) as { fileName: string }).fileName).toMatch(/^scan_.*\.pdf$/);
    await expect(page.locator('ion-toast')).toHaveText("Document envoyé dans Factures d'achat — Atelier Rousseau");
    await page.screenshot({ path: `${SHOTS}/fastscan-sent-${info.project.name}.png` });
    await expect(scanner).toBeHidden();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('folders', () => {
  const documentRows = (page: Page) => shownScreen(page).locator('.document-row');
  const DOCUMENTS = '**/VelmarBoxApiPass/api/box/documents';

  test.beforeEach(async ({ page }) => {
    await openAt(page, '/');
    await signIn(page);
  });

  test('a folder that failed to load says so and loads again with "Réessayer"', async ({ page }, info) => {
    // Set up after the sign-in and before the folder is opened, so that this listing gets the
    // error without reaching the server.
    await page.route(DOCUMENTS, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"panne"}' }));
    // The pattern is tied to the start of the row's text, so a row that merely mentions the word
    // further on isn't taken.
    await shownScreen(page).getByRole('listitem').filter({ hasText: /^\s*Contrats/ }).click();
    const alert = page.getByRole('alertdialog', { name: 'Erreur de traitement' });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    // Nothing of the overlays is left hiding the screen from assistive technologies.
    await expect(page.locator('#ion-view-container-root')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(shownScreen(page).getByText('Impossible de récupérer les documents')).toBeVisible();
    // A failed load must not pass for an empty folder: the user would believe that the documents
    // are gone.
    await expect(shownScreen(page).getByText('Le dossier est vide')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/folder-failed-${info.project.name}.png` });

    // The false answer is removed before the retry, so the button's request reaches the real
    // server and the folder's three documents can appear.
    await page.unroute(DOCUMENTS);
    await shownScreen(page).getByRole('button', { name: 'Réessayer' }).click();
    await expect(documentRows(page)).toHaveCount(3);
    await expect(shownScreen(page).getByText('Impossible de récupérer les documents')).toHaveCount(0);
  });

  test('a year picked opens its list at the top', async ({ page }) => {
    await tabButton(page, 'Dépôt').click();
    await shownScreen(page).getByRole('listitem').filter({ hasText: /Factures d'achat/ }).first().click();
    await expect(documentRows(page)).toHaveCount(30);
    await listFadedIn(page);
    // `ion-content` scrolls an element inside itself, so the position is read from that element;
    // the outer one's `scrollTop` would not show it.
    const scroller = () => shownScreen(page).locator('ion-content').first().evaluate(async (content) => {
      const element = await (content as HTMLIonContentElement).getScrollElement();
      return element.scrollTop;
    });
    await shownScreen(page).locator('ion-content').first().evaluate(async (content) => {
      await (content as HTMLIonContentElement).scrollToBottom(0);
    });
    // Makes sure the list really was scrolled down. If all rows fitted on the screen, the final
    // check for 0 would pass without testing anything.
    expect(await scroller()).toBeGreaterThan(200);
    await shownScreen(page).locator('.year-button').click();
    const sheet = page.locator('ion-modal').filter({ hasText: 'Toutes les années' });
    // Only a label of exactly four digits matches, which leaves out entries of the sheet that
    // aren't a single year.
    await sheet.getByRole('radio', { name: /^\d{4}$/ }).first().click();
    await expect(sheet).toBeHidden();
    // Polled, because the list may still be changing when the sheet has closed.
    await expect.poll(scroller).toBe(0);
  });

  test('the icon-only buttons of the drop tab and of the search have their French names', async ({ page }) => {
    await tabButton(page, 'Dépôt').click();
    // These buttons show no text, so finding them by role and name proves that assistive
    // technologies are given one.
    await expect(shownScreen(page).getByRole('button', { name: 'Nouveau dépôt' })).toBeVisible();
    await shownScreen(page).getByRole('button', { name: 'Rechercher' }).click();
    await expect(shownTitle(page)).toHaveText('Recherche');
    await expect(shownScreen(page).getByRole('button', { name: 'Recherche avancée' })).toBeVisible();
  });
});

test("the detail screen keeps its footer at the bottom, also when the document's details could not be had", async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await shownScreen(page).getByRole('listitem').filter({ hasText: /^\s*Juridique/ }).click();
  await shownScreen(page).locator('.document-row').first().click();
  // Takes the document's number from the end of the address: "box_document_slide/42" gives "42".
  // On any other address `exec` returns null and the test stops here.
  const id = /box_document_slide\/(\d+)$/.exec(page.url())![1]!;
  // Must be in place before the detail screen opens, as that is when its request for the details
  // is answered with the error.
  await page.route('**/VelmarBoxApiPass/api/box/documentdetails', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"panne"}' }));
  await openAt(page, `/tab/box_document/${id}`);
  await expect(shownScreen(page).getByText("Pas d'aperçu")).toBeVisible();
  const footer = shownScreen(page).locator('ion-footer');
  await expect(footer).toBeVisible();
  const [area, bar] = [page.viewportSize()!, (await footer.boundingBox())!];
  // The footer's lower edge has to meet the viewport's. Layout positions may be fractions, hence
  // the rounding: 783.6 + 60 = 843.6 fits a screen 844 high.
  expect(Math.round(bar.y + bar.height)).toBe(area.height);
});

test('the drop result says how many photos went and opens the folder with them at the top', async ({ page }, info) => {
  await openAt(page, '/');
  await signIn(page, PAUL);
  await tabButton(page, 'Dépôt').click();
  await shownScreen(page).getByRole('button', { name: 'Nouveau dépôt' }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Choix du dossier' });
  await sheet.locator('ion-item').filter({ hasText: "Factures d'achat" }).click();
  await expect(shownTitle(page)).toHaveText('Nouveau Dépôt');
  const name = `resultat_${info.project.name}_${Date.now()}`;
  const chooser = page.waitForEvent('filechooser');
  await shownScreen(page).getByText('Cliquez ici pour ajouter la photo n°1').click();
  await (await chooser).setFiles({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: await paperPhoto(600, 800) });
  await shownScreen(page).getByRole('button', { name: 'Envoyer' }).click();

  await expect(shownTitle(page)).toHaveText('Transfert réussi');
  // `exact` rules out a longer text that merely contains these words.
  await expect(shownScreen(page).getByText('1 photo envoyée', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/drop-result-${info.project.name}.png` });
  await shownScreen(page).getByRole('button', { name: 'Voir le dossier' }).click();
  await expect(shownTitle(page)).toHaveText("Factures d'achat");
  // The newest document comes first, and letter case is ignored in case the row shows the name
  // differently. The name goes into the pattern unescaped, so it must stay free of characters with
  // a special meaning there.
  await expect(shownScreen(page).locator('.document-row').first()).toContainText(new RegExp(name, 'i'));
});

test('the firm\'s card offers "Itinéraire" to the phone\'s maps app, also without a map', async ({ page }, info) => {
  // No geocoder answers here: the map cannot be drawn, the directions are still offered.
  await page.route('**/geocode**', (route) => route.fulfill({ status: 503, body: '' }));
  await openAt(page, '/');
  await signIn(page);
  await tabButton(page, 'Expert').click();
  // The directions may be exposed as a link or as a button, and either is accepted.
  const directions = shownScreen(page).getByRole('link', { name: 'Itinéraire' }).or(shownScreen(page).getByRole('button', { name: 'Itinéraire' }));
  await expect(directions).toBeVisible();
  const link = shownScreen(page).locator('.expert-directions');
  // An Ionic button keeps its target in a property, a plain link in an attribute as well; the
  // attribute is read only if the property is null or undefined.
  const href = await link.evaluate((button) => (button as HTMLElement & { href?: string }).href ?? button.getAttribute('href'));
  // The Android project "Pixel" expects a `geo:` address, the others one for Apple's maps. In
  // both, something must follow the equals sign, so an empty destination fails.
  expect(href).toMatch(info.project.name === 'Pixel' ? /^geo:0,0\?q=.+/ : /^https:\/\/maps\.apple\.com\/\?daddr=.+/);
  await page.screenshot({ path: `${SHOTS}/firm-directions-${info.project.name}.png` });
});

test('a slide page asks for the large preview on a screen of three device pixels per point, the small one elsewhere', async ({ page }) => {
  await openAt(page, '/');
  await signIn(page);
  await shownScreen(page).getByRole('listitem').filter({ hasText: /^\s*Contrats/ }).click();
  // Opening the slide triggers the request for the preview, so the wait has to start before the
  // tap.
  const preview = page.waitForResponse((response) => response.url().includes('/thumbnailurl/'));
  await shownScreen(page).locator('.document-row').first().click();
  const answer = await preview;
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  // Comparing two booleans tests both directions: a ratio of 3 must ask for the large size, and a
  // ratio of 2.625 must not.
  expect(answer.url().includes('size=large')).toBe(ratio >= 3);
  expect(answer.ok()).toBe(true);
  await expect(shownScreen(page).locator('.swiper-slide-active img.slide-image-loaded')).toBeVisible();
});
