/**
 * The push channel client: a WebSocket to the Reverb server (Pusher Channels protocol 7), the
 * station's private channel, and the "print.jobs-waiting" event that wakes the poller. It carries
 * no jobs itself. It reconnects 5 seconds after every end, for as long as it lives.
 */
import type { Clock, TimerHandle, WebSocketLink, WebSocketPort } from '../ports';
import { EventChannel } from '../support/channel';
import { encodeJson, isJsonObject, parseJson, type JsonWritable } from '../support/json';
import { formBody, responseText, withTimeLimit, type Net } from '../net/net';

/** The "client" value of the connection query when the build sets none. */
export const DEFAULT_PUSH_CLIENT = 'lumo-print-station';

export const RECONNECT_DELAY_MS = 5_000;
export const CHANNEL_AUTH_LIMIT_MS = 10_000;
/** Silence after which the client pings, and the wait for the answer before it gives up. */
export const KEEP_ALIVE_MS = 25_000;

export const ReverbStatus = {
  connecting: 'Menghubungkan…',
  connected: 'Terhubung',
  authorising: 'Autentikasi…',
  active: 'Aktif',
  openFailed: 'Gagal terhubung, mencoba lagi',
  authFailed: 'Autentikasi gagal, mencoba lagi',
  disconnected: 'Terputus, menyambung ulang…',
} as const;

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

/** One WebSocket connection, from the open to its end. */
export interface Connection {
  readonly link: WebSocketLink;
  opened: boolean;
  /** The client asked it to close; nothing more is sent on it. */
  closing: boolean;
  ended: boolean;
  /** The subscription is being authorised or its confirmation awaited. */
  authorising: boolean;
  silenceTimer: TimerHandle | null;
  pongTimer: TimerHandle | null;
}

export class ReverbService {
  /** The open connection; nothing while there is none. */
  _socket: Connection | null = null;
  _reconnectTimer: TimerHandle | null = null;
  _disposed = false;
  /** From the server's confirmation of the subscription until the connection ends. */
  _subscribed = false;
  readonly status = new EventChannel<string>();

  /** The connection being opened or open (`_socket` is set only once it is open). */
  private _connection: Connection | null = null;
  private readonly _options: ReverbServiceOptions;
  private readonly _net: Net;
  private readonly _webSocket: WebSocketPort;
  private readonly _clock: Clock;
  private readonly _client: string;

  constructor(options: ReverbServiceOptions, ports: ReverbServicePorts) {
    this._options = { ...options };
    this._net = ports.net;
    this._webSocket = ports.webSocket;
    this._clock = ports.clock;
    this._client = ports.client ?? DEFAULT_PUSH_CLIENT;
  }

  get _channelName(): string {
    const o = this._options;
    return `private-tenant.${o.tenantId}.outlet.${o.outletId}.station.${o.stationId}`;
  }

  /** The connection address with its query, in the order the server expects. */
  get _address(): string {
    const o = this._options;
    const scheme = o.reverbSecure ? 'wss' : 'ws';
    const query = `protocol=7&client=${encodeURIComponent(this._client)}&version=1.0&flash=false`;
    return `${scheme}://${o.reverbHost}:${o.reverbPort}/app/${encodeURIComponent(o.reverbAppKey)}?${query}`;
  }

  _emit(text: string): void {
    if (!this._disposed) this.status.publish(text);
  }

  _connect(): void {
    if (this._disposed) return;
    // One connection at a time: a connection under way ends before the next is opened.
    if (this._connection && !this._connection.ended) return;
    this._emit(ReverbStatus.connecting);
    let link: WebSocketLink | null;
    let conn: Connection | null = null;
    // An end reported while `open` is still running, before the connection record exists.
    let early = false;
    const handlers = {
      onOpen: () => {
        if (conn) this._onOpen(conn);
      },
      onMessage: (text: string) => {
        if (conn) this._onIncoming(conn, text);
      },
      onClose: () => {
        if (conn) this._onEnd(conn);
        else early = true;
      },
      onError: () => {
        if (conn) this._onEnd(conn);
        else early = true;
      },
    };
    try {
      link = this._webSocket.open(this._address, handlers);
    } catch {
      link = null;
    }
    if (!link) {
      this._openFailed();
      return;
    }
    conn = {
      link,
      opened: false,
      closing: false,
      ended: early,
      authorising: false,
      silenceTimer: null,
      pongTimer: null,
    };
    this._connection = conn;
    if (early) this._openFailed();
  }

  private _openFailed(): void {
    if (this._disposed) return;
    this._emit(ReverbStatus.openFailed);
    this._scheduleReconnect();
  }

  private _onOpen(conn: Connection): void {
    if (conn.ended || conn.opened) return;
    conn.opened = true;
    if (this._disposed) {
      this._close(conn);
      return;
    }
    this._socket = conn;
    this._keepAlive(conn);
    this._emit(ReverbStatus.connected);
  }

  /** The end of a connection, by its close or by an error; each connection ends once. */
  private _onEnd(conn: Connection): void {
    if (conn.ended) return;
    conn.ended = true;
    conn.authorising = false;
    conn.silenceTimer?.cancel();
    conn.pongTimer?.cancel();
    if (!conn.opened) {
      this._openFailed();
      return;
    }
    // After an error, listening stops: make sure the link is gone too.
    if (!conn.closing) {
      conn.closing = true;
      conn.link.close();
    }
    if (this._socket === conn) this._onDisconnect();
  }

  /**
   * Keep-alive at the protocol level. The WebSocket API of browsers and Node cannot send ping
   * frames, so after 25 s without any message from the server the client sends "pusher:ping";
   * when nothing (normally "pusher:pong") comes back within the next 25 s, the connection counts
   * as dead: it is closed and ended at once, without waiting for a closing handshake that a dead
   * peer will never answer.
   */
  private _keepAlive(conn: Connection): void {
    conn.silenceTimer?.cancel();
    conn.pongTimer?.cancel();
    conn.pongTimer = null;
    conn.silenceTimer = this._clock.after(KEEP_ALIVE_MS, () => {
      if (conn.ended) return;
      this._send({ event: 'pusher:ping', data: {} }, conn);
      conn.pongTimer = this._clock.after(KEEP_ALIVE_MS, () => {
        if (conn.ended) return;
        this._close(conn);
        this._onEnd(conn);
      });
    });
  }

  private _onIncoming(conn: Connection, text: string): void {
    if (conn.ended || this._disposed) return;
    // Any message from the server shows the connection is alive.
    this._keepAlive(conn);
    this._onMessage(conn, text);
  }

  _onMessage(conn: Connection, text: string): void {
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
        if (socketId !== null) void this._subscribeChannel(conn, socketId);
        return;
      }
      case 'pusher:ping':
        this._send({ event: 'pusher:pong', data: {} }, conn);
        return;
      case 'pusher_internal:subscription_succeeded':
        conn.authorising = false;
        this._emit(ReverbStatus.active);
        this._subscribed = true;
        this._options.onPushSubscription(true);
        return;
      case 'pusher:subscription_error':
        this._close(conn);
        return;
      case 'pusher:error':
        // A Reverb server refuses a bad channel signature with "pusher:error" (code 4009, no
        // channel) and never sends "pusher:subscription_error". While the subscription is being
        // authorised or awaited, that refusal costs the connection like a subscription error;
        // otherwise the station would wait for a confirmation that never comes.
        if (conn.authorising) this._close(conn);
        return;
      case 'print.jobs-waiting':
        this._options.onJobsWaiting();
        return;
      default:
        return;
    }
  }

  async _subscribeChannel(conn: Connection, socketId: string): Promise<void> {
    this._emit(ReverbStatus.authorising);
    conn.authorising = true;
    try {
      const auth = await this._fetchChannelAuth(socketId);
      this._send({ event: 'pusher:subscribe', data: { channel: this._channelName, auth } }, conn);
    } catch {
      conn.authorising = false;
      if (conn.ended) return;
      this._emit(ReverbStatus.authFailed);
      this._close(conn);
    }
  }

  async _fetchChannelAuth(socketId: string): Promise<string> {
    const o = this._options;
    const response = await withTimeLimit(this._clock, CHANNEL_AUTH_LIMIT_MS, () =>
      this._net.sendNoRedirect({
        method: 'POST',
        url: `${o.apiBaseUrl}/broadcasting/auth`,
        headers: [
          ['Authorization', `Bearer ${o.apiToken}`],
          ['Accept', 'application/json'],
          ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
        ],
        body: formBody([
          ['socket_id', socketId],
          ['channel_name', this._channelName],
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
  _send(message: JsonWritable, conn: Connection | null = this._socket): void {
    if (!conn || conn !== this._socket || conn.ended || conn.closing) return;
    conn.link.send(encodeJson(message));
  }

  private _close(conn: Connection): void {
    if (conn.ended || conn.closing) return;
    conn.closing = true;
    conn.link.close();
  }

  _onDisconnect(): void {
    this._socket = null;
    if (this._subscribed) {
      this._subscribed = false;
      if (!this._disposed) this._options.onPushSubscription(false);
    }
    if (!this._disposed) {
      this._emit(ReverbStatus.disconnected);
      this._scheduleReconnect();
    }
  }

  _scheduleReconnect(): void {
    this._reconnectTimer?.cancel();
    // Always 5 seconds: no growth, no limit on the attempts, the close code is not looked at.
    this._reconnectTimer = this._clock.after(RECONNECT_DELAY_MS, () => {
      this._reconnectTimer = null;
      this._connect();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    const conn = this._socket;
    if (conn) {
      conn.silenceTimer?.cancel();
      conn.pongTimer?.cancel();
      this._close(conn);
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
