import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { appShell } from './tools/appShell.ts';
import { platformKindOfBuild } from './src/platform/platformKind.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => ({
  // Every address of the build is relative to its page, so it runs under any folder of a site.
  base: './',
  plugins: [react(), appShell()],
  // The one platform this build carries (`#platform-of-build` in package.json): the sandbox's
  // simulated phone, the Android app's plugins or the browser's own services.
  resolve: {
    conditions: [
      `lumo-${platformKindOfBuild(loadEnv(mode, here, ['VITE_', 'LUMO_PLATFORM']))}`,
      ...defaultClientConditions,
    ],
  },
  // The Android app's storage plugin is pre-bundled by the dev server also for the builds that do
  // not import it (a browser's store is localStorage itself): a page that loads it (the storage
  // end-to-end test) is then not reloaded by the server's discovery of a new dependency.
  optimizeDeps: { include: ['@capacitor/preferences'] },
  // The end-to-end tests' server has a folder of its own, so it runs beside `make start`'s.
  cacheDir: process.env.LUMO_VITE_CACHE_DIR || 'node_modules/.vite',
  server: { host: '127.0.0.1', port: Number(process.env.LUMO_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.LUMO_APP_PORT ?? 4173), strictPort: true },
  build: {
    target: 'es2023',
    // No preload helper: it would put its list of files before the comment below, which counts
    // only at the very start of a file. A chunk's own imports are still fetched as it is parsed.
    modulePreload: false,
    rolldownOptions: {
      output: {
        // Chromium then compiles every function of a file while it streams the file in, off the
        // main thread, instead of each at its first call on the main thread, which the app's
        // start is bound by.
        postBanner: '//# allFunctionsCalledOnLoad',
      },
    },
  },
}));
