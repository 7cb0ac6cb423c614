/**
 * The push server: Pusher Channels protocol 7 over WebSocket, behaving as a Reverb server does.
 *
 * - "pusher:connection_established" with data as a JSON text {socket_id, activity_timeout: 30};
 * - a client "pusher:ping" is answered with "pusher:pong";
 * - a connection silent for `pingAfterMs` gets the server's "pusher:ping"; without any answer
 *   within `pongTimeoutMs` it gets error 4201 and is closed with that code;
 * - private channels need "key:HMAC-SHA256(secret, socket_id:channel)"; a bad one gets
 *   "pusher:error" code 4009 without a channel (the subscription_error form only as a fault).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { channelAuth, newSocketId, sameSecret } from './secrets';

export interface PushFaults {
  /** New push connections are refused (HTTP 503 at the upgrade). */
  refuseConnections: boolean;
  /** Every subscription is refused, whatever its signature. */
  rejectSubscriptions: boolean;
  /** Refusals use "pusher:subscription_error" (a Pusher form) instead of Reverb's 4009 error. */
  subscriptionErrorForm: boolean;
  /** Events are not delivered (the station must find its jobs by polling). */
  dropEvents: boolean;
}

export interface PushOptions {
  appKey: string;
  appSecret: string;
  pingAfterMs: number;
  pongTimeoutMs: number;
  faults: PushFaults;
  onSubscribed(channel: string, socketId: string): void;
  onChannelLeft(channel: string, socketId: string): void;
}

interface Connection {
  socketId: string;
  socket: WebSocket;
  channels: Set<string>;
  idleTimer: NodeJS.Timeout | null;
  pongTimer: NodeJS.Timeout | null;
}

export class PushServer {
  private readonly wss = new WebSocketServer({ noServer: true });
  readonly connections = new Set<Connection>();

  constructor(private readonly options: PushOptions) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, key: string, query: URLSearchParams) {
    if (this.options.faults.refuseConnections) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, key, query));
  }

  private accept(ws: WebSocket, key: string, query: URLSearchParams): void {
    if (!sameSecret(key, this.options.appKey)) {
      this.error(ws, 4001, 'Application does not exist');
      ws.close(4001, 'Application does not exist');
      return;
    }
    const protocol = query.get('protocol');
    if (protocol !== null && protocol !== '7') {
      this.error(ws, 4007, 'Unsupported protocol version');
      ws.close(4007, 'Unsupported protocol version');
      return;
    }
    const connection: Connection = {
      socketId: newSocketId(),
      socket: ws,
      channels: new Set(),
      idleTimer: null,
      pongTimer: null,
    };
    this.connections.add(connection);
    ws.on('message', (data, isBinary) => {
      this.touch(connection);
      if (!isBinary) this.onMessage(connection, String(data));
    });
    // WebSocket-level pings count as activity too.
    ws.on('ping', () => this.touch(connection));
    ws.on('pong', () => this.touch(connection));
    ws.on('close', () => this.closed(connection));
    ws.on('error', () => ws.terminate());
    this.send(ws, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: connection.socketId, activity_timeout: 30 }),
    });
    this.touch(connection);
  }

  private touch(c: Connection): void {
    if (c.pongTimer) clearTimeout(c.pongTimer);
    c.pongTimer = null;
    if (c.idleTimer) clearTimeout(c.idleTimer);
    c.idleTimer = setTimeout(() => {
      c.idleTimer = null;
      this.send(c.socket, { event: 'pusher:ping', data: '{}' });
      c.pongTimer = setTimeout(() => {
        c.pongTimer = null;
        this.error(c.socket, 4201, 'Pong reply not received in time');
        c.socket.close(4201, 'Pong reply not received in time');
      }, this.options.pongTimeoutMs);
    }, this.options.pingAfterMs);
  }

  private onMessage(c: Connection, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { event, data } = message as { event?: unknown; data?: unknown };
    switch (event) {
      case 'pusher:ping':
        this.send(c.socket, { event: 'pusher:pong', data: '{}' });
        return;
      case 'pusher:subscribe':
        this.subscribe(c, typeof data === 'string' ? safeParse(data) : data);
        return;
      case 'pusher:unsubscribe': {
        const channel = (data as { channel?: unknown } | null)?.channel;
        if (typeof channel === 'string' && c.channels.delete(channel))
          this.options.onChannelLeft(channel, c.socketId);
        return;
      }
      default:
        // pusher:pong, client events and anything else: only the activity counts.
        return;
    }
  }

  private subscribe(c: Connection, data: unknown): void {
    const { channel, auth } = (typeof data === 'object' && data !== null ? data : {}) as {
      channel?: unknown;
      auth?: unknown;
    };
    if (typeof channel !== 'string' || channel === '') return;
    const needsAuth = channel.startsWith('private-') || channel.startsWith('presence-');
    let allowed = !this.options.faults.rejectSubscriptions;
    if (allowed && needsAuth) {
      const expected = channelAuth(this.options.appKey, this.options.appSecret, c.socketId, channel);
      allowed = typeof auth === 'string' && sameSecret(auth, expected);
    }
    if (!allowed) {
      if (this.options.faults.subscriptionErrorForm) {
        this.send(c.socket, {
          event: 'pusher:subscription_error',
          channel,
          data: JSON.stringify({ type: 'AuthError', error: 'Connection is unauthorized', status: 401 }),
        });
      } else {
        this.error(c.socket, 4009, 'Connection is unauthorized');
      }
      return;
    }
    c.channels.add(channel);
    this.send(c.socket, { event: 'pusher_internal:subscription_succeeded', data: '{}', channel });
    this.options.onSubscribed(channel, c.socketId);
  }

  /** Sends an event to every connection subscribed to the channel; answers how many got it. */
  publish(channel: string, event: string, data: unknown): number {
    if (this.options.faults.dropEvents) return 0;
    let n = 0;
    for (const c of this.connections) {
      if (!c.channels.has(channel)) continue;
      this.send(c.socket, { event, channel, data: JSON.stringify(data) });
      n++;
    }
    return n;
  }

  /** Ends every push connection abruptly, as a network drop does. */
  dropAll(): number {
    const n = this.connections.size;
    for (const c of [...this.connections]) c.socket.terminate();
    return n;
  }

  subscribersOf(channel: string): string[] {
    return [...this.connections].filter((c) => c.channels.has(channel)).map((c) => c.socketId);
  }

  private closed(c: Connection): void {
    if (c.idleTimer) clearTimeout(c.idleTimer);
    if (c.pongTimer) clearTimeout(c.pongTimer);
    if (!this.connections.delete(c)) return;
    for (const channel of c.channels) this.options.onChannelLeft(channel, c.socketId);
  }

  private error(ws: WebSocket, code: number, message: string): void {
    this.send(ws, { event: 'pusher:error', data: JSON.stringify({ code, message }) });
  }

  private send(ws: WebSocket, message: Record<string, unknown>): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  async close(): Promise<void> {
    for (const c of [...this.connections]) {
      c.socket.terminate();
      this.closed(c);
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
