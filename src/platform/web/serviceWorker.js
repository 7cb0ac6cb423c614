/* global self, caches, fetch, URL, Request, MessageChannel, setTimeout, clearTimeout, AbortController */
/*
 * The service worker of the installed station: it keeps the app shell so the station opens
 * without a network, and it shows the printed notifications (Chrome on Android shows them only
 * through a service worker).
 *
 * The build writes this file (tools/appShell.ts): `BUILD` below becomes the list of every file
 * the build made (the page, every script chunk, also those the app loads later, styles, fonts,
 * images, the manifest and the icons) and the name of the cache that keeps them, a hash of the
 * files' names and contents. A new build is a new cache.
 *
 * - At install: every listed file, fetched past the HTTP cache, into the build's cache. One
 *   that cannot be fetched fails the install, and the worker before stays in charge.
 * - The app's page (the scope itself, or its index.html): from the network first, for at most
 *   3 seconds, then from this build's cache. A network that answers gives the newest page (a new
 *   build is taken as soon as it is there; its worker installs beside it); one that fails, or
 *   accepts the connection and never answers (a captive portal, a dying Wi-Fi), gives the cached
 *   app after 3 s at most, and the request left waiting is given up. Cache first would start at
 *   once but would show the build before a deploy until a second start; the limit keeps the new
 *   build on a working network for the price of a 3 s wait on a silent one. With nothing cached
 *   (the first visit) the network is waited for. Any other page of the site is not the app and
 *   is left to the network: it is never kept nor served.
 * - The build's files (and the hashed files of an older build still open in a tab): from the
 *   caches, else from the network. Nothing fetched at run time is kept.
 * - Nothing else is touched: requests to the back office, the push server or any other origin,
 *   and every request that is not a GET, go to the network as they are.
 *
 * Old builds' caches. The new worker takes over the open tabs at once, and a tab of the old
 * build still loads the old build's chunks as it goes (a screen opened later): their cache must
 * stay while such a tab is open, or its next chunk load fails. The worker cannot tell by itself
 * which build a tab runs, so it asks: every window of the site is sent a question, and a page
 * answers with its entry script's address. Only when every open window answered with an entry
 * of this build's list are the other builds' caches deleted; a window that does not answer
 * within 3 seconds (a page of a build before this scheme, a frozen tab) counts as an old one.
 * The question is asked at activation and again whenever a page of this build starts and says
 * so ("tidy"), so the old caches go at the first start after the last old tab closed. The entry
 * script's name carries the hash of everything it loads, so an old page whose entry is in the
 * new list needs nothing the new cache lacks.
 */
const BUILD = /* lumo:build */ { cache: 'lumo-shell-dev', files: [] };
const CACHE = BUILD.cache;
const PREFIX = 'lumo-shell-';
const SCOPE = new URL(self.registration.scope);
const PAGE = SCOPE.href;
const INDEX = new URL('index.html', SCOPE).href;
const FILES = new Set(BUILD.files.map((file) => new URL(file, SCOPE).href));
const ANSWER_MS = 3000;
/** How long the app's page waits for the network before the cached one is taken. */
const PAGE_WAIT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const url of FILES) {
        const response = await fetch(new Request(url, { cache: 'reload' }));
        if (!response.ok) throw new Error(`${url} answered ${response.status}`);
        if (url === INDEX) await cache.put(PAGE, response.clone());
        await cache.put(url, response);
      }
      await self.skipWaiting();
    })(),
  );
});

/** The entry script a window runs, or null when it does not say within the limit. */
function entryOf(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (entry) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(entry);
    };
    const timer = setTimeout(() => done(null), ANSWER_MS);
    channel.port1.onmessage = (message) => {
      const entry = message.data && message.data.entry;
      done(typeof entry === 'string' ? entry : null);
    };
    client.postMessage({ type: 'lumo-build?' }, [channel.port2]);
  });
}

/** Deletes the other builds' caches when no open window runs another build. */
async function tidy() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const entries = await Promise.all(windows.map(entryOf));
  if (!entries.every((entry) => entry !== null && FILES.has(new URL(entry, SCOPE).href))) return;
  for (const name of await caches.keys()) {
    if (name !== CACHE && name.startsWith(PREFIX)) await caches.delete(name);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      await tidy();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'tidy') event.waitUntil(tidy());
});

/** The app's page as this build (else an older one still kept) has it, or undefined. */
async function cachedPage() {
  const cache = await caches.open(CACHE);
  return (await cache.match(PAGE)) ?? (await caches.match(PAGE));
}

async function page(request) {
  const giveUp = new AbortController();
  const network = fetch(request, { signal: giveUp.signal });
  // Given up below, or answered after the cache was: nobody waits for it any more.
  network.catch(() => {});
  let timer;
  const silence = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_WAIT_MS);
  });
  let answer;
  try {
    answer = await Promise.race([network, silence]);
  } catch (error) {
    const cached = await cachedPage();
    if (cached) return cached;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (answer) return answer;
  // No answer within the limit: the cached app, and the request is given up.
  const cached = await cachedPage();
  if (!cached) return network;
  giveUp.abort();
  return cached;
}

async function builtFile(request) {
  const cache = await caches.open(CACHE);
  const cached = (await cache.match(request)) ?? (await caches.match(request));
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.href.startsWith(SCOPE.href)) return;
  const bare = url.origin + url.pathname;
  if (request.mode === 'navigate') {
    if (bare === PAGE || bare === INDEX) event.respondWith(page(request));
    return;
  }
  if (FILES.has(bare) || url.href.slice(SCOPE.href.length).startsWith('assets/')) {
    event.respondWith(builtFile(request));
  }
});

// A tap on a printed notification brings the station's tab forward, or opens it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const tab = open.find((client) => {
        const bare = client.url.split(/[?#]/)[0];
        return bare === PAGE || bare === INDEX;
      });
      if (tab) return tab.focus();
      return self.clients.openWindow(PAGE);
    })(),
  );
});
