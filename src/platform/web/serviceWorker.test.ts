// @vitest-environment node
/**
 * The offline shell's service worker, run as the build writes it, in a sandbox with a fake
 * network, fake Cache Storage and fake windows: what it keeps at install, what it serves
 * offline, what it leaves alone, and when it deletes an older build's cache.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerSource, type ShellBuild } from '../../../tools/appShell';

const SOURCE = readFileSync(fileURLToPath(new URL('./serviceWorker.js', import.meta.url)), 'utf8');

type Listener = (event: Record<string, unknown>) => void;

interface FakeWindow {
  url: string;
  /** The entry script the page answers with; null: it never answers. */
  entry: string | null;
}

function keyOf(request: Request | string): string {
  return typeof request === 'string' ? request : request.url;
}

/** Cache Storage in memory: caches in creation order, each url to a body. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, { body: string; status: number }>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const entries = store;
    return {
      put: async (request: Request | string, response: Response) => {
        entries.set(keyOf(request), { body: await response.text(), status: response.status });
      },
      match: async (request: Request | string) => {
        const hit = entries.get(keyOf(request));
        return hit ? new Response(hit.body, { status: hit.status }) : undefined;
      },
    };
  }
  async match(request: Request | string) {
    for (const store of this.stores.values()) {
      const hit = store.get(keyOf(request));
      if (hit) return new Response(hit.body, { status: hit.status });
    }
    return undefined;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

class WorkerHarness {
  readonly caches = new FakeCaches();
  /** What the site serves; an address not here answers 404. */
  readonly site = new Map<string, string>();
  online = true;
  /** A network that takes the connection and never answers: a request waits until given up. */
  silent = false;
  /** Requests the worker gave up (aborted its signal). */
  readonly givenUp: string[] = [];
  windows: FakeWindow[] = [];
  readonly fetched: Array<{ url: string; cache: string }> = [];
  skipWaiting = 0;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly scope: string,
    build: ShellBuild,
  ) {
    const self = {
      registration: { scope },
      addEventListener: (type: string, listener: Listener) => {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      },
      skipWaiting: async () => {
        this.skipWaiting++;
      },
      clients: {
        claim: async () => {},
        matchAll: async () =>
          this.windows.map((w) => ({
            url: w.url,
            postMessage: (_message: unknown, ports: MessagePort[]) => {
              if (w.entry !== null) ports[0]!.postMessage({ entry: w.entry });
            },
          })),
      },
    };
    const fetch = async (request: Request | string, init?: { signal?: AbortSignal }) => {
      const url = keyOf(request);
      this.fetched.push({ url, cache: typeof request === 'string' ? 'default' : request.cache });
      if (!this.online) throw new TypeError('Failed to fetch');
      if (this.silent) {
        return new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            this.givenUp.push(url);
            reject(new DOMException('The operation was aborted.', 'AbortError'));
          });
        });
      }
      const body = this.site.get(url.split(/[?#]/)[0]!);
      return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
    };
    const context = createContext({
      self,
      caches: this.caches,
      fetch,
      URL,
      Request,
      Response,
      MessageChannel,
      setTimeout,
      clearTimeout,
      AbortController,
    });
    runInContext(workerSource(SOURCE, build), context);
  }

  private async dispatch(type: string, fields: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | null = null;
    const event = {
      ...fields,
      waitUntil: (p: Promise<unknown>) => void waits.push(p),
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
    };
    for (const listener of this.listeners.get(type) ?? []) listener(event);
    return { done: Promise.all(waits), answer: answer as Promise<Response> | null };
  }

  async install() {
    await (
      await this.dispatch('install', {})
    ).done;
  }

  async activate() {
    await (
      await this.dispatch('activate', {})
    ).done;
  }

  async message(data: unknown) {
    await (
      await this.dispatch('message', { data })
    ).done;
  }

  /** The worker's answer to a request, or null when it leaves it to the network. */
  async request(url: string, mode: 'navigate' | 'cors' | 'no-cors' = 'cors'): Promise<string | null> {
    const request = { url, method: 'GET', mode, cache: 'default' };
    const { answer } = await this.dispatch('fetch', { request });
    if (!answer) return null;
    return (await answer).text();
  }

  cached(name: string): string[] {
    return [...(this.caches.stores.get(name)?.keys() ?? [])].sort();
  }
}

const BUILD: ShellBuild = {
  cache: 'lumo-shell-new',
  files: [
    'assets/index-NEW.js',
    'assets/preferences-NEW.js',
    'icons/icon-192.png',
    'index.html',
    'manifest.webmanifest',
  ],
};

function serveBuild(harness: WorkerHarness, build: ShellBuild, tag: string) {
  for (const file of build.files) harness.site.set(new URL(file, harness.scope).href, `${tag}:${file}`);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the shell worker', () => {
  it.each([
    ['at a site root', 'https://outlet.example/'],
    ['under a folder', 'https://outlet.example/station/'],
  ])('keeps every file of the build at install, also the chunks loaded later (%s)', async (_, scope) => {
    const worker = new WorkerHarness(scope, BUILD);
    serveBuild(worker, BUILD, 'new');
    await worker.install();

    const expected = [...BUILD.files.map((f) => new URL(f, scope).href), scope].sort();
    expect(worker.cached('lumo-shell-new')).toEqual(expected);
    // Past the HTTP cache, so a stale copy of a file never becomes the build's.
    expect(worker.fetched.every((f) => f.cache === 'reload')).toBe(true);
    expect(worker.skipWaiting).toBe(1);

    worker.online = false;
    expect(await worker.request(scope, 'navigate')).toBe('new:index.html');
    expect(await worker.request(`${scope}index.html?source=pwa`, 'navigate')).toBe('new:index.html');
    // The chunk that reads the stored preferences, first asked for only now.
    expect(await worker.request(`${scope}assets/preferences-NEW.js`)).toBe('new:assets/preferences-NEW.js');
  });

  it('does not take over when a file of the build cannot be fetched', async () => {
    const worker = new WorkerHarness('https://outlet.example/', BUILD);
    serveBuild(worker, BUILD, 'new');
    worker.site.delete('https://outlet.example/assets/preferences-NEW.js');
    await expect(worker.install()).rejects.toThrow(/preferences-NEW\.js answered 404/);
    expect(worker.skipWaiting).toBe(0);
  });

  it("serves only the app's own page as the shell: another page of the site is never kept nor served", async () => {
    const scope = 'https://outlet.example/';
    const worker = new WorkerHarness(scope, BUILD);
    serveBuild(worker, BUILD, 'new');
    worker.site.set(`${scope}promo.html`, 'the promotion page');
    worker.site.set(`${scope}menu/`, 'the menu');
    await worker.install();

    // Online: other pages go to the network untouched, the app's page comes from the network.
    expect(await worker.request(`${scope}promo.html`, 'navigate')).toBeNull();
    expect(await worker.request(`${scope}menu/`, 'navigate')).toBeNull();
    worker.site.set(`${scope}index.html`, 'a newer page');
    worker.site.set(scope, 'a newer page');
    expect(await worker.request(scope, 'navigate')).toBe('a newer page');

    // Offline: the app's page is the build's own; the others are not answered.
    worker.online = false;
    expect(await worker.request(scope, 'navigate')).toBe('new:index.html');
    expect(await worker.request(`${scope}promo.html`, 'navigate')).toBeNull();
    // Requests outside the build (the back office on the same site) are left alone.
    expect(await worker.request(`${scope}api/print-jobs/pending`)).toBeNull();
  });

  it("on a network that never answers, the app's page comes from the cache after 3 s and the request is given up", async () => {
    vi.useFakeTimers();
    try {
      const scope = 'https://outlet.example/';
      const worker = new WorkerHarness(scope, BUILD);
      serveBuild(worker, BUILD, 'new');
      await worker.install();
      worker.silent = true;
      let page: string | null | undefined;
      void worker.request(scope, 'navigate').then((text) => (page = text));
      await vi.advanceTimersByTimeAsync(2900);
      expect(page).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(page).toBe('new:index.html');
      expect(worker.givenUp).toEqual([scope]);
      // A network that answers again gives its page at once, as before.
      worker.silent = false;
      worker.site.set(scope, 'a newer page');
      expect(await worker.request(scope, 'navigate')).toBe('a newer page');
    } finally {
      vi.useRealTimers();
    }
  });

  it("under a folder, the rest of the site is outside the worker's reach", async () => {
    const scope = 'https://outlet.example/station/';
    const worker = new WorkerHarness(scope, BUILD);
    serveBuild(worker, BUILD, 'new');
    await worker.install();
    worker.online = false;
    expect(await worker.request('https://outlet.example/', 'navigate')).toBeNull();
    expect(await worker.request('https://outlet.example/assets/index-NEW.js')).toBeNull();
    expect(await worker.request(`${scope}assets/index-NEW.js`)).toBe('new:assets/index-NEW.js');
  });
});

describe("an update and the older build's cache", () => {
  const scope = 'https://outlet.example/';
  const OLD: ShellBuild = {
    cache: 'lumo-shell-old',
    files: ['assets/index-OLD.js', 'assets/later-OLD.js', 'index.html'],
  };

  async function updated(windows: FakeWindow[]) {
    // The old build was installed by its own worker; the new one arrives while tabs are open.
    const old = new WorkerHarness(scope, OLD);
    serveBuild(old, OLD, 'old');
    await old.install();
    const worker = new WorkerHarness(scope, BUILD);
    for (const [name, store] of old.caches.stores) worker.caches.stores.set(name, store);
    serveBuild(worker, BUILD, 'new');
    worker.windows = windows;
    await worker.install();
    return worker;
  }

  it("keeps it while a tab of the old build is open, serves that tab's later chunks from it, and deletes it once only pages of the new build are left", async () => {
    const oldTab: FakeWindow = { url: scope, entry: `${scope}assets/index-OLD.js` };
    const newTab: FakeWindow = { url: scope, entry: `${scope}assets/index-NEW.js` };
    const worker = await updated([oldTab, newTab]);
    await worker.activate();
    expect([...worker.caches.stores.keys()].sort()).toEqual(['lumo-shell-new', 'lumo-shell-old']);

    // The old tab opens a screen whose chunk it had not loaded yet, offline.
    worker.online = false;
    expect(await worker.request(`${scope}assets/later-OLD.js`)).toBe('old:assets/later-OLD.js');
    // The page of the app offline is this build's.
    expect(await worker.request(scope, 'navigate')).toBe('new:index.html');

    // The old tab closes; a page of the new build starts and says so.
    worker.windows = [newTab];
    await worker.message({ type: 'tidy' });
    expect([...worker.caches.stores.keys()]).toEqual(['lumo-shell-new']);
  });

  it('deletes it at activation when no window runs the old build', async () => {
    const worker = await updated([{ url: scope, entry: `${scope}assets/index-NEW.js` }]);
    await worker.activate();
    expect([...worker.caches.stores.keys()]).toEqual(['lumo-shell-new']);
  });

  it('keeps it while a window does not say which build it runs', async () => {
    const worker = await updated([{ url: scope, entry: null }]);
    const activation = worker.activate();
    await vi.advanceTimersByTimeAsync(3000);
    await activation;
    expect([...worker.caches.stores.keys()].sort()).toEqual(['lumo-shell-new', 'lumo-shell-old']);
  });
});
