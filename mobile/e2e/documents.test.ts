// The slide and detail screens and the PDF viewer sheet against the demo box. Claire's "Contrats" and
// "Juridique" folders are read only; the long PDF goes into Paul's "Autres documents", which no other test counts.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Request } from '@playwright/test';
import { openAt, shownScreen, shownTitle, signIn } from './support/app.ts';
import { japanesePdf, protectedPdf } from '../../server/test/documents/pdfFiles.ts';
import { folderFileNames, importFile, numberedPdf, openBox } from './support/boxApi.ts';

/**
 * The same account is used on both sides: openBox gets it to put files in through the API, and
 * signIn gets it to show them in the app. Should the two differ, the imported files would not be
 * in the folder the page opens.
 */
const PAUL = 'paul@demo.test';
/**
 * One file in its different spellings: name is looked up in the folder and given to the import,
 * row is the capitalised text without extension that the list is searched for, and title is
 * written into the PDF by numberedPdf. Changing name means changing row with it.
 */
const LONG_PDF = { pages: 100, name: 'registre-cent-pages.pdf', row: 'Registre-cent-pages', title: 'Registre des cent pages' };

/**
 * The pattern is anchored at the start of the row's text, after optional white space, so a folder
 * that has the name further along is not taken. It stays a prefix match, and name goes into the
 * pattern unescaped: a name with brackets or dots would need escaping first.
 */
const folderRow = (page: Page, name: string) => shownScreen(page).getByRole('listitem').filter({ hasText: new RegExp(`^\\s*${name}`) });
const documentRows = (page: Page) => shownScreen(page).locator('.document-row');
/**
 * The locator is resolved again at each use, so after a swipe the same call gives the slide that
 * has become active.
 */
const activeSlide = (page: Page) => shownScreen(page).locator('.swiper-slide-active');
/**
 * An overlay marked overlay-hidden does not count, so a count of 0 means that none is on show,
 * even if a dismissed one is still in the page.
 */
const loading = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');
const pdfSheet = (page: Page) => page.locator('ion-modal.pdf-sheet');
const isPreview = (request: Request) => request.url().includes('/thumbnailurl/');
const isContent = (request: Request) => request.url().includes('/documenturl/');

/**
 * Scans the page as it stands at the moment of the call, so the state to check has to be awaited
 * first. Minor and moderate findings pass. The others are turned into strings of rule, help text
 * and selectors, so that comparing with an empty list prints what is wrong and where.
 */
async function noGraveViolation(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(grave.map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Signs in and opens one of the box screen's folders. */
async function openFolder(page: Page, name: string, email?: string): Promise<void> {
  await openAt(page, '/');
  // Without an email the account is left to signIn's own default.
  await signIn(page, email);
  await folderRow(page, name).click();
  await expect(shownTitle(page)).toHaveText(name);
  // Waiting for a first row lets callers read or count the rows at once: allInnerTexts and
  // boundingBox take what is there, unlike the retrying expectations.
  await expect(documentRows(page).first()).toBeVisible();
}

/** Drags the pager one page to the left (to the next page) or to the right, once its page has drawn its preview. */
async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  // Dragged before its page has drawn, the pager was seen not to move in a full run.
  await expect(activeSlide(page).locator('.slide-image-loaded, [data-testid=slide-placeholder]')).toBeVisible();
  // boundingBox gives null for an element that is not visible; the wait above is what makes the
  // assertion hold.
  const box = (await activeSlide(page).boundingBox())!;
  const y = box.y + box.height / 3;
  // The content follows the pointer, so the next page comes from a drag to the left. On a slide
  // 400 pixels wide starting at 0, next goes from 340 to 40 and previous from 60 to 360, 300
  // pixels each, starting and ending inside the slide.
  const [from, to] = direction === 'next' ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.15, box.x + box.width * 0.9];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The steps send a row of intermediate moves, as a finger would; a single jump would give the
  // pager one move event to judge the gesture by.
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
}

/** The guid of a folder of the stored start context, by its code. */
async function folderGuid(page: Page, code: string): Promise<string> {
  // The function runs in the browser and cannot see this module's variables, so the code is handed
  // over as an argument and the helpers are declared inside it.
  return page.evaluate((wanted) => {
    interface Node { guid: string; code: string; children: Node[] | null }
    // A missing key becomes the text null, which parses to null; the walk then finds nothing and
    // the error below is thrown. The stored context has to exist already, which is why callers
    // sign in before asking for a guid.
    const start = JSON.parse(localStorage.getItem('CapacitorStorage.contextStart') ?? 'null') as { treeview: Node[] } | null;
    const walk = (nodes: Node[] | null | undefined): Node | undefined => {
      for (const node of nodes ?? []) {
        // Depth first: a node is tested before its children, and its whole branch before the next
        // sibling. If two folders had the same code, the first in tree order would win.
        const found = node.code === wanted ? node : walk(node.children);
        if (found) return found;
      }
      return undefined;
    };
    const found = walk(start?.treeview);
    // An error thrown in the page rejects evaluate, so the test stops on the missing folder code
    // and not later on a screen address with no guid in it.
    if (!found) throw new Error(`no folder ${wanted}`);
    return found.guid;
  }, code);
}

/** Paul's long PDF, put into his box once for the whole run; the page opens its folder. Resolves with its size. */
async function openLongPdfFolder(page: Page): Promise<number> {
  // Built even when the box already has the file, since the length of these bytes is the size the
  // callers measure their downloads against.
  const bytes = await numberedPdf(LONG_PDF.pages, LONG_PDF.title);
  const paul = await openBox(0, PAUL);
  // The check by name keeps a second test, or the second project, from importing the file again.
  // It is done before the app opens, so the list the app loads can already hold the file.
  if (!(await folderFileNames(paul, 'AUTREDOC')).includes(LONG_PDF.name)) await importFile('LIBMOR', 'AUTREDOC', bytes, LONG_PDF.name);
  await openAt(page, '/');
  await signIn(page, PAUL);
  // The folder's address needs its guid, and that is read from what the sign-in stored, so this
  // step cannot move above signIn.
  await openAt(page, `/tab/folderdrop/${await folderGuid(page, 'AUTREDOC')}/1`);
  await expect(documentRows(page).first()).toBeVisible();
  return bytes.length;
}

/** Puts these files into Paul's "Autres documents" once for the run, then opens that folder. */
async function openPaulFolderWith(page: Page, files: { name: string; bytes: Uint8Array }[]): Promise<void> {
  const paul = await openBox(0, PAUL);
  // The names are read once, before the loop, so the files of one call must have different names.
  // Only names are compared: new bytes under a name the box already has are not imported, and the
  // old file stays.
  const there = await folderFileNames(paul, 'AUTREDOC');
  for (const file of files) if (!there.includes(file.name)) await importFile('LIBMOR', 'AUTREDOC', file.bytes, file.name);
  await openAt(page, '/');
  await signIn(page, PAUL);
  await openAt(page, `/tab/folderdrop/${await folderGuid(page, 'AUTREDOC')}/1`);
  await expect(documentRows(page).first()).toBeVisible();
}

test('opening a folder and a document asks for one preview, and its page shows the document', async ({ page }) => {
  const previews: string[] = [];
  // Listening starts before the folder opens, so a preview asked for by the list itself would be
  // counted too, not just those of the slide.
  page.on('request', (request) => {
    if (isPreview(request)) previews.push(request.url());
  });
  await openFolder(page, 'Contrats');
  await documentRows(page).first().click();
  await expect(page).toHaveURL(/#\/tab\/box_document_slide\/\d+$/);
  const slide = activeSlide(page);
  // The complete property also becomes true for an image that failed to load, so it only shows
  // that loading has ended; the loaded class checked next tells that the picture is there.
  await expect(slide.locator('[data-testid=slide-preview]')).toHaveJSProperty('complete', true);
  await expect(slide.locator('.slide-image-loaded')).toBeVisible();
  await expect(slide).toContainText(/\.pdf/);
  // The pattern wants a two-digit day, a month as one word, a four-digit year, then a dash and a
  // size such as 12.4 KB.
  await expect(slide).toContainText(/\d{2} \S+ \d{4} - [\d.]+ (bytes|KB|MB)/);
  // This check does not retry, so it comes after the slide has loaded. A neighbouring slide
  // fetching its preview in advance would make the count 2 and fail.
  expect(previews).toHaveLength(1);
  await noGraveViolation(page);
});

test('swiping moves the title to the next document, and back', async ({ page }) => {
  await openFolder(page, 'Juridique');
  // This holds the number of rows, not their texts. At least two documents are needed, or there
  // would be no next slide to swipe to.
  const names = (await documentRows(page).allInnerTexts()).length;
  expect(names).toBeGreaterThan(1);
  await documentRows(page).first().click();
  const first = (await shownTitle(page).textContent())!.trim();
  // textContent does not wait for a text. If the title were still blank here, its being filled in
  // later would pass for the change that the swipe should cause.
  expect(first).not.toBe('');

  await swipe(page, 'next');
  // The change is awaited before the title is read again; read straight after the drag, it could
  // still be the first document's.
  await expect(shownTitle(page)).not.toHaveText(first);
  const second = (await shownTitle(page).textContent())!.trim();
  await expect(activeSlide(page)).toContainText(second);
  await swipe(page, 'previous');
  await expect(shownTitle(page)).toHaveText(first);
});

test('a document without a preview shows the placeholder and asks for no preview', async ({ page }) => {
  // The demo box makes a preview of every file it takes: one answer is changed to a document without.
  await page.route('**/api/box/documents', async (route) => {
    const response = await route.fetch();
    const documents = (await response.json()) as { hasThumbnail: boolean }[];
    // Passing the fetched response keeps its status and headers while json replaces the body.
    // Index 0 is changed because the test then clicks the first row, so the first document of the
    // answer has to be the first one listed.
    await route.fulfill({ response, json: documents.map((document, index) => (index === 0 ? { ...document, hasThumbnail: false } : document)) });
  });
  const previews: string[] = [];
  page.on('request', (request) => {
    if (isPreview(request)) previews.push(request.url());
  });
  await openFolder(page, 'Contrats');
  await documentRows(page).first().click();
  await expect(activeSlide(page).locator('[data-testid=slide-placeholder]')).toBeVisible();
  // No spinner either: the placeholder is the final state and not a cover over a preview still
  // being fetched.
  await expect(activeSlide(page).locator('ion-spinner')).toHaveCount(0);
  expect(previews).toEqual([]);
});

test('the detail screen shows the preview and the footer, hides the tab bar and swipes to the next document', async ({ page }) => {
  await openFolder(page, 'Juridique');
  await documentRows(page).first().click();
  const first = (await shownTitle(page).textContent())!.trim();
  // The slide's address ends in the document's id. Taking it from there opens the detail screen on
  // the same document, which the title comparison below then confirms.
  const id = /box_document_slide\/(\d+)$/.exec(page.url())![1]!;
  await openAt(page, `/tab/box_document/${id}`);
  await expect(shownTitle(page)).toHaveText(first);
  await expect(shownScreen(page).locator('[data-testid=detail-preview]')).toBeVisible();
  await expect(shownScreen(page).locator('.detail-footer')).toContainText(/\d{2} \S+ \d{4}/);
  await expect(page.getByRole('tablist')).toBeHidden();
  await noGraveViolation(page);

  const box = (await shownScreen(page).locator('[data-testid=detail-body]').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.85, box.y + 100);
  await page.mouse.down();
  // The end point is 10 pixels lower than the start, as a real thumb drifts. On a body 400 pixels
  // wide the drag is 300 pixels across and 10 down, so it must still be taken as horizontal.
  await page.mouse.move(box.x + box.width * 0.1, box.y + 110, { steps: 8 });
  await page.mouse.up();
  await expect(shownTitle(page)).not.toHaveText(first);
  // Moving to another document may bring the loading overlay up again; the expectation retries
  // until it is gone, and fails if it stays.
  await expect(loading(page)).toHaveCount(0);
});

test('a failed details request shows "Pas d\'aperçu" and ends the overlay', async ({ page }) => {
  await openFolder(page, 'Juridique');
  await documentRows(page).first().click();
  const id = /box_document_slide\/(\d+)$/.exec(page.url())![1]!;
  // The failing answer is set up only now, so the folder and the slide open normally and the
  // detail screen is the one that meets the error.
  await page.route('**/api/box/documentdetails', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"panne"}' }));
  await openAt(page, `/tab/box_document/${id}`);
  await expect(shownScreen(page).getByText("Pas d'aperçu")).toBeVisible();
  // The overlay has to end on the failure path as well; left up, it would cover the message.
  await expect(loading(page)).toHaveCount(0);
});

test('a PDF locked by a password shows no preview, says it is protected, and asks for no preview', async ({ page }, testInfo) => {
  const previews: string[] = [];
  page.on('request', (request) => {
    if (isPreview(request)) previews.push(request.url());
  });
  // The Android password test imports the same file name, and whichever runs first puts it there.
  // Both calls must therefore pass the same word to protectedPdf, or the later test would type a
  // password the stored file does not have.
  await openPaulFolderWith(page, [{ name: 'releve-protege.pdf', bytes: protectedPdf('banque') }]);
  await documentRows(page).filter({ hasText: 'Releve-protege' }).click();
  // Documents opened from this folder have their own slide address, boxdrop_document_slide, and
  // the matching detail address below, unlike the box_document ones of the folders opened by
  // openFolder.
  const id = /boxdrop_document_slide\/(\d+)$/.exec(page.url())![1]!;
  await openAt(page, `/tab/boxdrop_document/${id}`);
  // The title is the file name without its extension and in its own lower case, while the list row
  // was found by its capitalised form.
  await expect(shownTitle(page)).toHaveText('releve-protege');
  await expect(shownScreen(page).getByText("Pas d'aperçu")).toBeVisible();
  await expect(shownScreen(page).getByTestId('detail-protected')).toHaveText('Document protégé par un mot de passe');
  await expect(shownScreen(page).locator('[data-testid=detail-preview]')).toHaveCount(0);
  expect(previews).toEqual([]);
  // outputPath gives a place of this test's own, so the two projects do not overwrite each other's
  // picture.
  await page.screenshot({ path: testInfo.outputPath('document-protege.png') });
});

test.describe('on Android', () => {
  // The condition is worked out for each test from its project's user agent. A missing user agent
  // counts as not Android, and the tests are skipped.
  test.skip(({ userAgent }) => !/Android/.test(userAgent ?? ''), 'the PDF viewer sheet is the Android way of reading a PDF');

  test('while the PDF loads the viewer shows no page line, then its page count', async ({ page }) => {
    await openFolder(page, 'Contrats');
    await documentRows(page).first().click();
    // The promise's executor runs at once, so release is already the real resolver when the route
    // is set up. The empty function is there only to give the variable a value before that.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/documenturl/**', async (route) => {
      // Requests for the content wait on one shared promise: those that come before release() are
      // held, and later ones go straight through. The empty counter has to be checked while they
      // are held, since a one-page file may load at once.
      await held;
      await route.continue();
    });
    await activeSlide(page).click();
    await expect(pdfSheet(page)).toBeVisible();
    await expect(pdfSheet(page).getByTestId('pdf-counter')).toHaveText('');
    release();
    await expect(pdfSheet(page).getByTestId('pdf-counter')).toHaveText('Page 1 / 1');
  });

  test('a PDF opens in the viewer sheet on its first page, with its real page count', async ({ page }) => {
    await openFolder(page, 'Contrats');
    await documentRows(page).first().click();
    const name = (await shownTitle(page).textContent())!.trim();
    await activeSlide(page).click();
    await expect(pdfSheet(page)).toBeVisible();
    await expect(pdfSheet(page).locator('ion-title')).toHaveText(name);
    await expect(pdfSheet(page).getByTestId('pdf-counter')).toHaveText('Page 1 / 1');
    await expect(pdfSheet(page).locator('canvas[data-page="1"]')).toBeVisible();
    await expect(pdfSheet(page).getByTestId('pdf-loading')).toHaveCount(0);
    await noGraveViolation(page);

    const contents: string[] = [];
    // Added only now, after the first download is over, so the list holds just what reopening asks
    // for. Registered earlier, it would contain the first download and the final check would fail.
    page.on('request', (request) => {
      if (isContent(request)) contents.push(request.url());
    });
    await pdfSheet(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(pdfSheet(page)).toBeHidden();
    // Closing only hid it: the same document is there again, without a new download.
    await activeSlide(page).click();
    await expect(pdfSheet(page)).toBeVisible();
    await expect(pdfSheet(page).locator('canvas[data-page="1"]')).toBeVisible();
    expect(contents).toEqual([]);
  });

  test('going back with the viewer sheet open leaves nothing over the folder', async ({ page }) => {
    await openFolder(page, 'Contrats');
    await documentRows(page).first().click();
    await shownScreen(page).getByTestId('open-document').click();
    // The page count shows that the PDF has loaded, so the step back happens with the viewer fully
    // open and not halfway through its opening.
    await expect(pdfSheet(page).getByTestId('pdf-counter')).toHaveText('Page 1 / 1');
    await page.goBack();
    await expect(shownTitle(page)).toHaveText('Contrats');
    await expect(pdfSheet(page)).toHaveCount(0);
    // Ionic hides the root container from assistive technology while a modal is up. Left behind
    // after the modal has gone, the attribute would make the whole app invisible to a screen
    // reader.
    await expect(page.locator('#ion-view-container-root')).not.toHaveAttribute('aria-hidden', 'true');
    // Playwright clicks only where the element itself would receive the pointer, so an invisible
    // backdrop left over the list would stop this click.
    await documentRows(page).nth(1).click();
    await expect(page).toHaveURL(/#\/tab\/box_document_slide\/\d+$/);
  });

  test('a 100-page PDF shows its first page without drawing the others; next page, rotation, two-finger zoom and fit work', async ({ page }) => {
    const size = await openLongPdfFolder(page);
    // The requests themselves are kept, not just their addresses, because their headers and
    // answers are read at the end.
    const contents: Request[] = [];
    page.on('request', (request) => {
      if (isContent(request)) contents.push(request);
    });
    await documentRows(page).filter({ hasText: LONG_PDF.row }).click();
    await expect(shownTitle(page)).toHaveText(LONG_PDF.name.replace(/\.pdf$/, ''));
    await shownScreen(page).getByTestId('open-document').click();

    const sheet = pdfSheet(page);
    await expect(sheet.getByTestId('pdf-counter')).toHaveText(`Page 1 / ${LONG_PDF.pages}`);
    const area = sheet.getByTestId('pdf-area');
    await expect(area.locator('canvas[data-page="1"]')).toBeVisible();
    // The page on show and the next one, ready for the forward arrow; none of the 98 others.
    await expect(area).toHaveAttribute('data-drawn-pages', '1,2');

    // boundingBox refuses a locator that matches several elements, so this also relies on the area
    // holding a single canvas, although two pages have been drawn.
    const portrait = (await area.locator('canvas').boundingBox())!;
    // The rotation check looks for a width above the height, which means something only if the
    // page stands upright to begin with.
    expect(portrait.height).toBeGreaterThan(portrait.width);
    await sheet.getByRole('button', { name: 'Page suivante' }).click();
    await expect(sheet.getByTestId('pdf-counter')).toHaveText(`Page 2 / ${LONG_PDF.pages}`);
    await expect(area.locator('canvas[data-page="2"]')).toBeVisible();
    // Showing page 2 draws page 3 in advance, and page 1 stays in the list of drawn pages.
    await expect(area).toHaveAttribute('data-drawn-pages', '1,2,3');

    await sheet.getByRole('button', { name: 'Pivoter la page' }).click();
    await expect.poll(async () => {
      const turned = (await area.locator('canvas').boundingBox())!;
      return turned.width > turned.height;
    }).toBe(true);
    await sheet.getByRole('button', { name: 'Page précédente' }).click();
    await expect(sheet.getByTestId('pdf-counter')).toHaveText(`Page 1 / ${LONG_PDF.pages}`);
    // Measured after the rotation and the return to page 1, just before the fingers move, so that
    // both the zoom and the fit are compared with the same page in the same state.
    const fitted = (await area.locator('canvas').boundingBox())!.width;

    // Two fingers move apart: the page is drawn larger and the area scrolls both ways.
    await area.evaluate((element) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      const [x, y] = [left + width / 2, top + height / 2];
      // Positions are given as a distance from the middle of the area, at one height, so the point
      // between the two fingers stays at the centre. Pointer 1 is the primary one, as the first
      // finger on a touch screen is.
      const fire = (type: string, pointerId: number, dx: number) =>
        element.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x + dx, clientY: y, isPrimary: pointerId === 1, bubbles: true }));
      fire('pointerdown', 1, -20);
      fire('pointerdown', 2, 20);
      // The fingers start 40 pixels apart, at -20 and 20, and move 6 pixels each per step. After
      // ten steps they are at -80 and 80, 160 apart, a spread of four times; the check below asks
      // only for more than double the width.
      for (let step = 1; step <= 10; step++) {
        fire('pointermove', 1, -20 - step * 6);
        fire('pointermove', 2, 20 + step * 6);
      }
      fire('pointerup', 1, -80);
      fire('pointerup', 2, 80);
    });
    // The canvas is drawn anew at each scale: while it is replaced it has no box, and the poll asks again.
    await expect.poll(async () => (await area.locator('canvas').boundingBox())?.width ?? 0).toBeGreaterThan(fitted * 2);
    // Scrolled away from the corner on purpose: without it, the return to 0, 0 after the fit
    // button could pass without anything having moved.
    await area.evaluate((element) => element.scrollTo(120, 200));
    await sheet.getByRole('button', { name: 'Ajuster la page' }).click();
    await expect.poll(() => area.evaluate((element) => [element.scrollLeft, element.scrollTop])).toEqual([0, 0]);
    // Widths are compared in whole pixels, so a fraction of a pixel after drawing anew does not
    // count as a difference.
    await expect.poll(async () => Math.round((await area.locator('canvas').boundingBox())?.width ?? 0)).toBe(Math.round(fitted));

    // A server offering byte ranges is read by ranges, a fraction of the file; without them, once whole.
    const ranges = contents.filter((request) => request.headers().range !== undefined);
    if (ranges.length === 0) expect(contents).toHaveLength(1);
    // An answer that is missing, or has no content-length, counts as 0. With no range requests the
    // sum is 0 too, so the limit below bites only when the file was read by ranges.
    const rangeBytes = await Promise.all(ranges.map(async (request) => Number((await request.response())?.headers()['content-length'] ?? 0)));
    expect(rangeBytes.reduce((sum, bytes) => sum + bytes, 0)).toBeLessThan(size / 2);
  });

  test('a server that offers byte ranges is read by ranges, far short of the whole long PDF', async ({ page }) => {
    const size = await openLongPdfFolder(page);
    // The file's bytes come from the demo box; the answers add what a range-serving server would.
    let whole: Buffer | null = null;
    // Both kinds of answer are noted, with and without a range, so the sum at the end can leave
    // the whole-file answer out.
    const served: { range: string | undefined; bytes: number }[] = [];
    await page.route('**/api/box/documenturl/**', async (route) => {
      // The file is fetched from the box and kept, and later ranges are cut from the kept copy.
      whole ??= await (await route.fetch()).body();
      const range = route.request().headers().range;
      // bytes=0-65535 gives 0 and 65535; bytes=65536- leaves the end undefined. A range counted
      // from the end, such as bytes=-500, does not match and is answered with the whole file.
      const match = range ? /^bytes=(\d+)-(\d+)?$/.exec(range) : null;
      // accept-ranges is what tells pdf.js that it may ask for parts, and no-store keeps the
      // browser's cache from answering in place of this route.
      const headers = { 'accept-ranges': 'bytes', 'content-type': 'application/pdf', 'cache-control': 'no-store' };
      if (!match) {
        served.push({ range, bytes: whole.length });
        return route.fulfill({ status: 200, headers: { ...headers, 'content-length': String(whole.length) }, body: whole });
      }
      const start = Number(match[1]);
      // Both ends of a byte range are included, and the last byte of a 1000-byte file is 999. A
      // request for bytes=900-1999 is therefore cut to 900-999, and an open end becomes 999 too.
      const end = Math.min(match[2] ? Number(match[2]) : whole.length - 1, whole.length - 1);
      served.push({ range, bytes: end - start + 1 });
      // Status 206 with content-range states which part this is and how long the whole is.
      // subarray leaves its end out, hence the + 1: the range 900-999 is cut as 900 to 1000, the
      // 100 bytes announced.
      return route.fulfill({
        status: 206,
        headers: { ...headers, 'content-range': `bytes ${start}-${end}/${whole.length}`, 'content-length': String(end - start + 1) },
        body: whole.subarray(start, end + 1),
      });
    });
    await documentRows(page).filter({ hasText: LONG_PDF.row }).click();
    await shownScreen(page).getByTestId('open-document').click();
    await expect(pdfSheet(page).getByTestId('pdf-counter')).toHaveText(`Page 1 / ${LONG_PDF.pages}`);
    await expect(pdfSheet(page).getByTestId('pdf-area')).toHaveAttribute('data-drawn-pages', '1,2');
    // Without this check a viewer that asked for no range at all would pass, as the sum below
    // would be 0.
    expect(served.some((answer) => answer.range !== undefined)).toBe(true);
    // The first answer is cut short once the server is seen to take ranges; what was read is a fraction.
    const ranges = served.filter((answer) => answer.range !== undefined).reduce((sum, answer) => sum + answer.bytes, 0);
    expect(ranges).toBeLessThan(size / 2);
  });

  test('a PDF locked by a password asks for it, says when it is wrong, then opens; giving up closes the sheet', async ({ page }, testInfo) => {
    await openPaulFolderWith(page, [{ name: 'releve-protege.pdf', bytes: protectedPdf('banque') }]);
    await documentRows(page).filter({ hasText: 'Releve-protege' }).click();
    await activeSlide(page).click();
    // Playwright looks the dialog up again at each use, so the same constant serves for the first
    // question, the one after a wrong password and the check that it has gone.
    const prompt = page.getByRole('alertdialog', { name: 'Document protégé' });
    await expect(prompt).toContainText('Ce document est protégé par un mot de passe.');
    // The first question must not already show the error, which makes its appearance after the
    // wrong password mean something.
    await expect(prompt).not.toContainText('Mot de passe incorrect');
    await page.screenshot({ path: testInfo.outputPath('mot-de-passe.png') });
    await noGraveViolation(page);

    await prompt.getByLabel('Mot de passe').fill('mauvais');
    await prompt.getByRole('button', { name: 'Ouvrir' }).click();
    await expect(prompt).toContainText('Mot de passe incorrect');
    // The field is emptied after a refusal, so the user starts over and does not edit a wrong
    // entry that cannot be read.
    await expect(prompt.getByLabel('Mot de passe')).toHaveValue('');
    await page.screenshot({ path: testInfo.outputPath('mot-de-passe-incorrect.png') });

    await prompt.getByLabel('Mot de passe').fill('banque');
    await prompt.getByRole('button', { name: 'Ouvrir' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(pdfSheet(page).getByTestId('pdf-counter')).toHaveText('Page 1 / 1');
    await expect(pdfSheet(page).locator('canvas[data-page="1"]')).toBeVisible();
    await expect(pdfSheet(page).getByTestId('pdf-loading')).toHaveCount(0);
    // A locked file must not end up reported as a damaged one after it has been opened.
    await expect(page.getByText('endommagé')).toHaveCount(0);

    // Opened again after a give-up, it asks again.
    await page.goBack();
    await documentRows(page).filter({ hasText: 'Releve-protege' }).click();
    await activeSlide(page).click();
    // This click needs the question to be there again, so it also shows that the right password
    // given before is not reused once the slide has been left.
    await page.getByRole('alertdialog', { name: 'Document protégé' }).getByRole('button', { name: 'Annuler' }).click();
    await expect(pdfSheet(page)).toBeHidden();
    // Giving up must leave the document neither open nor marked as failed: the next tap on the
    // same slide starts again from the question.
    await activeSlide(page).click();
    await expect(page.getByRole('alertdialog', { name: 'Document protégé' })).toBeVisible();
  });

  test("a Japanese PDF is drawn with pdf.js's CMaps, fetched from the app only for it", async ({ page }) => {
    const data: string[] = [];
    page.on('request', (request) => {
      // Matches the folder whose name carries the pdf.js version, digits and dots, and keeps only
      // the path, so the later pattern need not deal with host or query.
      if (/\/pdfjs-[\d.]+\//.test(request.url())) data.push(new URL(request.url()).pathname);
    });
    await openPaulFolderWith(page, [{ name: 'seikyusho.pdf', bytes: japanesePdf(['請求書', '合計 12,500 円']) }]);
    // Starting the app and listing the folder must fetch none of these files; they are paid for
    // only by a document that needs them.
    expect(data).toEqual([]);
    await documentRows(page).filter({ hasText: 'Seikyusho' }).click();
    // The wait begins before the tap and is awaited after it; begun later, it could miss an answer
    // that comes quickly.
    const cmap = page.waitForResponse((response) => response.url().includes('/cmaps/UniJIS-UCS2-H.bcmap'));
    await activeSlide(page).click();
    const answer = await cmap;
    expect(answer.status()).toBe(200);
    // Named by pdf.js's version: kept as long as it is.
    expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    await expect(pdfSheet(page).locator('canvas[data-page="1"]')).toBeVisible();
    await expect(pdfSheet(page).getByTestId('pdf-loading')).toHaveCount(0);
    // every() is true for an empty list, but the awaited CMap answer above means at least one path
    // was noted. Any other folder under the versioned one would fail the check.
    expect(data.every((path) => /\/pdfjs-[\d.]+\/(cmaps|standard_fonts)\//.test(path))).toBe(true);
  });

  test('a PDF the viewer cannot read ends its loading bar with the document alert', async ({ page }) => {
    await openFolder(page, 'Contrats');
    // Set up once the folder is listed, so only the content of the document fails and the slide
    // itself can still open.
    await page.route('**/api/box/documenturl/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"panne"}' }));
    await documentRows(page).first().click();
    await activeSlide(page).click();
    const alert = page.getByRole('alertdialog', { name: 'Erreur de traitement' });
    await expect(alert).toContainText('Impossible de récupérer le document');
    await expect(pdfSheet(page).getByTestId('pdf-loading')).toHaveCount(0);
  });
});

test.describe('on iOS', () => {
  test.skip(({ userAgent }) => !/iPhone/.test(userAgent ?? ''), 'the in-app browser is the iOS way of reading a PDF');

  test('a PDF opens its content address in a new window', async ({ page, context }) => {
    await openFolder(page, 'Contrats');
    await documentRows(page).first().click();
    // The new window is waited for before the tap that opens it, since an event already past would
    // not be caught.
    const opened = context.waitForEvent('page');
    await shownScreen(page).getByTestId('open-document').click();
    const window = await opened;
    await window.waitForLoadState();
    // The address starts its query with ?& and ends with the numeric document id; the connection
    // string between them must not be empty, but its value is not checked.
    expect(window.url()).toMatch(/\/api\/box\/documenturl\/\?&connectionstring=[^&]+&documentid=\d+$/);
    await expect(pdfSheet(page)).toHaveCount(0);
    await window.close();
  });
});
