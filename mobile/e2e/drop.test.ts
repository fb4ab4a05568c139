// The drops against the real demo box. Every upload goes into paul's company, whose documents no other browser
// test counts, and each check is made relative to what the box held before the test: the two projects (iPhone,
// Pixel) run one after the other against the same server.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';
import { boxOf, folderNow, newestDocuments, paperPhoto, PAUL } from './support/box.ts';

/**
 * The leading ** stands for any host, so the pattern fits whichever server the project runs
 * against. Tests use it to slow uploads down, refuse them or count them.
 */
const UPLOAD = '**/VelmarBoxApiPass/api/box/upload';

/**
 * Scans the screen as it is when called, so overlays have to be open at that point to be included.
 * Lesser findings are let through, and the rest are listed as text so that a failure names the
 * rule and the elements.
 */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/** Drags the shown screen's content down, as a thumb pulling to refresh. */
async function pullDown(page: Page): Promise<void> {
  const content = shownScreen(page).locator('ion-content').first();
  const box = await content.boundingBox();
  // A content area that is not visible has no box; failing here with a message is clearer than
  // moving the mouse to undefined coordinates.
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  // The pull runs from 30 to 330 pixels below the top, 300 pixels in 24 moves of 12.5 each, so the
  // refresh gesture sees a steady drag and not one leap.
  await page.mouse.move(x, box.y + 330, { steps: 24 });
  await page.mouse.up();
}

/** Answers the camera (the file chooser in a browser) with a picture. */
async function photograph(page: Page, trigger: () => Promise<void>, name: string, buffer: Buffer): Promise<void> {
  // The wait for the chooser starts before trigger is called, which is why the caller passes a
  // function and not an action already under way. The name given to the picture is the one later
  // looked for in the box.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

/**
 * Gives names that differ between projects and runs, since the uploads stay in the box. Base 36
 * writes the time in digits and small letters, and the project name is lowered too: a test
 * compares these names with list text put in lower case.
 */
const stamp = (project: string) => `${project.toLowerCase()}_${Date.now().toString(36)}`;

/** From the drop folder list into a new drop into "Factures d'achat": by the camera button's sheet, or by the row's "Déposer". */
async function openNewDrop(page: Page, by: 'sheet' | 'row' = 'sheet'): Promise<void> {
  await page.goto('./');
  await signIn(page, PAUL);
  await tabButton(page, 'Dépôt').click();
  if (by === 'row') {
    const row = shownScreen(page).getByTestId('drop-folder-FACT');
    const box = await row.boundingBox();
    if (!box) throw new Error('no FACT row');
    // Swiping the row to the left uncovers its button: the drag starts 20 pixels inside the right
    // edge and ends 240 from it, so it covers 220 pixels.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 240, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await shownScreen(page).getByRole('button', { name: 'Déposer' }).first().click();
    await expect(shownTitle(page)).toHaveText('Nouveau Dépôt');
    await expect(shownScreen(page).getByText('La photo sera déposée dans votre dossier "Factures d\'achat"').first()).toBeVisible();
    return;
  }
  await shownScreen(page).getByRole('button', { name: 'Nouveau dépôt' }).click();
  // Chosen by its text, since other modals may be in the page at the same time.
  const sheet = page.locator('ion-modal').filter({ hasText: 'Choix du dossier' });
  await expect(sheet.getByText('Choisissez le dossier de destination pour votre nouveau dépôt.')).toBeVisible();
  // The invoice folder is already chosen when the sheet opens, so the tap on it below changes no
  // choice; it must still be enough to go on, as no confirm button is pressed.
  await expect(sheet.getByRole('radio', { name: "Factures d'achat" })).toBeChecked();
  // Scanned while the sheet is up, as the next tap leaves it.
  await expectNoSeriousViolations(page);
  await sheet.locator('ion-item').filter({ hasText: "Factures d'achat" }).click();
  await expect(shownTitle(page)).toHaveText('Nouveau Dépôt');
}

test('three photographed documents land at the top of the FACT folder, upright and fitted, with previews', async ({ page }, info) => {
  const box = await boxOf(PAUL);
  // Read on the server before the app does anything: the count after the drop and both badge
  // values are worked out from it.
  const before = await folderNow(box, 'FACT');
  await openNewDrop(page);
  const screen = shownScreen(page);
  await expect(screen.getByText('La photo sera déposée dans votre dossier "Factures d\'achat"').first()).toBeVisible();
  const send = screen.getByRole('button', { name: 'Envoyer' });
  await expect(send).toBeDisabled();

  // The number at the end ties each name to its slot and keeps the list in sorted order, which the
  // comparison with the sorted stored names relies on.
  const names = [1, 2, 3].map((n) => `facture_${stamp(info.project.name)}_${n}`);
  // A phone photo held sideways: 4000 × 3000 pixels, tagged to be turned a quarter turn.
  const sideways = await sharp(await paperPhoto(4000, 3000)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  const photos = [sideways, await paperPhoto(), await paperPhoto()];
  for (const [i, name] of names.entries()) {
    // The first slot is on show from the start; the others have to be paged to before their text
    // can be tapped.
    if (i > 0) await screen.getByRole('button', { name: `Page ${i + 1}` }).click();
    await photograph(page, () => screen.getByText(`Cliquez ici pour ajouter la photo n°${i + 1}`).click(), `${name}.jpg`, photos[i]!);
    // The picture must be on show before the next slot is opened, so the photos do not overtake
    // one another while they are being prepared.
    await expect(screen.getByRole('img', { name: `Photo n°${i + 1}` })).toBeVisible();
  }
  await expect(send).toBeEnabled();
  await expectNoSeriousViolations(page);

  // Held back a moment, so that the rings can be seen over the blurred pictures.
  await page.route(UPLOAD, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  await send.click();
  // One ring for each photo, all present at once; this has to be checked while the uploads are
  // held back.
  await expect(screen.getByRole('progressbar')).toHaveCount(3);
  // The button is off during the transfer, so a second tap cannot send the same photos again.
  await expect(send).toBeDisabled();

  await expect(shownTitle(page)).toHaveText('Transfert réussi');
  await expect(shownScreen(page).getByText('Les photos ont bien été transférées dans le dossier')).toBeVisible();
  await expect(shownScreen(page).locator('strong').filter({ hasText: "Factures d'achat" })).toBeVisible();
  await expectNoSeriousViolations(page);

  const after = await folderNow(box, 'FACT');
  expect(after.nbDoc).toBe(before.nbDoc + 3);
  const newest = (await newestDocuments(box, after)).slice(0, 3);
  // The stored names are sorted because the order in which the three uploads finished does not
  // matter here.
  expect(newest.map((d) => d.fileName).sort()).toEqual(names.map((n) => `${n}.jpg`));
  expect(newest.every((d) => d.hasThumbnail)).toBe(true);
  const turned = newest.find((d) => d.fileName === `${names[0]}.jpg`)!;
  // The stored file itself is downloaded and measured, as the preview would not tell how the
  // picture was kept.
  const stored = await box.platform.http.get<ArrayBuffer>(await box.boxService.documentUrl(turned.id), 'arraybuffer');
  const { width, height, orientation } = await sharp(Buffer.from(stored)).metadata();
  // The 4000 by 3000 photo turned a quarter is 3000 by 4000; scaled by 0.4 it fits as 1200 by
  // 1600. The turn must be in the pixels themselves: no orientation tag, or the value 1, means
  // that nothing is left to turn.
  expect([width, height, orientation ?? 1]).toEqual([1200, 1600, 1]);

  // Behind the result screen the new drop has emptied itself.
  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  await expect(shownTitle(page)).toHaveText('Nouveau Dépôt');
  await expect(shownScreen(page).getByText('Cliquez ici pour ajouter la photo n°1')).toBeVisible();

  // The drop folder list shows the stored counters until it is pulled.
  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  const row = shownScreen(page).getByTestId('drop-folder-FACT');
  // With 12 documents before the drop, the badge still says 12 here although the box holds 15, and
  // says 15 only after the pull.
  await expect(row.locator('ion-badge')).toHaveText(String(before.nbDoc));
  await expectNoSeriousViolations(page);
  await pullDown(page);
  await expect(row.locator('ion-badge')).toHaveText(String(before.nbDoc + 3));

  // The row opens the folder in drop mode, the three pictures at its top.
  await row.click();
  await expect(shownTitle(page)).toHaveText("Factures d'achat");
  // Compared without regard to case, as the list may change the capitals of a file name. This wait
  // also matters for the next line, which reads the rows at once without retrying.
  await expect(shownScreen(page).getByRole('listitem').filter({ hasText: new RegExp(names[0]!, 'i') })).toBeVisible();
  const rows = await shownScreen(page).getByRole('listitem').allInnerTexts();
  // The three top rows are joined into one text, so the names have to be among them, but in no
  // particular order.
  const firstNames = rows.slice(0, 3).join(' ').toLowerCase();
  for (const name of names) expect(firstNames).toContain(name);
});

test('removing a photo asks first, with a red "Oui", and empties its slot', async ({ page }) => {
  await openNewDrop(page);
  const screen = shownScreen(page);
  await photograph(page, () => screen.getByText('Cliquez ici pour ajouter la photo n°1').click(), 'a-retirer.jpg', await paperPhoto());
  // The page stays in place, 16 pixels from the edge, whatever scrolled to bring the button into view.
  await expect.poll(async () => (await screen.getByTestId('drop-slot-1').boundingBox())?.x).toBe(16);
  await screen.getByRole('button', { name: 'Supprimer la photo n°1' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Confirmation')).toBeVisible();
  await expect(dialog.getByText('Voulez-vous vraiment supprimer cette photo ?')).toBeVisible();
  const [no, yes] = [dialog.getByRole('button', { name: 'Non' }), dialog.getByRole('button', { name: 'Oui' })];
  // The colour is the computed one, as the browser draws it, whatever rule or variable it comes
  // from.
  const color = (button: typeof yes) => button.evaluate((el) => getComputedStyle(el).color);
  expect(await color(yes)).toBe('rgb(197, 0, 15)');
  // Red is kept for the answer that deletes; were both buttons red, the colour would warn of
  // nothing.
  expect(await color(no)).not.toBe('rgb(197, 0, 15)');
  await expectNoSeriousViolations(page);
  await yes.click();
  await expect(screen.getByText('Cliquez ici pour ajouter la photo n°1')).toBeVisible();
  // It was the only photo, so without it the drop is empty and cannot be sent.
  await expect(screen.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
});

test('a drop the server refuses ends on "Transfert erreur"', async ({ page }) => {
  // This test goes in by the row's swipe button, so the second way of openNewDrop is covered as
  // well.
  await openNewDrop(page, 'row');
  const screen = shownScreen(page);
  await photograph(page, () => screen.getByText('Cliquez ici pour ajouter la photo n°1').click(), 'refusee.jpg', await paperPhoto(400, 600));
  // The route answers by itself and the upload never reaches the box, so this test leaves nothing
  // behind in its counts.
  await page.route(UPLOAD, (route) => route.fulfill({ status: 500, json: { message: 'Erreur interne' } }));
  await screen.getByRole('button', { name: 'Envoyer' }).click();
  await expect(shownTitle(page)).toHaveText('Transfert erreur');
  await expect(shownScreen(page).locator('strong').filter({ hasText: 'erreur est survenue' })).toBeVisible();
  // The result screen has two outcomes, and the success sentence must not show along with the
  // error. toBeHidden also passes when the text is not in the page at all.
  await expect(shownScreen(page).getByText('Les photos ont bien été transférées')).toBeHidden();
  await expectNoSeriousViolations(page);
});

test.describe('the fast drop from the sign-in screen', () => {
  /** A first sign-in with "se souvenir de moi", then the app opened again: the form is filled by itself. */
  async function rememberedSignIn(page: Page): Promise<void> {
    await page.goto('./');
    await page.locator('[data-testid=email] input').fill(PAUL);
    await page.locator('[data-testid=password] input').fill('demo');
    await page.getByRole('checkbox', { name: 'se souvenir de moi' }).click();
    await page.getByRole('button', { name: 'JE ME CONNECTE' }).click();
    // The first sign-in has to be finished before the page is opened again; otherwise the reload
    // could cut it off before anything was remembered.
    await expect(tabButton(page, 'Consultation')).toHaveAttribute('aria-selected', 'true');
    await page.goto('./');
    // The form is filled some time after the page loads. The fast drop starts from the remembered
    // sign-in, so the tests must not pull before the field has its value.
    await expect(page.locator('[data-testid=password] input')).toHaveValue('demo');
  }

  test('sends one invoice into the FACT folder without signing in', async ({ page }, info) => {
    const box = await boxOf(PAUL);
    const before = await folderNow(box, 'FACT');
    await rememberedSignIn(page);
    const name = `rapide_${stamp(info.project.name)}`;
    // The pause keeps the sheet up long enough to be looked at, as a small upload to a local box
    // could be over at once.
    await page.route(UPLOAD, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    // On the sign-in screen the pull itself opens the camera, so pullDown is the trigger here.
    await photograph(page, () => pullDown(page), `${name}.jpg`, await paperPhoto());
    const sheet = page.locator('ion-modal').filter({ hasText: 'Envoie du document' });
    await expect(sheet).toBeVisible();
    // Either heading is right: which one is read depends on how far the drop has come at that
    // moment.
    await expect(sheet.getByRole('heading')).toHaveText(/Initialisation en cours \.\.\.|Transfert en cours \.\.\./);
    await expectNoSeriousViolations(page);
    await expect(sheet).toBeHidden();
    // The sheet closing does not tell success from failure; the absence of an alert does, and the
    // box is asked afterwards.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // The sign-in button is still there, so the drop did not take the user into the app.
    await expect(page.getByRole('button', { name: 'JE ME CONNECTE' })).toBeVisible();

    const after = await folderNow(box, 'FACT');
    expect(after.nbDoc).toBe(before.nbDoc + 1);
    // Only the single newest document is compared, and only on these two fields.
    expect((await newestDocuments(box, after))[0]).toMatchObject({ fileName: `${name}.jpg`, hasThumbnail: true });
  });

  test('offline, says "Pas de connexion" and sends nothing', async ({ page, context }) => {
    await rememberedSignIn(page);
    let uploads = 0;
    // Uploads are counted and then aborted, so even a wrong attempt would leave nothing in the
    // box.
    await page.route(UPLOAD, (route) => {
      uploads += 1;
      return route.abort();
    });
    // The network goes only after the form has loaded and been filled, since the page itself comes
    // from the server.
    await context.setOffline(true);
    await photograph(page, () => pullDown(page), 'hors_ligne.jpg', await paperPhoto(400, 600));
    const alert = page.getByRole('alertdialog', { name: 'Pas de connexion' });
    await expect(alert).toContainText(
      "Vous n'avez pas accès à internet pour l'instant, veuillez réessayer lorsque vous aurez à nouveau une connexion",
    );
    await expect(alert.getByRole('button', { name: 'OK' })).toHaveCSS('color', 'rgb(197, 0, 15)');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-modal').filter({ hasText: 'Envoie du document' })).toBeHidden();
    // Checked after the alert has been answered and the sheet is gone, so an upload started by
    // closing them would be counted too.
    expect(uploads).toBe(0);
    await context.setOffline(false);
  });
});

test('"Ajouter des photos" fills the free slots with several pictures in order and says how many were left out', async ({ page }, info) => {
  const box = await boxOf(PAUL);
  const before = await folderNow(box, 'FACT');
  await openNewDrop(page);
  const screen = shownScreen(page);
  const name = `galerie_${stamp(info.project.name)}`;
  // One slot is filled by hand first, so the gallery meets a drop that is partly full: four slots
  // are free for the six pictures picked below.
  await photograph(page, () => screen.getByText('Cliquez ici pour ajouter la photo n°1').click(), `${name}_0.jpg`, await paperPhoto());

  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Ajouter des photos' }).click();
  const picker = await chooser;
  // The file input must accept several files; setFiles with six would fail on a single one.
  expect(picker.isMultiple()).toBe(true);
  // Pictures of different sizes: the box keeps one copy of a file dropped twice.
  const photos = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => paperPhoto(1200 + 40 * n, 1600)));
  // Numbered from 1 in the order picked, following the _0 already in the first slot, so the names
  // tell afterwards which pictures were kept.
  await picker.setFiles(photos.map((buffer, at) => ({ name: `${name}_${at + 1}.jpg`, mimeType: 'image/jpeg', buffer })));

  const alert = page.locator('ion-alert');
  // The pictures are decoded and re-encoded one after the other before the slots fill: slow on a busy machine.
  await expect(alert).toContainText("Un dépôt compte 5 fichiers au plus : 2 photos n'ont pas été ajoutées.", { timeout: 30_000 });
  await page.screenshot({ path: info.outputPath('photos-en-trop.png') });
  await alert.getByRole('button', { name: 'OK' }).click();
  // Attached and not visible: the slots are pages side by side, and those away from the current
  // one are out of view.
  for (const n of [1, 2, 3, 4, 5]) await expect(screen.getByRole('img', { name: `Photo n°${n}` })).toBeAttached();
  // With all five slots taken there is no room left, so the button must not offer to add more.
  await expect(screen.getByRole('button', { name: 'Ajouter des photos' })).toBeDisabled();
  await page.screenshot({ path: info.outputPath('photos-ajoutees.png') });

  await screen.getByRole('button', { name: 'Envoyer' }).click();
  await expect(shownTitle(page)).toHaveText('Transfert réussi');
  const after = await folderNow(box, 'FACT');
  expect(after.nbDoc).toBe(before.nbDoc + 5);
  const newest = (await newestDocuments(box, after)).slice(0, 5);
  // One photo from before and the first four of the six make five. The pictures _5 and _6 are the
  // two the alert spoke of, so the free slots were filled from the start of the selection.
  expect(newest.map((d) => d.fileName).sort()).toEqual([0, 1, 2, 3, 4].map((n) => `${name}_${n}.jpg`));
});
