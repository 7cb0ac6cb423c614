/* global self, caches, fetch, URL */
/*
 * The service worker of the installed station: it keeps the app shell (the page, its scripts,
 * styles, fonts and icons) so the station opens without a network, and it shows the printed
 * notifications (Chrome on Android shows them only through a service worker).
 *
 * - At install: the page and what it links (read from the page itself, so the built file names
 *   need not be known here), the manifest and the icons.
 * - The page: from the network first (a new build is taken as soon as it is there), from the
 *   cache when the network fails.
 * - Built files (under assets/, named by their content): from the cache, else fetched and kept.
 * - Nothing else is touched: requests to the back office, the push server or any other origin,
 *   and every request that is not a GET, go to the network as they are.
 */
const CACHE = 'lumo-shell-v1';
const SCOPE = new URL(self.registration.scope);
const PAGE = new URL('./', SCOPE).href;
const STATIC = ['manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/badge-96.png'];

/** The same-origin files a page links: its module scripts, style sheets, preloads and icons. */
function linkedFiles(html) {
  const found = new Set();
  for (const match of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], PAGE);
    if (url.origin === SCOPE.origin && url.href.startsWith(SCOPE.href)) found.add(url.href);
  }
  return [...found];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const response = await fetch(PAGE, { cache: 'no-store' });
      if (!response.ok) throw new Error(`the page answered ${response.status}`);
      const html = await response.clone().text();
      await cache.put(PAGE, response);
      await cache.addAll([...new Set([...linkedFiles(html), ...STATIC.map((f) => new URL(f, SCOPE).href)])]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function pageFromNetwork(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(PAGE, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(PAGE);
    if (cached) return cached;
    throw error;
  }
}

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.href.startsWith(SCOPE.href)) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageFromNetwork(request));
    return;
  }
  const path = url.href.slice(SCOPE.href.length);
  if (path.startsWith('assets/') || STATIC.includes(path) || path.startsWith('icons/')) {
    event.respondWith(fromCache(request));
  }
});

// A tap on a printed notification brings the station's tab forward, or opens it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const tab = open.find((client) => client.url.startsWith(SCOPE.href));
      if (tab) return tab.focus();
      return self.clients.openWindow(PAGE);
    })(),
  );
});
