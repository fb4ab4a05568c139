// The app's files kept in the browser, so that the app starts without a network. A build's files go into one
// cache named by its version, filled whole before the worker takes over; pages are answered from the version
// of the worker in charge, so a new build is taken at the next start and never mixed with the previous one.
import type { Precache, PrecacheEntry } from './records.ts';

export const APP_CACHE_PREFIX = 'tandril-app-';
/** The last environment record, and the version whose files pages were last given. */
const RUNTIME_CACHE = 'tandril-runtime';
const ENVIRONMENT = 'config/environment.json';
const ACTIVE_VERSION = '__active-version';

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function installShell(scope: ServiceWorkerGlobalScope, precache: Precache): void {
  const base = new URL(scope.registration.scope);
  const cacheName = APP_CACHE_PREFIX + precache.version;
  const addressOf = (url: string) => new URL(url, base).href;
  const indexAddress = addressOf('index.html');
  const precached = new Set(precache.entries.map((entry) => addressOf(entry.url)));
  const activeVersionAddress = addressOf(ACTIVE_VERSION);

  /** One file of the build, refused when it is not the build's own (a newer build deployed meanwhile). */
  async function fetchEntry(entry: PrecacheEntry): Promise<[string, Response]> {
    const address = addressOf(entry.url);
    // Hashed files may come from the HTTP cache: their name is their content.
    const response = await fetch(address, { cache: entry.sha256 ? 'no-cache' : 'default' });
    if (!response.ok) throw new Error(`${entry.url}: ${response.status}`);
    if (entry.sha256) {
      const bytes = await response.clone().arrayBuffer();
      if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== entry.sha256) throw new Error(`${entry.url}: another build`);
    }
    return [address, response];
  }

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        // Every file is fetched and checked before any is stored: a failed install leaves no version to start.
        const responses = await Promise.all(precache.entries.map(fetchEntry));
        const cache = await caches.open(cacheName);
        await Promise.all(responses.map(([address, response]) => cache.put(address, response)));
        // The first page asked for its environment record before this worker was there to keep it.
        await keepEnvironment(await caches.open(RUNTIME_CACHE), new Request(addressOf(ENVIRONMENT), { cache: 'no-store' })).catch(() => undefined);
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        // Pages opened before this version still load their screens from the previous one: it stays until the next.
        const runtime = await caches.open(RUNTIME_CACHE);
        const previous = await (await runtime.match(activeVersionAddress))?.text();
        const keep = new Set([cacheName, previous && APP_CACHE_PREFIX + previous]);
        const names = await caches.keys();
        await Promise.all(names.filter((name) => name.startsWith(APP_CACHE_PREFIX) && !keep.has(name)).map((name) => caches.delete(name)));
        await runtime.put(activeVersionAddress, new Response(precache.version));
        await scope.clients.claim();
      })(),
    );
  });

  /** A file kept by this version or by the previous one, this version's first (index.html differs between them). */
  async function kept(request: Request): Promise<Response | undefined> {
    const names = (await caches.keys()).filter((name) => name.startsWith(APP_CACHE_PREFIX));
    names.sort((a, b) => (a === cacheName ? -1 : b === cacheName ? 1 : 0));
    for (const name of names) {
      const found = await (await caches.open(name)).match(request, { ignoreVary: true });
      if (found) return found;
    }
    return undefined;
  }

  /** A file of the app: from the cache, else from the network. */
  async function appFile(request: Request): Promise<Response> {
    return (await kept(request)) ?? fetch(request);
  }

  /** A file fetched only when needed: from the network the first time, kept for the next. */
  async function keptOnUse(request: Request): Promise<Response> {
    const found = await kept(request);
    if (found) return found;
    const response = await fetch(request);
    // A part of a file (206) cannot be kept; a full cache only costs the next fetch.
    if (response.status === 200) await (await caches.open(cacheName)).put(request, response.clone()).catch(() => undefined);
    return response;
  }

  async function page(request: Request): Promise<Response> {
    const found = await (await caches.open(cacheName)).match(indexAddress, { ignoreVary: true });
    return found ?? fetch(request);
  }

  async function keepEnvironment(runtime: Cache, request: Request): Promise<Response> {
    const response = await fetch(request);
    if (response.ok) await runtime.put(addressOf(ENVIRONMENT), response.clone());
    return response;
  }

  /** The environment record from the server when it answers, else the last one it gave. */
  async function environment(request: Request): Promise<Response> {
    const runtime = await caches.open(RUNTIME_CACHE);
    try {
      const response = await keepEnvironment(runtime, request);
      if (response.status < 500) return response;
    } catch {
      // No network: the record kept below, if any.
    }
    return (await runtime.match(addressOf(ENVIRONMENT), { ignoreVary: true })) ?? Response.error();
  }

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
    const path = url.pathname.slice(base.pathname.length);
    if (request.mode === 'navigate') {
      if (path === '' || path === 'index.html') event.respondWith(page(request));
    } else if (path === ENVIRONMENT) {
      event.respondWith(environment(request));
    } else if (precache.keptOnUse.some((folder) => path.startsWith(folder))) {
      event.respondWith(keptOnUse(request));
    } else if (precached.has(url.origin + url.pathname) || path.startsWith('assets/')) {
      event.respondWith(appFile(request));
    }
  });
}
