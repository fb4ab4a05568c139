// Notices of new documents (the Push API): each push the box sends is shown as a notice; a tap brings a page of
// the app forward and hands it the notice, or opens the app with the notice in its address. The push names the
// folder and ids only: the page resolves the document once the user is signed in.
import { parseNoticeTap } from '../../app/platform/noticeTap.ts';
import { noticeOf, openApp } from './notices.ts';

function readData(event: PushEvent): unknown {
  try {
    return event.data?.json();
  } catch {
    return null;
  }
}

export function installPush(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('push', (event) => {
    // The browser asks that every push shows a notice.
    const { title, options } = noticeOf(readData(event));
    event.waitUntil(scope.registration.showNotification(title, { ...options, icon: new URL(options.icon!, scope.registration.scope).href }));
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openApp(scope, parseNoticeTap(event.notification.data)));
  });
}

