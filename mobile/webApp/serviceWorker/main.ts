// The app's one service worker. Each concern adds its own listeners here; a fetch listener answers only the
// requests that are its own (the shell answers GETs of the app's files and of its environment record).
import type { Precache } from './records.ts';
import { installShareTarget } from './shareTarget.ts';
import { installPush } from './push.ts';
import { installShell } from './shell.ts';

declare const self: ServiceWorkerGlobalScope;
/** Written in front of this code by the build: the files of the build it belongs to. */
declare const PRECACHE: Precache;

installShell(self, PRECACHE);
installShareTarget(self);
installPush(self);
