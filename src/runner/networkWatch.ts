/**
 * The station's exchanges as the runner's log tells them: a request or a connection that failed,
 * with the address it tried and why (folded while it repeats), and the address answering again.
 */
import type { HttpPort, WebSocketPort } from '../ports';
import type { RunnerRecord } from './runnerLog';

/** Writes a record unless it repeats (RunnerOutput.offer). */
export type OfferRecord = (topic: string, value: string, record: RunnerRecord, label: string) => void;

/** The address of a request as a line may show it: origin and path, never the query. */
function addressOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(a bad address)';
  }
}

/** Why a request or a connection failed, in the words of the system below it. */
function failureReason(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const inner = cause instanceof Error && cause.message ? cause : error;
  const code = (inner as NodeJS.ErrnoException | null)?.code;
  const message = inner instanceof Error ? inner.message : String(inner);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

/** Watches the exchanges of the station for failed connections, address by address. */
export class NetworkWatch {
  private readonly failing = new Map<string, number>();

  constructor(private readonly offer: OfferRecord) {}

  /** The HTTP client, watched. */
  http(port: HttpPort): HttpPort {
    return {
      send: async (request) => {
        try {
          const response = await port.send(request);
          this.reached('http', request.url);
          return response;
        } catch (error) {
          this.failed('http', request.url, failureReason(error));
          throw error;
        }
      },
    };
  }

  /** The WebSocket client, watched. */
  webSocket(port: WebSocketPort): WebSocketPort {
    return {
      open: (url, handlers) =>
        port.open(url, {
          ...handlers,
          onOpen: () => {
            this.reached('websocket', url);
            handlers.onOpen();
          },
          onError: (error) => {
            this.failed('websocket', url, failureReason(error));
            handlers.onError(error);
          },
        }),
    };
  }

  private failed(kind: 'http' | 'websocket', url: string, reason: string): void {
    const address = addressOf(url);
    this.failing.set(address, (this.failing.get(address) ?? 0) + 1);
    const label = failureLabel(kind, address);
    this.offer(
      `network ${address}`,
      reason,
      {
        event: 'network',
        kind,
        address,
        ok: false,
        error: reason,
        text: `${label} (${reason})`,
      },
      label,
    );
  }

  private reached(kind: 'http' | 'websocket', url: string): void {
    const address = addressOf(url);
    const failures = this.failing.get(address);
    if (failures === undefined) return;
    this.failing.delete(address);
    this.offer(
      `network ${address}`,
      'reached',
      {
        event: 'network',
        kind,
        address,
        ok: true,
        failures,
        text: `network: ${address} ${kind === 'http' ? 'answers' : 'connected'} again (after ${failures} failed ${failures === 1 ? 'attempt' : 'attempts'})`,
      },
      failureLabel(kind, address),
    );
  }
}

/** How the line of a failed exchange begins, and a summary of its repeats. */
function failureLabel(kind: 'http' | 'websocket', address: string): string {
  return `network: ${kind === 'http' ? 'no answer from' : 'no connection to'} ${address}`;
}
