// Files shared into the installed app from another app: the browser POSTs them to the manifest's share_target,
// the real service worker keeps them, the app opens on its sign-in and then on the shared-files drop. Every
// upload goes into paul's company, and each check is relative to what the box held before the test.
import AxeBuilder from '@axe-core/playwright';
import { PDFDocument, StandardFonts } from '@pdfme/pdf-lib';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { CLAIRE, DEMO_PASSWORD, shownScreen, shownTitle } from './support/app.ts';
import { boxOf, folderNow, newestDocuments, paperPhoto, PAUL } from './support/box.ts';
import { keptForOffline } from './support/offline.ts';
import { E2E_ORIGIN } from './support/server.ts';

interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

async function shot(page: Page, info: TestInfo, step: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${step}.png`) });
}

/** A one-page PDF with a line of text no other test sends (the box keeps one copy of identical files). */
async function invoicePdf(text: string): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  page.drawText(text, { x: 60, y: 760, size: 18, font: await pdf.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await pdf.save());
}

/**
 * Shares files into the app as a browser does for an installed app: a navigation that POSTs them, as a
 * multipart form, to the share target's address, under the service worker's control.
 */
async function shareIntoApp(page: Page, files: SharedFile[], from = './'): Promise<void> {
  await page.goto('./');
  await keptForOffline(page);
  if (from !== './') {
    // Another site's page (the app's own carry a policy that lets their forms post only to the app).
    await page.route(from, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Autre site</title><body></body>' }));
    await page.goto(from);
  }
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = action;
    form.id = 'share';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    form.append(input);
    document.body.append(form);
  }, `${E2E_ORIGIN}/share-target`);
  await page.locator('#share input').setInputFiles(files);
  await Promise.all([
    page.waitForURL((url) => url.origin === E2E_ORIGIN && !url.pathname.endsWith('share-target')),
    page.evaluate(() => (document.getElementById('share') as HTMLFormElement).submit()),
  ]);
}

async function signInAs(page: Page, email: string): Promise<void> {
  await page.locator('[data-testid=email] input').fill(email);
  await page.locator('[data-testid=password] input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'JE ME CONNECTE' }).click();
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

const stamp = (project: string) => `${project.toLowerCase()}_${Date.now().toString(36)}`;

test('a PDF shared while signed out waits for the sign-in, then reaches the chosen drop folder and is listed with its preview', async ({ page }, info) => {
  const box = await boxOf(PAUL);
  const before = await folderNow(box, 'FACT');
  const name = `facture_partagee_${stamp(info.project.name)}.pdf`;
  const pdf = await invoicePdf(`Facture ${name}`);
  await shareIntoApp(page, [{ name, mimeType: 'application/pdf', buffer: pdf }]);

  // Signed out: the sign-in comes first, and says the file waits.
  await expect(page.getByTestId('shared-notice')).toHaveText('Un fichier partagé attend : connectez-vous pour le déposer.');
  await shot(page, info, '1-signin');
  await signInAs(page, PAUL);
  await expect(shownTitle(page)).toHaveText('Fichiers partagés');
  const screen = shownScreen(page);
  const row = screen.getByTestId('shared-file');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(name);
  await expect(row).toContainText('PDF');
  await expect(screen.getByTestId('shared-folder')).toContainText("Factures d'achat");
  await shot(page, info, '2-shared-drop');

  await screen.getByTestId('send-shared').click();
  await expect(shownTitle(page)).toHaveText('Transfert réussi');
  const after = await folderNow(box, 'FACT');
  expect(after.nbDoc).toBe(before.nbDoc + 1);
  const [sent] = await newestDocuments(box, after);
  expect(sent).toMatchObject({ fileName: name, fileExtension: 'pdf', hasThumbnail: true });

  // Sent, the file has left the device.
  expect(await page.evaluate(() => new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('tandril-shared');
    open.onsuccess = () => {
      const count = open.result.transaction('files').objectStore('files').count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => reject(count.error);
    };
    open.onerror = () => reject(open.error);
  }))).toBe(0);

  await shownScreen(page).getByRole('button', { name: 'Voir le dossier' }).click();
  await expect(shownTitle(page)).toHaveText("Factures d'achat");
  const listed = shownScreen(page).getByRole('listitem').filter({ hasText: new RegExp(name.replace(/\.pdf$/, ''), 'i') }).first();
  await expect(listed).toBeVisible();
  await listed.click();
  const preview = shownScreen(page).locator('[data-testid=slide-preview]:visible').first();
  await expect(preview).toHaveJSProperty('complete', true);
  expect(await preview.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
});

test('several shared files go together into the folder chosen; a file the box refuses stays with its reason', async ({ page }, info) => {
  const box = await boxOf(PAUL);
  const before = await folderNow(box, 'AUTREDOC');
  const tag = stamp(info.project.name);
  const files: SharedFile[] = [
    { name: `contrat_${tag}.pdf`, mimeType: 'application/pdf', buffer: await invoicePdf(`Contrat ${tag}`) },
    { name: `photo_${tag}.jpg`, mimeType: 'image/jpeg', buffer: await paperPhoto(900, 1200) },
    // Named as a PDF, but not one: the box checks the bytes.
    { name: `../../faux_${tag}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from('#!/bin/sh\necho pas un PDF\n') },
  ];
  await shareIntoApp(page, files);
  await expect(page.getByTestId('shared-notice')).toHaveText('3 fichiers partagés attendent : connectez-vous pour les déposer.');
  await signInAs(page, PAUL);
  await expect(shownTitle(page)).toHaveText('Fichiers partagés');
  const screen = shownScreen(page);
  await expect(screen.getByTestId('shared-file')).toHaveCount(3);
  await expect(screen.getByRole('heading', { name: '3 fichiers à déposer' })).toBeVisible();

  await screen.getByTestId('shared-folder').click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Choix du dossier' });
  await sheet.locator('ion-item').filter({ hasText: 'Autres documents' }).click();
  await expect(screen.getByTestId('shared-folder')).toContainText('Autres documents');
  await shot(page, info, '3-several');

  await screen.getByTestId('send-shared').click();
  // The two good files went; the false PDF stays, with the box's reason, and can be taken out.
  await expect(screen.getByTestId('shared-file')).toHaveCount(1);
  const refused = screen.getByTestId('shared-file');
  await expect(refused).toContainText(`faux_${tag}.pdf`);
  await expect(refused).not.toContainText('../');
  await expect(refused.getByRole('alert')).toContainText(/accepté/);
  await shot(page, info, '4-refused');
  const after = await folderNow(box, 'AUTREDOC');
  expect(after.nbDoc).toBe(before.nbDoc + 2);
  const names = (await newestDocuments(box, after)).slice(0, 2).map((document) => document.fileName).sort();
  expect(names).toEqual([`contrat_${tag}.pdf`, `photo_${tag}.jpg`]);

  await refused.getByRole('button', { name: /^Retirer/ }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Oui' }).click();
  // Nothing left to drop: back to the Dépôt tab's folder list.
  await expect(shownScreen(page).getByTestId('drop-folder-FACT')).toBeVisible();
});

test('another site cannot post files into the shared inbox', async ({ page }) => {
  const pdf = await invoicePdf('Facture piégée');
  await shareIntoApp(page, [{ name: 'piege.pdf', mimeType: 'application/pdf', buffer: pdf }], 'http://autre-site.test/');
  await expect(page.locator('[data-testid=email] input')).toBeVisible();
  await expect(page.getByTestId('shared-notice')).toHaveCount(0);
  await signInAs(page, PAUL);
  await expect(page.getByRole('tab', { name: 'Consultation' })).toHaveAttribute('aria-selected', 'true');
});

test('a user of several companies chooses the company too; giving the drop up removes the files', async ({ page }, info) => {
  await shareIntoApp(page, [{ name: 'releve.pdf', mimeType: 'application/pdf', buffer: await invoicePdf(`Relevé ${stamp(info.project.name)}`) }]);
  await signInAs(page, CLAIRE);
  await expect(shownTitle(page)).toHaveText('Fichiers partagés');
  const screen = shownScreen(page);
  const company = screen.getByTestId('shared-company');
  await expect(company).toContainText('Entreprise');
  await expect(screen.getByTestId('shared-folder')).toContainText("Factures d'achat");
  await expectNoSeriousViolations(page);
  await company.click();
  const sheet = page.locator('ion-modal').filter({ hasText: "Choix de l'entreprise" });
  const rows = sheet.locator('ion-item');
  await expect(rows).toHaveCount(3);
  await shot(page, info, '5-companies');
  const other = rows.filter({ has: page.getByRole('radio', { checked: false }) }).first();
  const otherName = (await other.textContent())!.trim().replace(/^\S+\s+/, '');
  await other.click();
  await expect(company).toContainText(otherName);
  await expect(screen.getByTestId('shared-folder')).toContainText("Factures d'achat");
  await shot(page, info, '6-other-company');

  // Given up: nothing is sent and nothing waits any more.
  await screen.getByRole('button', { name: 'Abandonner ce dépôt' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Oui' }).click();
  await expect(shownScreen(page).getByTestId('drop-folder-FACT')).toBeVisible();
  await page.goto('./');
  await expect(page.locator('[data-testid=email] input')).toBeVisible();
  await expect(page.getByTestId('shared-notice')).toHaveCount(0);
});

test("a file over the box's size cap is refused with the box's own words, and nothing is kept for later", async ({ page }) => {
  // 25 MB, past the default cap of 20 MB: the box answers before it has read the whole file.
  const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(25 * 1024 * 1024, 65)]);
  await shareIntoApp(page, [{ name: 'gros.pdf', mimeType: 'application/pdf', buffer: big }]);
  await signInAs(page, PAUL);
  await expect(shownTitle(page)).toHaveText('Fichiers partagés');
  const row = shownScreen(page).getByTestId('shared-file');
  await expect(row).toContainText('25.0 MB');
  await shownScreen(page).getByTestId('send-shared').click();
  await expect(row.getByRole('alert')).toHaveText('Le fichier dépasse la taille maximale de 20 Mo.');
  // Refused, not waiting for the network: the Dépôt tab counts no waiting drop.
  await expect(page.getByRole('tab', { name: /Dépôt/ })).not.toContainText(/en attente|\d/);
});
