import type { WebSocketHandlers, WebSocketLink, WebSocketPort } from '../../ports';

export type MemorySocketState = 'connecting' | 'open' | 'closing' | 'closed';

/** One connection of the memory WebSocket port; the test plays the server. */
export class MemorySocket {
  state: MemorySocketState = 'connecting';
  /** Texts the client sent, in order. */
  readonly sent: string[] = [];
  /** The code the client closed with, when it did. */
  closedByClient: { code: number | undefined; reason: string | undefined } | null = null;
  readonly link: WebSocketLink;
  /** A dead peer: a close from the client never completes (no close event follows). */
  unresponsive = false;

  constructor(
    readonly url: string,
    private readonly handlers: WebSocketHandlers,
  ) {
    this.link = {
      send: (text) => {
        if (this.state === 'open') this.sent.push(text);
      },
      close: (code, reason) => {
        if (this.state === 'closing' || this.state === 'closed') return;
        this.closedByClient = { code, reason };
        const wasConnecting = this.state === 'connecting';
        this.state = 'closing';
        if (this.unresponsive) return;
        // As in a browser, the close event follows later.
        queueMicrotask(() => this.end(wasConnecting ? 1006 : (code ?? 1005), reason ?? ''));
      },
    };
  }

  /** The sent texts decoded as JSON. */
  get sentMessages(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  /** The server accepts the connection. */
  accept(): void {
    if (this.state !== 'connecting') throw new Error(`cannot accept a ${this.state} socket`);
    this.state = 'open';
    this.handlers.onOpen();
  }

  /** The connection cannot be made (refused, bad handshake). */
  refuse(): void {
    if (this.state !== 'connecting') throw new Error(`cannot refuse a ${this.state} socket`);
    this.handlers.onError(new Error('connection refused'));
    this.end(1006, '');
  }

  /** A text message from the server (objects are sent as JSON). */
  receive(message: string | object): void {
    if (this.state !== 'open' && this.state !== 'closing') return;
    this.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The server closes the connection. */
  serverClose(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.end(code, reason);
  }

  /** The connection breaks with an error. */
  fail(): void {
    if (this.state === 'closed') return;
    this.handlers.onError(new Error('connection lost'));
    this.end(1006, '');
  }

  private end(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onClose(code, reason);
  }
}

/** A WebSocket port for tests: every `open` makes a `MemorySocket` the test drives. */
export class MemoryWebSocketPort implements WebSocketPort {
  readonly sockets: MemorySocket[] = [];

  get last(): MemorySocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  open(url: string, handlers: WebSocketHandlers): WebSocketLink {
    const socket = new MemorySocket(url, handlers);
    this.sockets.push(socket);
    return socket.link;
  }
}
