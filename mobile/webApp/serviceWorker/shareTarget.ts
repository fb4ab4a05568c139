// Files shared into the installed app from another app (the manifest's share_target): the browser POSTs them
// here as a form; they are kept on the device and the app is opened, which offers them for a drop once the user
// is signed in. Nothing is sent from here: only the app, signed in, sends.
import * as idb from 'idb';
import { createSharedInbox } from '../../app/platform/sharedInbox.ts';
import { SHARE_TARGET_FILES, SHARE_TARGET_PATH } from './records.ts';

export function installShareTarget(scope: ServiceWorkerGlobalScope): void {
  const base = new URL(scope.registration.scope);
  const action = new URL(SHARE_TARGET_PATH, base).href;
  const inbox = createSharedInbox(async () => idb);

  async function receive(request: Request): Promise<Response> {
    // A share comes from the browser itself, with no referrer (or from the app's own pages): a form that
    // another site posts here would put its files in front of the user as theirs.
    if (request.referrer && new URL(request.referrer).origin !== base.origin) return Response.redirect(base.href, 303);
    try {
      const form = await request.formData();
      const files = form.getAll(SHARE_TARGET_FILES).filter((value): value is File => typeof value !== 'string');
      await inbox.replace(files.map((file) => ({ name: file.name, type: file.type, size: file.size, data: file })));
    } catch (error) {
      // An unreadable form (or a full disk) opens the app all the same, with nothing to drop.
      console.warn('shared files not kept', error);
    }
    // A new page of the app: its sign-in comes first, then the drop of what waits in the inbox.
    return Response.redirect(base.href, 303);
  }

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'POST') return;
    const url = new URL(request.url);
    if (url.origin + url.pathname !== action) return;
    event.respondWith(receive(request));
  });
}
