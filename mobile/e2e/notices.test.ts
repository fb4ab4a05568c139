// Notices of new documents in a browser. What is real: the built app and its one service worker, Chromium's
// notification permission, the box server that records the notice with the import and sends it (VAPID-signed,
// aes128gcm-encrypted) to a push service, which is a loopback fake checking what a real one checks and decrypting
// the notice with the browser's keys. What is stood in, since headless Chromium has no push service and no
// notification centre: the browser's subscription (`pushManager.subscribe` answers the fake's address and keys),
// the push service's delivery to the worker (the test hands the decrypted notice to the real worker through
// Chromium's DevTools protocol, as a push event), and the user's tap (a `notificationclick` dispatched in the
// worker on the notice it shows; the browser then refuses to focus or open a window, which a tap would allow).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { FakeWebPush, type FakeBrowser } from '../../server/test/push/fakeWebPush.ts';
import { CLAIRE, DEMO_PASSWORD, shownScreen, shownTitle, tabButton } from './support/app.ts';
import { importFile, numberedPdf } from './support/boxApi.ts';
import * as box from '../../server/testing/boxClient.ts';
import type { FolderNode } from '../app/records.ts';
import { startOwnServer, type OwnServer } from './support/server.ts';

const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url));

let pushService: FakeWebPush;
let server: OwnServer;
let vapidKey = '';

test.beforeAll(async () => {
  pushService = new FakeWebPush(() => vapidKey);
  await pushService.start();
  server = await startOwnServer(APP_DIR, { TANDRIL_WEB_PUSH_SERVICES: pushService.base, TANDRIL_PUSH_DELAY: '0' });
  vapidKey = ((await (await fetch(`${server.origin}/config/environment.json`)).json()) as { webPushKey: string }).webPushKey;
});

test.afterAll(async () => {
  await server?.stop();
  await pushService?.close();
});

/** The browser's subscription, stood in: the fake push service's address and this browser's keys. */
async function subscribesWith(page: Page, browser: FakeBrowser): Promise<void> {
  await page.addInitScript((subscription) => {
    const state = window as unknown as { made: PushSubscription | null; unsubscribed: number };
    state.made = null;
    state.unsubscribed = 0;
    PushManager.prototype.getSubscription = async () => state.made;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      state.made = {
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key.buffer as ArrayBuffer },
        toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
        unsubscribe: async () => {
          state.made = null;
          state.unsubscribed += 1;
          return true;
        },
      } as unknown as PushSubscription;
      return state.made;
    };
  }, browser.subscription);
}

/** The server's subscriptions of this browser, by contact. */
function subscribedContacts(browser: FakeBrowser): number[] {
  const database = new Database(join(server.dataDir, 'tandril.sqlite'), { readonly: true });
  try {
    const rows = database.prepare('select interlocuteur_id as contact from push_subscriptions where endpoint = ? order by id').all(browser.endpoint) as { contact: number }[];
    return rows.map((row) => row.contact);
  } finally {
    database.close();
  }
}

async function signInOwn(page: Page): Promise<void> {
  await page.locator('[data-testid=email] input').fill(CLAIRE);
  await page.locator('[data-testid=password] input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'JE ME CONNECTE' }).click();
  await expect(tabButton(page, 'Consultation')).toHaveAttribute('aria-selected', 'true');
}

/** The app's page, signed in, with its service worker in charge. */
async function openApp(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`);
  await signInOwn(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** A browser that allows notices, signed in, on the account screen. */
async function onAccountAllowed(page: Page, context: BrowserContext, name: string): Promise<FakeBrowser> {
  const browser = pushService.browser(name);
  await context.grantPermissions(['notifications'], { origin: server.origin });
  await subscribesWith(page, browser);
  await openApp(page);
  await openAccount(page);
  return browser;
}

async function openAccount(page: Page): Promise<void> {
  await tabButton(page, 'Plus').click();
  await shownScreen(page).getByText('Mon compte').click();
  await expect(shownTitle(page)).toHaveText('Mon compte');
}

const noticesSwitch = (page: Page) => shownScreen(page).getByRole('switch', { name: 'Notifications' });

async function switchCompany(page: Page, name: RegExp): Promise<void> {
  await tabButton(page, 'Expert').click();
  await shownScreen(page).getByTestId('current-client').click();
  await page.locator('ion-modal').filter({ hasText: 'Mes dossiers' }).getByText(name).click();
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toBeHidden();
  await expect(shownScreen(page).getByTestId('current-client')).toContainText(name);
}

/** What the push service took for this browser, decrypted, once the server has sent it. */
async function nextNotice(browser: FakeBrowser, already: number): Promise<Record<string, unknown>> {
  await expect.poll(() => pushService.of(browser.name).length, { timeout: 30_000 }).toBeGreaterThan(already);
  return pushService.of(browser.name)[already]!.payload;
}

/** The push service's delivery to the worker, stood in: the decrypted notice as a push event of the real worker. */
async function deliver(context: BrowserContext, page: Page, payload: Record<string, unknown>): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: found }) => {
      const ours = found.find((r) => r.scopeURL.startsWith(server.origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  // A push service wakes a stopped worker; the protocol's delivery needs it running.
  await cdp.send('ServiceWorker.startWorker', { scopeURL: `${server.origin}/` });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data: JSON.stringify(payload) });
  await cdp.detach();
}

/** The notices the worker shows, as the page's registration lists them. */
function shownNotices(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));
}

/** The user's tap, stood in: a `notificationclick` in the worker on the notice it shows. */
async function tapNotice(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.origin))!;
  await worker.evaluate(async () => {
    // The worker's own types: this code runs in the worker, not in the page.
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const { NotificationEvent } = self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
  });
}

test('a document imported for a company reaches the subscribed browser; tapping its notice opens it in that company', async ({ page, context }, testInfo) => {
  const browser = await onAccountAllowed(page, context, `claire-${testInfo.project.name}`);
  await expect(noticesSwitch(page)).not.toBeChecked();
  await noticesSwitch(page).click();
  await expect(noticesSwitch(page)).toBeChecked();
  await expect.poll(() => subscribedContacts(browser)).toHaveLength(1);
  await page.screenshot({ path: testInfo.outputPath('account-notices-on.png') });

  // The user has moved to another company when the firm puts a balance sheet into the first one's box.
  await switchCompany(page, /GARTIL Garage des Tilleuls/);
  const fileName = `bilan-notice-${testInfo.project.name}.pdf`;
  await importFile('BOULMART', 'CPT_BILAN', await numberedPdf(1, 'Bilan'), fileName, server);
  const payload = await nextNotice(browser, 0);
  expect(payload).toMatchObject({ title: 'Nouveau document', body: 'Bilans', documents: 1 });
  expect(JSON.stringify(payload)).not.toContain('bilan-notice');

  // The protocol's delivery is now and then lost in a run of many (the worker shows nothing and says nothing): it is
  // made again, as a push service sends again a message the browser did not take.
  await expect(async () => {
    if ((await shownNotices(page)).length === 0) await deliver(context, page, payload);
    await expect.poll(() => shownNotices(page), { timeout: 4000 }).toEqual([{ title: 'Nouveau document', body: 'Bilans' }]);
  }).toPass({ timeout: 30_000 });
  await tapNotice(context);

  // The app switches back to the notice's company and opens the document, above its folder.
  await expect(shownTitle(page)).toHaveText(fileName.replace(/\.pdf$/, ''), { timeout: 15_000 });
  await page.screenshot({ path: testInfo.outputPath('notice-opened.png') });
  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  await expect(shownTitle(page)).toHaveText('Bilans');
  await expect(shownScreen(page).getByText(fileName.replace(/\.pdf$/, ''))).toBeVisible();
  await tabButton(page, 'Expert').click();
  await expect(shownScreen(page).getByTestId('current-client')).toContainText('BOULMART Boulangerie Martin');

  // Signing out ends the subscription on the server and in the browser.
  await openAccount(page);
  await expect(noticesSwitch(page)).toBeChecked();
  await shownScreen(page).getByRole('button', { name: 'JE ME DECONNECTE' }).click();
  await expect(page.getByRole('button', { name: 'JE ME CONNECTE' })).toBeVisible();
  await expect.poll(() => subscribedContacts(browser)).toEqual([]);
  // The browser leaves the push service once the server has heard.
  await expect.poll(() => page.evaluate(() => (window as unknown as { unsubscribed: number }).unsubscribed)).toBe(1);
});

test('turning notices off unsubscribes; a refused permission is explained and leaves them off', async ({ page, context }, testInfo) => {
  const browser = await onAccountAllowed(page, context, `toggle-${testInfo.project.name}`);
  await noticesSwitch(page).click();
  await expect.poll(() => subscribedContacts(browser)).toHaveLength(1);
  await noticesSwitch(page).click();
  await expect(noticesSwitch(page)).not.toBeChecked();
  await expect.poll(() => subscribedContacts(browser)).toEqual([]);

  await context.clearPermissions();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', { origin: server.origin, permission: { name: 'notifications' }, setting: 'denied' });
  await noticesSwitch(page).click();
  const alert = page.getByRole('alertdialog', { name: 'Notifications' });
  await expect(alert).toContainText('Les notifications sont bloquées pour Tandril');
  await page.screenshot({ path: testInfo.outputPath('account-notices-refused.png') });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(noticesSwitch(page)).not.toBeChecked();
  expect(subscribedContacts(browser)).toEqual([]);
});

test('a notice tapped with no page open opens the app, which signs in first and then opens its folder in its company', async ({ page }) => {
  // A notice of three documents in the "Bilans" folder of claire's third company, as the box would send it.
  const session = await box.boxSession(box.boxApiBase(server.origin), CLAIRE, DEMO_PASSWORD, 2);
  expect(session.contact.interlocuteurClientCode).toBe('ATROUS');
  const bilans = folderCoded(session.start.treeview, 'CPT_BILAN');
  const notice = { contact: session.contact.interlocuteurClientId, folder: bilans.guid, document: 1, documents: 3 };

  // The address the worker opens for a tapped notice when no page of the app is open (serviceWorker/push.ts).
  await page.goto(`${server.origin}/?notice=${encodeURIComponent(JSON.stringify(notice))}`);
  await expect(page.getByRole('button', { name: 'JE ME CONNECTE' })).toBeVisible();
  expect(page.url()).not.toContain('notice=');
  await signInOwn(page);
  await expect(shownTitle(page)).toHaveText('Bilans');
  await tabButton(page, 'Expert').click();
  await expect(shownScreen(page).getByTestId('current-client')).toContainText('ATROUS Atelier Rousseau');
});

function folderCoded(nodes: FolderNode[], code: string): FolderNode {
  const walk = (list: FolderNode[]): FolderNode[] => list.flatMap((node) => [node, ...walk(node.children ?? [])]);
  const found = walk(nodes).find((node) => node.code === code);
  if (!found) throw new Error(`no folder ${code}`);
  return found;
}
