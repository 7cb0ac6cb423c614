/**
 * The printer connector of the sandbox platform: the station's Bluetooth link, played over one
 * WebSocket to the sandbox's virtual printers (/sandbox/printer-link). Runs in a browser and in
 * Node (both have a global WebSocket). Like the phone's connector it never throws: every failure
 * answers false, and a lost link is reported as 'noLink'. The printer's answers arrive as 'data'
 * events of the link; a send answers true once the printer took all its bytes, and hears how far
 * the printer has taken it while it goes (a slow printer is seen reading); a disconnect or a
 * cancelled send ends the link at once, never behind a send under way.
 */
import type { DiscoveredDevice, PrinterConnector, Subscription } from '../../ports';
import { createConnectorKit } from '../../printer/connectorKit';
import { fromBase64, toBase64 } from '../../support/base64';
import { systemClock, type Clock } from '../../support/clock';

export interface SimPrinterConnectorOptions {
  /** The sandbox's base address, http://HOST:PORT. */
  url: string;
  clock?: Clock;
  /** How long a discovery runs before it ends by itself. */
  discoveryMs?: number;
}

type Reply = {
  id?: number;
  ok?: boolean;
  devices?: unknown;
  event?: string;
  link?: unknown;
  data?: unknown;
  taken?: unknown;
  send?: unknown;
};

/** How long a disconnect waits for the sandbox to confirm it before it counts as done. */
const DISCONNECT_CONFIRM_MS = 2000;

/** The sandbox's printer link; `close` ends its WebSocket (a one-off use, as a check, is done). */
export interface SimPrinterConnector extends PrinterConnector {
  close(): void;
}

export function createSimPrinterConnector(options: SimPrinterConnectorOptions): SimPrinterConnector {
  const clock = options.clock ?? systemClock;
  const discoveryMs = options.discoveryMs ?? 7000;
  const linkUrl = options.url.replace(/\/+$/, '').replace(/^http/, 'ws') + '/sandbox/printer-link';
  const { emit, emitData, onData, discovery, onStatus } = createConnectorKit(clock);
  const waiting = new Map<number, { ws: WebSocket; done: (reply: Reply | null) => void }>();
  /** The sends under way that hear how far the printer has taken them, by request. */
  const taking = new Map<number, (taken: number) => void>();
  /** The sends under way: each answers false at once when the link ends here. */
  const sending = new Set<(ok: boolean) => void>();
  let socket: WebSocket | null = null;
  let opening: Promise<WebSocket | null> | null = null;
  let nextId = 1;
  let linked: string | null = null;
  /** The sandbox's number of the link that is up: bytes and events of an older one are dropped. */
  let linkNumber: unknown = null;

  const endSends = () => {
    for (const done of [...sending]) done(false);
  };

  const linkLost = () => {
    if (linked === null) return;
    linked = null;
    linkNumber = null;
    endSends();
    emit('noLink');
  };

  /** Ends the link from this side: at once, without waiting for a send under way. */
  const closeLink = (): Promise<unknown> => {
    linked = null;
    linkNumber = null;
    endSends();
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.resolve();
    return request({ op: 'disconnect' });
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
          if (ws === socket && reply.link === linkNumber) linkLost();
          return;
        }
        if (reply.event === 'taken') {
          if (typeof reply.send === 'number' && typeof reply.taken === 'number')
            taking.get(reply.send)?.(reply.taken);
          return;
        }
        if (reply.event === 'data') {
          if (ws !== socket || linked === null || reply.link !== linkNumber) return;
          if (typeof reply.data !== 'string') return;
          let bytes: Uint8Array;
          try {
            bytes = fromBase64(reply.data);
          } catch {
            return;
          }
          emitData(bytes);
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

  /**
   * Sends one request and answers its reply (null when the socket ends first). `onReply` hears
   * the reply as it is read, before any later message of the socket (a lost link right behind a
   * write's answer may come in the same read): the answer's promise would settle only after it.
   */
  const request = async (
    message: Record<string, unknown>,
    onReply?: (reply: Reply | null) => void,
    onTaken?: (taken: number) => void,
  ): Promise<Reply | null> => {
    const ws = await open();
    if (!ws) {
      onReply?.(null);
      return null;
    }
    const id = nextId++;
    if (onTaken) taking.set(id, onTaken);
    return new Promise<Reply | null>((resolve) => {
      const done = (reply: Reply | null) => {
        taking.delete(id);
        onReply?.(reply);
        resolve(reply);
      };
      waiting.set(id, { ws, done });
      try {
        ws.send(JSON.stringify({ ...message, id }));
      } catch {
        waiting.delete(id);
        done(null);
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
        linkNumber = reply.link;
        emit('connected');
        return true;
      }
      linked = null;
      emit('noLink');
      return false;
    },

    async send(
      bytes: Uint8Array,
      signal?: AbortSignal,
      progress?: (taken: number) => void,
    ): Promise<boolean> {
      if (linked === null || signal?.aborted) return false;
      const link = linkNumber;
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const done = (ok: boolean) => {
          if (settled) return;
          settled = true;
          sending.delete(done);
          signal?.removeEventListener('abort', abort);
          resolve(ok);
        };
        // Cancelled: the sandbox drops the bytes the printer has not taken when the link closes.
        const abort = () => {
          done(false);
          if (linked === null || linkNumber !== link) return;
          void closeLink();
          emit('noLink');
        };
        sending.add(done);
        signal?.addEventListener('abort', abort, { once: true });
        void request(
          { op: 'send', data: toBase64(bytes) },
          (reply) => done(reply?.ok === true),
          (taken) => {
            if (!settled) progress?.(taken);
          },
        );
      });
    },

    async disconnect(): Promise<void> {
      const wasLinked = linked !== null;
      // The service itself records the end of a link it asked for: no 'noLink' here.
      if (!wasLinked && !socket) return;
      const confirmed = closeLink();
      // A sandbox that does not answer leaves the link closed on this side all the same.
      await new Promise<void>((resolve) => {
        const timer = clock.after(DISCONNECT_CONFIRM_MS, resolve);
        void confirmed.then(() => {
          timer.cancel();
          resolve();
        });
      });
    },

    close(): void {
      const ws = socket;
      socket = null;
      linked = null;
      ws?.close();
    },

    onStatus,
    onData,
  };
}
