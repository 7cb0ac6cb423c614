/**
 * The push channel client: a WebSocket to the Reverb server (Pusher Channels protocol 7), the
 * station's private channel, and the "print.jobs-waiting" event that wakes the poller. It carries
 * no jobs itself. It reconnects 5 seconds after every end, for as long as it lives.
 */
import type { Clock, TimerHandle, WebSocketLink, WebSocketPort } from '../ports';
import { EventChannel } from '../support/channel';
import { encodeJson, isJsonObject, parseJson, type JsonWritable } from '../support/json';
import { formBody, responseText, withTimeLimit, type Net } from '../net/net';
import { unreachable } from '../support/unreachable';

/** The "client" value of the connection query when the build sets none. */
export const DEFAULT_PUSH_CLIENT = 'lumo-print-station';

export const RECONNECT_DELAY_MS = 5_000;
export const CHANNEL_AUTH_LIMIT_MS = 10_000;
/** Silence after which the client pings, and the wait for the answer before it gives up. */
export const KEEP_ALIVE_MS = 25_000;

/** Where the push channel stands. */
export type PushState =
  /** A connection is being opened. */
  | { readonly kind: 'connecting' }
  /** The connection is open; the subscription is not asked for yet. */
  | { readonly kind: 'connected' }
  /** The subscription is being authorised. */
  | { readonly kind: 'authorising' }
  /** The server confirmed the subscription: its events wake the poller. */
  | { readonly kind: 'active' }
  /** The connection could not be opened; another try follows in 5 s. */
  | { readonly kind: 'openFailed' }
  /** The subscription could not be authorised; the connection closes and opens again. */
  | { readonly kind: 'authFailed' }
  /** An open connection ended; another follows in 5 s. */
  | { readonly kind: 'disconnected' };

/** The push states that say the channel is down or refused. */
export function pushStateFailed(state: PushState): boolean {
  switch (state.kind) {
    case 'connecting':
    case 'connected':
    case 'authorising':
    case 'active':
      return false;
    case 'openFailed':
    case 'authFailed':
    case 'disconnected':
      return true;
    default:
      return unreachable(state);
  }
}

export interface ReverbServiceOptions {
  apiBaseUrl: string;
  apiToken: string;
  reverbAppKey: string;
  reverbHost: string;
  reverbPort: number | bigint;
  reverbSecure: boolean;
  tenantId: string;
  outletId: number | bigint;
  stationId: string;
  /** The poller's `onPushSubscription`. */
  onPushSubscription: (subscribed: boolean) => void;
  /** The poller's `onJobsWaiting`. */
  onJobsWaiting: () => void;
}

export interface ReverbServicePorts {
  net: Net;
  webSocket: WebSocketPort;
  clock: Clock;
  /** The "client" query value, a setting of the build. */
  client?: string;
}

/**
 * Where one WebSocket connection is, from the open to its end: `opening` until the link says it
 * is open; `open`; `authorising` while the subscription is being authorised or its confirmation
 * awaited; `closing` once the client asked it to close (nothing more is sent on it); `ended`
 * once it closed or failed, which each connection does once.
 */
export type ConnectionPhase = 'opening' | 'open' | 'authorising' | 'closing' | 'ended';

/** One WebSocket connection, from the open to its end. */
export interface Connection {
  readonly link: WebSocketLink;
  phase: ConnectionPhase;
  silenceTimer: TimerHandle | null;
  pongTimer: TimerHandle | null;
}

export class ReverbService {
  /** The open connection; nothing while there is none. */
  private socket: Connection | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private disposed = false;
  private isSubscribed = false;
  readonly status = new EventChannel<PushState>();

  /** The connection being opened or open (`socket` is set only once it is open). */
  private connection: Connection | null = null;
  private readonly options: ReverbServiceOptions;
  private readonly net: Net;
  private readonly webSocket: WebSocketPort;
  private readonly clock: Clock;
  private readonly client: string;

  constructor(options: ReverbServiceOptions, ports: ReverbServicePorts) {
    this.options = { ...options };
    this.net = ports.net;
    this.webSocket = ports.webSocket;
    this.clock = ports.clock;
    this.client = ports.client ?? DEFAULT_PUSH_CLIENT;
  }

  /** From the server's confirmation of the subscription until the connection ends. */
  get subscribed(): boolean {
    return this.isSubscribed;
  }

  get channelName(): string {
    const o = this.options;
    return `private-tenant.${o.tenantId}.outlet.${o.outletId}.station.${o.stationId}`;
  }

  /** The connection address with its query, in the order the server expects. */
  private get address(): string {
    const o = this.options;
    const scheme = o.reverbSecure ? 'wss' : 'ws';
    const query = `protocol=7&client=${encodeURIComponent(this.client)}&version=1.0&flash=false`;
    return `${scheme}://${o.reverbHost}:${o.reverbPort}/app/${encodeURIComponent(o.reverbAppKey)}?${query}`;
  }

  private emit(state: PushState): void {
    if (!this.disposed) this.status.publish(state);
  }

  /** Opens the connection, unless one is being opened or open; it reconnects from then on. */
  connect(): void {
    if (this.disposed) return;
    // One connection at a time: a connection under way ends before the next is opened.
    if (this.connection && this.connection.phase !== 'ended') return;
    this.emit({ kind: 'connecting' });
    let link: WebSocketLink | null;
    let conn: Connection | null = null;
    // An end reported while `open` is still running, before the connection record exists.
    let early = false;
    const handlers = {
      onOpen: () => {
        if (conn) this.onOpen(conn);
      },
      onMessage: (text: string) => {
        if (conn) this.onIncoming(conn, text);
      },
      onClose: () => {
        if (conn) this.onEnd(conn);
        else early = true;
      },
      onError: () => {
        if (conn) this.onEnd(conn);
        else early = true;
      },
    };
    try {
      link = this.webSocket.open(this.address, handlers);
    } catch {
      link = null;
    }
    if (!link) {
      this.openFailed();
      return;
    }
    conn = { link, phase: early ? 'ended' : 'opening', silenceTimer: null, pongTimer: null };
    this.connection = conn;
    if (early) this.openFailed();
  }

  private openFailed(): void {
    if (this.disposed) return;
    this.emit({ kind: 'openFailed' });
    this.scheduleReconnect();
  }

  private onOpen(conn: Connection): void {
    if (conn.phase !== 'opening') return;
    conn.phase = 'open';
    if (this.disposed) {
      this.close(conn);
      return;
    }
    this.socket = conn;
    this.keepAlive(conn);
    this.emit({ kind: 'connected' });
  }

  /** The end of a connection, by its close or by an error; each connection ends once. */
  private onEnd(conn: Connection): void {
    const phase = conn.phase;
    if (phase === 'ended') return;
    conn.phase = 'ended';
    conn.silenceTimer?.cancel();
    conn.pongTimer?.cancel();
    if (phase === 'opening') {
      this.openFailed();
      return;
    }
    // After an error, listening stops: make sure the link is gone too.
    if (phase !== 'closing') conn.link.close();
    if (this.socket === conn) this.onDisconnect();
  }

  /**
   * Keep-alive at the protocol level. The WebSocket API of browsers and Node cannot send ping
   * frames, so after 25 s without any message from the server the client sends "pusher:ping";
   * when nothing (normally "pusher:pong") comes back within the next 25 s, the connection counts
   * as dead: it is closed and ended at once, without waiting for a closing handshake that a dead
   * peer will never answer.
   */
  private keepAlive(conn: Connection): void {
    conn.silenceTimer?.cancel();
    conn.pongTimer?.cancel();
    conn.pongTimer = null;
    conn.silenceTimer = this.clock.after(KEEP_ALIVE_MS, () => {
      if (conn.phase === 'ended') return;
      this.send({ event: 'pusher:ping', data: {} }, conn);
      conn.pongTimer = this.clock.after(KEEP_ALIVE_MS, () => {
        if (conn.phase === 'ended') return;
        this.close(conn);
        this.onEnd(conn);
      });
    });
  }

  private onIncoming(conn: Connection, text: string): void {
    // A WebSocket delivers no message before its open event: a connection still opening is left
    // to its open or its end, so that only an open connection is ever closing.
    if (conn.phase === 'ended' || conn.phase === 'opening' || this.disposed) return;
    // Any message from the server shows the connection is alive.
    this.keepAlive(conn);
    this.onMessage(conn, text);
  }

  private onMessage(conn: Connection, text: string): void {
    let message: unknown;
    try {
      message = parseJson(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    const event = message.get('event');
    if (typeof event !== 'string') return;
    switch (event) {
      case 'pusher:connection_established': {
        const socketId = socketIdOf(message.get('data'));
        if (socketId !== null) void this.subscribeChannel(conn, socketId);
        return;
      }
      case 'pusher:ping':
        this.send({ event: 'pusher:pong', data: {} }, conn);
        return;
      case 'pusher_internal:subscription_succeeded':
        if (conn.phase === 'authorising') conn.phase = 'open';
        this.emit({ kind: 'active' });
        this.isSubscribed = true;
        this.options.onPushSubscription(true);
        return;
      case 'pusher:subscription_error':
        this.close(conn);
        return;
      case 'pusher:error':
        // A Reverb server refuses a bad channel signature with "pusher:error" (code 4009, no
        // channel) and never sends "pusher:subscription_error". While the subscription is being
        // authorised or awaited, that refusal costs the connection like a subscription error;
        // otherwise the station would wait for a confirmation that never comes.
        if (conn.phase === 'authorising') this.close(conn);
        return;
      case 'print.jobs-waiting':
        this.options.onJobsWaiting();
        return;
      default:
        return;
    }
  }

  private async subscribeChannel(conn: Connection, socketId: string): Promise<void> {
    this.emit({ kind: 'authorising' });
    if (conn.phase === 'open') conn.phase = 'authorising';
    try {
      const auth = await this.fetchChannelAuth(socketId);
      this.send({ event: 'pusher:subscribe', data: { channel: this.channelName, auth } }, conn);
    } catch {
      if (conn.phase === 'authorising') conn.phase = 'open';
      if (conn.phase === 'ended') return;
      this.emit({ kind: 'authFailed' });
      this.close(conn);
    }
  }

  private async fetchChannelAuth(socketId: string): Promise<string> {
    const o = this.options;
    const response = await withTimeLimit(this.clock, CHANNEL_AUTH_LIMIT_MS, () =>
      this.net.sendNoRedirect({
        method: 'POST',
        url: `${o.apiBaseUrl}/broadcasting/auth`,
        headers: [
          ['Authorization', `Bearer ${o.apiToken}`],
          ['Accept', 'application/json'],
          ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
        ],
        body: formBody([
          ['socket_id', socketId],
          ['channel_name', this.channelName],
        ]),
      }),
    );
    if (response.status !== 200) throw new Error(`broadcasting auth failed: ${response.status}`);
    const body = parseJson(responseText(response));
    const auth = isJsonObject(body) ? body.get('auth') : undefined;
    if (typeof auth !== 'string') throw new TypeError('broadcasting auth answer has no "auth" text');
    return auth;
  }

  /**
   * Sends a message as one JSON text on the connection (by default the open one), only while it
   * is open and not closing; otherwise it is dropped.
   */
  private send(message: JsonWritable, conn: Connection | null = this.socket): void {
    if (!conn || conn !== this.socket || conn.phase === 'ended' || conn.phase === 'closing') return;
    conn.link.send(encodeJson(message));
  }

  private close(conn: Connection): void {
    if (conn.phase === 'ended' || conn.phase === 'closing') return;
    conn.phase = 'closing';
    conn.link.close();
  }

  private onDisconnect(): void {
    this.socket = null;
    if (this.isSubscribed) {
      this.isSubscribed = false;
      if (!this.disposed) this.options.onPushSubscription(false);
    }
    if (!this.disposed) {
      this.emit({ kind: 'disconnected' });
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    this.reconnectTimer?.cancel();
    // Always 5 seconds: no growth, no limit on the attempts, the close code is not looked at.
    this.reconnectTimer = this.clock.after(RECONNECT_DELAY_MS, () => {
      this.reconnectTimer = null;
      this.connect();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    const conn = this.socket;
    if (conn) {
      conn.silenceTimer?.cancel();
      conn.pongTimer?.cancel();
      this.close(conn);
    }
    this.status.close();
  }
}

/** The "socket_id" of a connection_established event, whose data is itself a JSON text. */
function socketIdOf(data: unknown): string | null {
  if (typeof data !== 'string') return null;
  try {
    const decoded = parseJson(data);
    const socketId = isJsonObject(decoded) ? decoded.get('socket_id') : undefined;
    return typeof socketId === 'string' ? socketId : null;
  } catch {
    return null;
  }
}
