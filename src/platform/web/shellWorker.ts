/**
 * The page's side of the offline shell's service worker (src/platform/web/serviceWorker.js):
 * registers it, answers its question which build this page runs (the page's entry script), and
 * once the worker is ready tells it that a page started, so that it deletes the caches of older
 * builds when no page of theirs is still open.
 */

export interface ShellWorkerContainer {
  register(url: string): Promise<unknown>;
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown): void } | null }>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
}

/** The address of the page's entry module script, as the built page links it. */
export function entryScriptOf(page: Pick<Document, 'querySelector'>): string | null {
  const script = page.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? script.src : null;
}

export function registerShellWorker(workers: ShellWorkerContainer, url: string, entry: string | null): void {
  workers.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== 'lumo-build?') return;
    event.ports[0]?.postMessage({ entry });
  });
  // The worker's questions reach the page from now on, not only once the page has loaded.
  workers.startMessages?.();
  // An app shell that cannot be kept offline still runs online.
  workers.register(url).then(
    () => workers.ready.then((registration) => registration.active?.postMessage({ type: 'tidy' })),
    () => {},
  );
}
