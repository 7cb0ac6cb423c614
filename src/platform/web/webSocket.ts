import type { WebSocketHandlers, WebSocketLink, WebSocketPort } from '../../ports';

/**
 * The WebSocket port over the global `WebSocket` (browsers, Node 24). Only text messages are
 * passed on. `onClose` comes once per connection, also when opening failed (after `onError`).
 *
 * The standard API cannot send ping frames; keep-alive is the caller's work at the protocol
 * level.
 */
export function createWebSocketPort(
  factory: (url: string) => WebSocket = (url) => new globalThis.WebSocket(url),
): WebSocketPort {
  return {
    open(url: string, handlers: WebSocketHandlers): WebSocketLink {
      let closed = false;
      const finish = (code: number, reason: string) => {
        if (closed) return;
        closed = true;
        handlers.onClose(code, reason);
      };
      let socket: WebSocket;
      try {
        socket = factory(url);
      } catch (error) {
        // A bad address fails at once; report it like a failed open, after the caller has its link.
        queueMicrotask(() => {
          handlers.onError(error instanceof Error ? error : new Error(String(error)));
          finish(1006, '');
        });
        return { send() {}, close() {} };
      }
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onerror = () => {
        if (!closed) handlers.onError(new Error('WebSocket error'));
      };
      socket.onclose = (event: CloseEvent) => finish(event.code, event.reason);
      return {
        send(text: string) {
          if (socket.readyState === socket.OPEN) socket.send(text);
        },
        close(code?: number, reason?: string) {
          if (socket.readyState === socket.CLOSING || socket.readyState === socket.CLOSED) return;
          try {
            socket.close(code ?? 1000, reason);
          } catch {
            socket.close();
          }
        },
      };
    },
  };
}
