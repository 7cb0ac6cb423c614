import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShell } from './tools/appShell';

export default defineConfig({
  // Every address of the build is relative to its page, so it runs under any folder of a site.
  base: './',
  plugins: [react(), appShell()],
  // The end-to-end tests' server has a folder of its own, so it runs beside `make start`'s.
  cacheDir: process.env.LUMO_VITE_CACHE_DIR || 'node_modules/.vite',
  server: { host: '127.0.0.1', port: Number(process.env.LUMO_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.LUMO_APP_PORT ?? 4173), strictPort: true },
  build: { target: 'es2023' },
});
