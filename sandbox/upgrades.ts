/**
 * The WebSocket upgrades, on `ws`: the push server at /app/{key} and the virtual printers' link at
 * /sandbox/printer-link, after the same origin and host checks as every HTTP request.
 */
import type { Server } from 'node:http';
import { WebSocketServer } from 'ws';
import type { SandboxContext } from './context';
import { peerRefusal, type PeerRules } from './http';
import { PrinterLink } from './printers';

export interface Upgrades {
  close(): Promise<void>;
}

export function acceptUpgrades(server: Server, ctx: SandboxContext, rules: PeerRules): Upgrades {
  const linkServer = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (peerRefusal(rules, req.headers.origin, req.headers.host) !== null) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://sandbox');
    const app = /^\/app\/([^/]+)$/.exec(url.pathname);
    if (app) {
      ctx.counter.count('pushConnections');
      ctx.push.handleUpgrade(req, socket, head, appKeyOf(app[1] as string), url.searchParams);
    } else if (url.pathname === '/sandbox/printer-link') {
      linkServer.handleUpgrade(req, socket, head, (ws) => new PrinterLink(ws, ctx.printers));
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });
  return {
    async close() {
      await ctx.push.close();
      for (const ws of linkServer.clients) ws.terminate();
      await new Promise<void>((resolve) => linkServer.close(() => resolve()));
    },
  };
}

/** The app key in the path; a malformed escape is kept as written (and matches no app). */
function appKeyOf(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
