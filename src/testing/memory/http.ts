import type { HttpPort, HttpRequest, HttpResponse } from '../../ports';

export type MemoryHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * An HTTP port for tests. Every request is recorded in `requests`; the handler answers it (or
 * throws, which is a transport failure). Without a handler every request answers 404.
 */
export class MemoryHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private handler: MemoryHttpHandler;

  constructor(handler?: MemoryHttpHandler) {
    this.handler = handler ?? (() => httpResponse(404));
  }

  /** Replaces the handler for the requests that follow. */
  handle(handler: MemoryHttpHandler): void {
    this.handler = handler;
  }

  /** The recorded request bodies as UTF-8 text. */
  bodyText(index: number): string {
    const request = this.requests[index];
    return request?.body ? new TextDecoder().decode(request.body) : '';
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

/**
 * A response. A text body is encoded as UTF-8, any other value (except bytes) as JSON with the
 * content type "application/json" unless headers name another.
 */
export function httpResponse(
  status: number,
  body: string | Uint8Array | object = '',
  headers: Record<string, string> = {},
): HttpResponse {
  const map = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v] as [string, string]));
  let bytes: Uint8Array;
  if (body instanceof Uint8Array) bytes = body;
  else if (typeof body === 'string') bytes = new TextEncoder().encode(body);
  else {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    if (!map.has('content-type')) map.set('content-type', 'application/json');
  }
  return { status, headers: map, body: bytes };
}
