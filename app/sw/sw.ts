/**
 * The service worker: keeps the app's page, its files and the emoji pictures, so the app opens
 * and shows what it kept without a network. The page comes from the cache at once; a new version
 * (a new worker, since the worker carries the list of its files) is fetched in the background and
 * takes over, so it shows on the next start.
 */
import { fetchMode, routeOf } from './routes';
import { cacheName, cachesToDrop } from './versions';

declare const self: ServiceWorkerGlobalScope;

/** written by the build: this version and the files it keeps, relative to the worker */
declare const __SW_MANIFEST__: {
  version: string;
  /** needed to start: the page, the entry script and its stylesheets */
  shell: string[];
  /** kept when they can be fetched: the other files, the pictures */
  extra: string[];
};

const { version, shell, extra } = __SW_MANIFEST__;
const CACHE = cacheName(version);
const scope = () => self.registration.scope;
const SHELL_KEY = () => scope();

async function keep(cache: Cache, path: string): Promise<void> {
  const url = new URL(path, scope()).href;
  const res = await fetch(new Request(url, { cache: fetchMode(path), credentials: 'same-origin' }));
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  await cache.put(path === './' ? SHELL_KEY() : url, res);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(shell.map((p) => keep(cache, p)));
      await Promise.allSettled(extra.map((p) => keep(cache, p)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of cachesToDrop(await caches.keys(), CACHE)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/**
 * The same page under the server's current headers (a changed content policy, say) replaces the
 * kept one for the next start. A different page is left alone: it comes with its own worker.
 */
async function refreshHeaders(cache: Cache, kept: Response): Promise<void> {
  try {
    const fresh = await fetch(SHELL_KEY(), { cache: 'no-cache', credentials: 'same-origin' });
    if (fresh.ok && (await fresh.clone().text()) === (await kept.text())) await cache.put(SHELL_KEY(), fresh);
  } catch {
    // no network: the kept page stays as it is
  }
}

/** The kept page; from the network (and kept) when it is missing, an older one when that fails too. */
async function page(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(CACHE);
  const kept = await cache.match(SHELL_KEY());
  if (kept) {
    event.waitUntil(refreshHeaders(cache, kept.clone()));
    return kept;
  }
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(SHELL_KEY(), res.clone());
    return res;
  } catch (e) {
    const older = await caches.match(SHELL_KEY());
    if (older) return older;
    throw e;
  }
}

/** A kept file, this version's first; fetched and kept when missing. */
async function file(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = (await cache.match(key)) ?? (await caches.match(key));
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok && res.type === 'basic') await cache.put(key, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, scope());
  if (route.kind === 'shell') event.respondWith(page(event));
  else if (route.kind === 'file') event.respondWith(file(route.key, event.request));
});
