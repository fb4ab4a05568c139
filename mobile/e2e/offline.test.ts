/*
 * Opens the built app in a browser, takes the network away and checks what still works from what
 * the device keeps: the start, the stored box and a drop waiting to be sent. The last test deploys
 * changed builds behind a server of its own and follows which of them the browser shows at each
 * start. Tests that go offline first wait with `keptForOffline`, since a reload without a network
 * can be answered only from what was stored before. They restore the network when they end, as
 * later checks and the clean-up rely on it.
 */
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { precacheOf, SERVICE_WORKER_FILE, serviceWorkerSource } from '../webApp/precache.ts';
import { BOX_TITLE, CLAIRE, DEMO_PASSWORD, listFadedIn, openAt, shownScreen, shownTitle, signIn, tabButton } from './support/app.ts';
import { boxOf, folderNow, newestDocuments, paperPhoto, PAUL } from './support/box.ts';
import { activeVersion, keptForOffline, storedVersions } from './support/offline.ts';
import { startOwnServer } from './support/server.ts';

const signInButton = (page: Page) => page.getByRole('button', { name: 'JE ME CONNECTE' });

test('once opened, the app starts without a network', async ({ page, context }) => {
  await openAt(page, '/');
  await expect(signInButton(page)).toBeVisible();
  await keptForOffline(page);

  await context.setOffline(true);
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  await context.setOffline(false);
});

test('with a remembered sign-in the stored box opens without a network, under a banner that goes with it', async ({ page, context }, testInfo) => {
  await openAt(page, '/');
  await page.locator('[data-testid=email] input').fill(CLAIRE);
  await page.locator('[data-testid=password] input').fill(DEMO_PASSWORD);
  await page.getByRole('checkbox', { name: 'se souvenir de moi' }).click();
  await signInButton(page).click();
  await expect(shownTitle(page)).toHaveText(BOX_TITLE);
  await keptForOffline(page);
  const banner = page.getByRole('status').filter({ hasText: 'Hors connexion' });
  // The banner has to be absent while the network is there, or its appearance after the cut would
  // prove nothing.
  await expect(banner).toBeHidden();

  // The `finally` block brings the network back even when a check fails, and the last check needs
  // it back to see the banner go.
  try {
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    // A new start, as from the home screen.
    await page.goto('about:blank');
    await openAt(page, '/');
    await expect(banner).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('connexion-hors-ligne.png') });
    // Nothing is typed on this second start: the button must work with the address and password
    // remembered from the first sign-in.
    await signInButton(page).click();
    await expect(tabButton(page, 'Consultation')).toHaveAttribute('aria-selected', 'true');
    await expect(shownTitle(page)).toHaveText(BOX_TITLE);
    await listFadedIn(page);
    await page.screenshot({ path: testInfo.outputPath('hors-connexion.png') });

    // What needs the server says that the network is missing.
    await shownScreen(page).getByRole('listitem').first().click();
    const alert = page.getByRole('alertdialog', { name: 'Pas de connexion' });
    await expect(alert).toContainText("Vous n'avez pas accès à internet pour l'instant");
    await alert.getByRole('button', { name: 'OK' }).click();
  } finally {
    await context.setOffline(false);
  }
  await expect(banner).toBeHidden();
});

test('a drop made without a network waits on the device, counted on the drop tab, and is sent once when it returns', async ({ page, context }, testInfo) => {
  const box = await boxOf(PAUL);
  // The folder's count before the drop is the base for the exact "plus one" at the end, so nothing
  // else may upload into this folder meanwhile.
  const before = await folderNow(box, 'FACT');
  const taken: string[] = [];
  // A request cut off by the missing network ends as failed, not as finished, so it never gets
  // here. Answers with an error status do finish, and `ok()` leaves those out. What remains in
  // `taken` is one entry for each upload the server accepted.
  context.on('requestfinished', async (request) => {
    if (!request.url().endsWith('/api/box/upload')) return;
    const response = await request.response();
    if (response?.ok()) taken.push(request.url());
  });

  await openAt(page, '/');
  await signIn(page, PAUL);
  await tabButton(page, 'Dépôt').click();
  await shownScreen(page).getByRole('button', { name: 'Nouveau dépôt' }).click();
  await page.locator('ion-modal').filter({ hasText: 'Choix du dossier' }).locator('ion-item').filter({ hasText: "Factures d'achat" }).click();
  await expect(shownTitle(page)).toHaveText('Nouveau Dépôt');
  // The project's name and the time keep the file name distinct between projects and runs, so the
  // last check can't match an older drop.
  const name = `attente_${testInfo.project.name.toLowerCase()}_${Date.now().toString(36)}`;
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser');
  await shownScreen(page).getByText('Cliquez ici pour ajouter la photo n°1').click();
  await (await chooser).setFiles({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: await paperPhoto() });

  const waitingRow = () => shownScreen(page).getByTestId('drop-waiting');
  // The screens still to come load from the worker's copy.
  await keptForOffline(page);
  try {
    await context.setOffline(true);
    await shownScreen(page).getByRole('button', { name: 'Envoyer' }).click();
    await expect(shownTitle(page)).toHaveText('Dépôt en attente');
    await expect(shownScreen(page).getByText("Pas de réseau pour l'instant : les photos attendent sur l'appareil")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('depot-en-attente.png') });

    await tabButton(page, 'Dépôt').click();
    await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
    await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
    await expect(waitingRow()).toHaveText('1 dépôt en attente');
    const badge = page.locator('#tab-button-tab-boxdrop ion-badge');
    await expect(badge).toHaveText('1');
    await expect(badge).toHaveAttribute('aria-label', '1 dépôt en attente');
    await waitingRow().click();
    const sheet = page.locator('ion-modal').filter({ hasText: 'Dépôts en attente' });
    await expect(sheet.getByText("Factures d'achat")).toBeVisible();
    await expect(sheet.getByRole('button', { name: /^Annuler le dépôt/ })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('depots-en-attente.png') });
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    // Checked while still offline, so that the single upload counted below must have happened
    // after the network's return.
    expect(taken).toEqual([]);
  } finally {
    await context.setOffline(false);
  }
  // Nothing is clicked after the network returns: the app has to send the waiting drop by itself,
  // for which it gets 15 s.
  await expect(waitingRow()).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('#tab-button-tab-boxdrop ion-badge')).toHaveCount(0);
  // A drop sent twice would leave two entries here and raise the folder's count by two.
  expect(taken).toHaveLength(1);
  const after = await folderNow(box, 'FACT');
  expect(after.nbDoc).toBe(before.nbDoc + 1);
  expect((await newestDocuments(box, after))[0]?.fileName).toBe(`${name}.jpg`);
});

/** A copy of the built app that a test may deploy anew. */
async function deployableCopy(): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so parallel runs get separate directories. The
  // caller removes the directory.
  const dir = await mkdtemp(join(tmpdir(), 'tandril-deployed-'));
  await cp(fileURLToPath(new URL('../dist', import.meta.url)), dir, { recursive: true });
  return dir;
}

/**
 * Deploys a new build in `dir`: index.html carries `build` as its mark, and the worker lists the files now there.
 * `missing` names a file the new list holds but the server no longer has.
 */
async function deployBuild(dir: string, build: string, missing?: string): Promise<void> {
  const index = await readFile(join(dir, 'index.html'), 'utf8');
  // Without a mark, the second alternative matches the empty spot just before the closing head tag
  // and the mark is inserted there. With a mark from an earlier call, the first alternative
  // matches sooner and replaces it, so after "second" and "third" the page carries only "third".
  const marked = index.replace(/<meta name="test-build"[^>]*>|(?=<\/head>)/, `<meta name="test-build" content="${build}">`);
  await writeFile(join(dir, 'index.html'), marked);
  // The file has to exist while the directory is listed below, so that it enters the worker's
  // list; the last step deletes it again.
  if (missing) await writeFile(join(dir, missing), 'export {};');
  // The precompressed copies of the changed files would be those of the previous build.
  for (const file of ['index.html', SERVICE_WORKER_FILE]) {
    await rm(join(dir, `${file}.br`), { force: true });
    await rm(join(dir, `${file}.gz`), { force: true });
  }
  const names = (await readdir(dir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
  // The bytes are read after index.html was rewritten, so the list is made from the new content.
  // Paths become relative with forward slashes, whatever separator the system uses.
  const files = await Promise.all(
    names.map(async (entry) => {
      const path = join(entry.parentPath, entry.name);
      return { fileName: relative(dir, path).split(sep).join('/'), bytes: await readFile(path) };
    }),
  );
  const worker = await readFile(join(dir, SERVICE_WORKER_FILE), 'utf8');
  // The worker's first line is cut off and the rest is handed over as code, to be combined with
  // the new list. Keeping that line would carry the previous build's list along.
  const code = worker.slice(worker.indexOf('\n') + 1);
  await writeFile(join(dir, SERVICE_WORKER_FILE), serviceWorkerSource(precacheOf(files), code));
  if (missing) await rm(join(dir, missing));
}

/**
 * The copied build has no mark until `deployBuild` adds one, so a page without it counts as
 * "first".
 */
const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name=test-build]')?.getAttribute('content') ?? 'first');

test('a new build is taken whole at the next start; one that cannot be fetched whole is not taken', async ({ page, context }) => {
  const dir = await deployableCopy();
  const server = await startOwnServer(dir);
  try {
    await page.goto(`${server.origin}/`);
    await expect(signInButton(page)).toBeVisible();
    await keptForOffline(page);
    const [first] = await storedVersions(page);

    await deployBuild(dir, 'second');
    // This start still shows the build the browser holds, while the new one is fetched.
    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    expect(await buildMark(page)).toBe('first');
    // The new build is fetched in the background. Reloading before the active version changes
    // could still show the first one.
    await expect.poll(() => activeVersion(page), { timeout: 20_000 }).not.toBe(first);
    await page.reload();
    expect(await buildMark(page)).toBe('second');
    const versions = await storedVersions(page);
    // The first version stays stored beside the second; this list is also the reference for the
    // third build, which must leave it unchanged.
    expect(versions).toContain(first);

    // A third build whose files are not all there never installs: the second one keeps starting, offline too.
    await deployBuild(dir, 'third', 'assets/gone-ABCDEFGH.js');
    // The worker fetches this file, not the page, so the wait is on the context. It starts before
    // the reload, and its end shows that the third build was really tried.
    const failed = context.waitForEvent('response', { predicate: (response) => response.url().endsWith('gone-ABCDEFGH.js') });
    await page.reload();
    await failed;
    await page.reload();
    expect(await buildMark(page)).toBe('second');
    expect(await storedVersions(page)).toEqual(versions);
    await context.setOffline(true);
    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    expect(await buildMark(page)).toBe('second');
  } finally {
    await context.setOffline(false);
    // The server stops before its directory is deleted, so it never serves from a half-removed
    // tree.
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
