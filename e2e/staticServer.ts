/**
 * A small static web server for the built app in end-to-end runs, as an outlet's own web server
 * would serve it: the build's folder under a sub-path of the site (`/station/`), nothing at the
 * site's root, and other pages of the same site beside the app.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface StaticSite {
  /** The app's address, ending in its folder's slash. */
  readonly appUrl: string;
  readonly origin: string;
  /**
   * A network that takes the connection and never answers (a captive portal, a dying Wi-Fi):
   * while on, every request is read and left without an answer; off answers again.
   */
  silent(on: boolean): void;
  close(): Promise<void>;
}

export async function serveBuild(
  outDir: string,
  folder: string,
  otherPages: Record<string, string> = {},
): Promise<StaticSite> {
  const prefix = `/${folder.replace(/^\/+|\/+$/g, '')}/`;
  let silent = false;
  const server: Server = createServer((request, response) => {
    if (silent) return;
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const other = otherPages[path];
      if (other !== undefined) {
        response.writeHead(200, { 'content-type': TYPES['.html']! }).end(other);
        return;
      }
      if (`${path}/` === prefix) {
        response.writeHead(301, { location: prefix }).end();
        return;
      }
      if (!path.startsWith(prefix)) {
        response.writeHead(404).end('not here');
        return;
      }
      const relative = path.slice(prefix.length) || 'index.html';
      const file = normalize(join(outDir, relative));
      if (!file.startsWith(outDir + sep)) {
        response.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(file);
        response
          .writeHead(200, {
            'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-cache',
          })
          .end(body);
      } catch {
        response.writeHead(404).end('no such file');
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the static server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    appUrl: `${origin}${prefix}`,
    origin,
    silent: (on) => {
      silent = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
