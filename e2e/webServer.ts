/**
 * The web server of the end-to-end tests: the app's Vite dev server on its own port, with its
 * own cache folder. Vite refuses a second dev server of one project that shares a cache folder
 * (its process lock lives there, and so do the pre-bundled dependencies two servers would write
 * at once), so with the default folder the tests could not start while `make start` runs.
 * `LUMO_E2E_VITE_CACHE_DIR` moves it (two checkouts that share one `node_modules`).
 */
export const E2E_VITE_CACHE_DIR = process.env.LUMO_E2E_VITE_CACHE_DIR || 'node_modules/.vite-e2e';

export function e2eWebServer(port: number): { command: string; env: Record<string, string> } {
  return {
    command: `npx vite --port ${port} --strictPort`,
    env: { LUMO_VITE_CACHE_DIR: E2E_VITE_CACHE_DIR },
  };
}
