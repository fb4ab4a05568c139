// The service worker's notices, in Node: what a push is shown as, and where a tap goes. The browser's clients
// are a stand-in here (the browser test runs the real worker, where a dispatched tap may not open windows).
import { describe, expect, it } from 'vitest';
import { noticeOf, openApp } from '../../webApp/serviceWorker/notices.ts';
import { NOTICE_MESSAGE, noticeFromSearch, type NoticeTap } from '../../app/platform/noticeTap.ts';

/**
 * The trailing slash counts: page addresses are built by appending to this scope, and a notice
 * without ids must open exactly this address.
 */
const SCOPE = 'https://box.example.test/app/';
const tap: NoticeTap = { contact: 11, folder: 'BOULMART:CPT_BILAN', document: 42, documents: 1 };

describe('a push', () => {
  // A notice is still shown when its data is incomplete. A contact of "x" keeps the title and body
  // but yields no tap data; null data falls back to the default title and an empty body.
  it.each<[string, unknown, string, string, NoticeTap | null]>([
    ['of one document', { title: 'Nouveau document', body: 'Bilans', ...tap }, 'Nouveau document', 'Bilans', tap],
    ['of three', { title: 'Nouveau document', body: '3 nouveaux documents dans Bilans', ...tap, documents: 3 }, 'Nouveau document', '3 nouveaux documents dans Bilans', { ...tap, documents: 3 }],
    ['without its ids', { title: 'Nouveau document', body: 'Bilans', contact: 'x' }, 'Nouveau document', 'Bilans', null],
    ['unreadable', null, 'Nouveau document', '', null],
  ])('%s is shown as a notice', (_case, data, title, body, expected) => {
    const shown = noticeOf(data);
    expect([shown.title, shown.options.body, shown.options.data]).toEqual([title, body, expected]);
  });

  it('of the same folder takes the place of the earlier notice', () => {
    // Browsers replace a shown notice by a new one with the same tag. The tag must therefore
    // ignore the document (42 or 43) and change with the folder.
    expect(noticeOf({ ...tap, document: 43 }).options.tag).toBe(noticeOf(tap).options.tag);
    expect(noticeOf({ ...tap, folder: 'other' }).options.tag).not.toBe(noticeOf(tap).options.tag);
  });
});

/** The worker's clients: the app's pages open, and what the worker did with them. */
function clientsWith(pages: { url: string; focused?: boolean }[]) {
  // Calls are recorded as texts in one list, so a test can check their order as well as their
  // content.
  const done: string[] = [];
  const windows = pages.map((page) => ({
    url: page.url,
    focused: page.focused ?? false,
    postMessage: (message: unknown) => void done.push(`message ${page.url} ${JSON.stringify(message)}`),
    focus: async () => void done.push(`focus ${page.url}`),
  }));
  const clients = {
    matchAll: async () => windows,
    openWindow: async (url: string) => void done.push(`open ${url}`),
  };
  // Only the members set here exist on this scope; the cast through `unknown` lets it pass for the
  // worker's full one.
  return { scope: { clients, registration: { scope: SCOPE } } as unknown as Parameters<typeof openApp>[0], done };
}

describe('a tapped notice', () => {
  it("is handed to the app's focused page, which comes forward", async () => {
    // The focused page comes second, so taking the first page of the app would fail; the third
    // lies outside the scope.
    const { scope, done } = clientsWith([{ url: `${SCOPE}#/tab/box` }, { url: `${SCOPE}#/tab/more`, focused: true }, { url: 'https://elsewhere.test/' }]);
    await openApp(scope, tap);
    // The message is posted before the focus. The exact list also shows that no other page was
    // told and no window opened.
    expect(done).toEqual([`message ${SCOPE}#/tab/more ${JSON.stringify({ type: NOTICE_MESSAGE, notice: tap })}`, `focus ${SCOPE}#/tab/more`]);
  });

  it('opens the app with the notice in its address when no page of it is open', async () => {
    const { scope, done } = clientsWith([{ url: 'https://elsewhere.test/' }]);
    await openApp(scope, tap);
    expect(done).toHaveLength(1);
    const opened = new URL(done[0]!.replace(/^open /, ''));
    expect(opened.origin + opened.pathname).toBe(SCOPE);
    // The address written by the worker is read back with the app's own parser, so the two must
    // agree on its format.
    expect(noticeFromSearch(opened.search)).toEqual(tap);
  });

  it('without ids opens the app as it is', async () => {
    const { scope, done } = clientsWith([]);
    await openApp(scope, null);
    expect(done).toEqual([`open ${SCOPE}`]);
  });
});

describe('the notice in an opened address', () => {
  const search = (value: string) => `?notice=${encodeURIComponent(value)}`;
  // One bad field rejects the whole notice, giving null. `JSON.stringify` drops a property that is
  // undefined, so the second row really has no `documents`, and it is read as 1. The folder of 101
  // characters is refused for its length.
  it.each<[string, string, NoticeTap | null]>([
    ['as the worker writes it', search(JSON.stringify(tap)), tap],
    ['without a count, as one document', search(JSON.stringify({ ...tap, documents: undefined })), tap],
    ['not JSON', search('{contact:'), null],
    ['with an id that is not a whole positive number', search(JSON.stringify({ ...tap, document: -1 })), null],
    ['with a folder holding a control character', search(JSON.stringify({ ...tap, folder: 'a\nb' })), null],
    ['with a folder too long', search(JSON.stringify({ ...tap, folder: 'x'.repeat(101) })), null],
    ['absent', '?biometry=face', null],
  ])('%s', (_case, address, expected) => {
    expect(noticeFromSearch(address)).toEqual(expected);
  });
});
