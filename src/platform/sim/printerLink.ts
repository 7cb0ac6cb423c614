/**
 * The printer connector of the sandbox platform: the station's Bluetooth link, played over one
 * WebSocket to the sandbox's virtual printers (/sandbox/printer-link). Runs in a browser and in
 * Node (both have a global WebSocket). Like the phone's connector it never throws: every failure
 * answers false, and a lost link is reported as 'noLink'.
 */
import type { DiscoveredDevice, PrinterConnector, Subscription } from '../../ports';
import { createConnectorKit } from '../../printer/connectorKit';
import { toBase64 } from '../../support/base64';
import { systemClock, type Clock } from '../../support/clock';

export interface SimPrinterConnectorOptions {
  /** The sandbox's base address, http://HOST:PORT. */
  url: string;
  clock?: Clock;
  /** How long a discovery runs before it ends by itself. */
  discoveryMs?: number;
}

type Reply = { id?: number; ok?: boolean; devices?: unknown; event?: string };

export function createSimPrinterConnector(options: SimPrinterConnectorOptions): PrinterConnector {
  const clock = options.clock ?? systemClock;
  const discoveryMs = options.discoveryMs ?? 7000;
  const linkUrl = options.url.replace(/\/+$/, '').replace(/^http/, 'ws') + '/sandbox/printer-link';
  const { emit, discovery, onStatus } = createConnectorKit(clock);
  const waiting = new Map<number, { ws: WebSocket; done: (reply: Reply | null) => void }>();
  let socket: WebSocket | null = null;
  let opening: Promise<WebSocket | null> | null = null;
  let nextId = 1;
  let linked: string | null = null;

  const linkLost = () => {
    if (linked === null) return;
    linked = null;
    emit('noLink');
  };

  const open = (): Promise<WebSocket | null> => {
    if (socket && socket.readyState === WebSocket.OPEN) return Promise.resolve(socket);
    opening ??= new Promise<WebSocket | null>((resolve) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(linkUrl);
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      ws.onopen = () => {
        settled = true;
        socket = ws;
        resolve(ws);
      };
      ws.onmessage = (event) => {
        if (typeof event.data !== 'string') return;
        let reply: Reply;
        try {
          reply = JSON.parse(event.data) as Reply;
        } catch {
          return;
        }
        if (reply.event === 'linkLost') {
          linkLost();
          return;
        }
        if (typeof reply.id === 'number') {
          const entry = waiting.get(reply.id);
          waiting.delete(reply.id);
          entry?.done(reply);
        }
      };
      ws.onerror = () => {
        // onclose follows and does the work.
      };
      ws.onclose = () => {
        if (socket === ws) socket = null;
        if (!settled) resolve(null);
        settled = true;
        // Requests sent over this socket get no answer any more; those of a newer one wait on.
        for (const [id, entry] of waiting) {
          if (entry.ws !== ws) continue;
          waiting.delete(id);
          entry.done(null);
        }
        linkLost();
      };
    }).finally(() => {
      opening = null;
    });
    return opening;
  };

  const request = async (message: Record<string, unknown>): Promise<Reply | null> => {
    const ws = await open();
    if (!ws) return null;
    const id = nextId++;
    return new Promise<Reply | null>((resolve) => {
      waiting.set(id, { ws, done: resolve });
      try {
        ws.send(JSON.stringify({ ...message, id }));
      } catch {
        waiting.delete(id);
        resolve(null);
      }
    });
  };

  return {
    discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
      const seen = new Set<string>();
      const run = discovery(discoveryMs, onDone);
      // A link that ended unnoticed answers nothing; a listing is safe to ask for again.
      const listing = async () =>
        (await request({ op: 'discover' })) ?? (run.active ? request({ op: 'discover' }) : null);
      void listing().then((reply) => {
        if (!run.active || !reply || !Array.isArray(reply.devices)) return;
        for (const d of reply.devices as { name?: unknown; address?: unknown }[]) {
          if (!run.active) return;
          const address = typeof d.address === 'string' ? d.address : null;
          if (address !== null && seen.has(address)) continue;
          if (address !== null) seen.add(address);
          onDevice({ name: typeof d.name === 'string' ? d.name : '', address });
        }
      });
      return run.subscription;
    },

    async connect(address: string): Promise<boolean> {
      emit('connecting');
      const reply = await request({ op: 'connect', address });
      if (reply?.ok === true) {
        linked = address;
        emit('connected');
        return true;
      }
      linked = null;
      emit('noLink');
      return false;
    },

    async send(bytes: Uint8Array): Promise<boolean> {
      if (linked === null) return false;
      const reply = await request({ op: 'send', data: toBase64(bytes) });
      return reply?.ok === true;
    },

    async disconnect(): Promise<void> {
      const wasLinked = linked !== null;
      // The service itself records the end of a link it asked for: no 'noLink' here.
      linked = null;
      if (wasLinked || socket) await request({ op: 'disconnect' });
    },

    onStatus,
  };
}
