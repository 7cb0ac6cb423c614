/**
 * The console: the page a person drives the sandbox from (sandbox/console/index.html and its
 * script sandbox/console/page.ts, on the control API), the addresses it shows, and the outlet
 * logo the sample receipts point to.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';
import type { SandboxContext } from './context';
import { redirect, send, sendText, type Env } from './http';
import { logoPng } from './logo';
import { sampleNames } from './samples';

let pageScript: Promise<string> | undefined;

/** The page's script built for the browser, once for every sandbox of this process. */
function consoleScript(): Promise<string> {
  pageScript ??= build({
    entryPoints: [fileURLToPath(new URL('./console/page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
  }).then(
    (result) => result.outputFiles[0]!.text,
    (error: unknown) => {
      // Tried again at the next request, after the page's script is mended.
      pageScript = undefined;
      throw error;
    },
  );
  return pageScript;
}

export function consolePage(app: Hono<Env>, ctx: SandboxContext): void {
  const html = readFileSync(new URL('./console/index.html', import.meta.url), 'utf8');
  // The app's own icon, for the console's tab.
  const icon = readFileSync(new URL('../public/icons/icon.svg', import.meta.url));

  app.get('/', (c) => redirect(c, '/sandbox/'));
  app.get('/sandbox', (c) => redirect(c, '/sandbox/'));
  app.get('/sandbox/', (c) => sendText(c, 200, html, 'text/html; charset=utf-8'));

  app.get('/sandbox/info', (c) => {
    const { baseUrl, advertisedHost, port } = ctx.address;
    return send(c, 200, {
      url: baseUrl,
      activationUrl: `${baseUrl}/api/device/activate`,
      push: { host: advertisedHost, port, key: ctx.appKey, secure: false },
      printerLink: `${baseUrl.replace(/^http/, 'ws')}/sandbox/printer-link`,
      samples: sampleNames(),
    });
  });

  app.get('/sandbox/assets/console.js', async (c) =>
    sendText(c, 200, await consoleScript(), 'text/javascript; charset=utf-8'),
  );

  app.get('/sandbox/assets/icon.svg', (c) =>
    c.body(new Uint8Array(icon), 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' }),
  );
  app.get('/favicon.ico', (c) => redirect(c, '/sandbox/assets/icon.svg'));

  app.get('/sandbox/assets/logo.png', async (c) => {
    const png = await logoPng();
    return c.body(new Uint8Array(png), 200, { 'Content-Type': 'image/png' });
  });
}
