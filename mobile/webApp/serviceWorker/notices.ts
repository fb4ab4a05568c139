// What the worker makes of the notices of new documents, apart from its events (see push.ts), so that it reads the
// same in the worker and in tests: a push shown as a notice, and where a tap goes.
import { NOTICE_MESSAGE, noticeQuery, parseNoticeTap, type NoticeTap } from '../../app/platform/noticeTap.ts';

const DEFAULT_TITLE = 'Nouveau document';

/** What a push is shown as: its title and text, and the ids a tap hands to the app (none for an unreadable push). */
export function noticeOf(data: unknown): { title: string; options: NotificationOptions } {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, 200) : fallback);
  const tap = parseNoticeTap(record);
  return {
    title: text(record.title, DEFAULT_TITLE),
    options: {
      body: text(record.body, ''),
      data: tap,
      lang: 'fr',
      icon: 'icons/icon-192.png',
      // A later notice of the same folder takes the place of the earlier one.
      tag: tap ? `notice-${tap.contact}-${tap.folder}` : 'notice',
    },
  };
}

/** The parts of the worker's scope a tap uses. */
export interface TapScope {
  registration: { scope: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { url: string; focused: boolean; postMessage(message: unknown): void; focus(): Promise<unknown> }[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** A page of the app is told of the notice and brought forward; without one, the app opens for it. */
export async function openApp(scope: TapScope, tap: NoticeTap | null): Promise<void> {
  const base = scope.registration.scope;
  const pages = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) => client.url.startsWith(base));
  const page = pages.find((client) => client.focused) ?? pages[0];
  if (page) {
    if (tap) page.postMessage({ type: NOTICE_MESSAGE, notice: tap });
    // Refused when the tap did not come from the user (a browser may say so): the notice is handed over anyway.
    await page.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(tap ? `${base}?${noticeQuery(tap)}` : base);
}
