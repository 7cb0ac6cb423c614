import { HttpBodyTooLargeError, type HttpPort, type HttpRequest, type HttpResponse } from '../../ports';

/** The parts of the Fetch API the port uses, so Node's undici fetch fits as well as the global. */
export type FetchFunction = (url: string, init: Record<string, unknown>) => Promise<FetchResponseLike>;

export interface FetchResponseLike {
  readonly status: number;
  readonly type: string;
  /** True when the answer came from a followed redirect. */
  readonly redirected?: boolean;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  /** The body as a stream, where the fetch gives one: read piece by piece under a size limit. */
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchHttpOptions {
  /** The fetch to use; the global one by default (also Capacitor's native HTTP when it patches it). */
  fetch?: FetchFunction;
  /** Further fields of every request's init, such as Node's `dispatcher`. */
  init?: Record<string, unknown>;
}

/**
 * An HTTP port over the Fetch API. Redirects are never followed (`redirect: 'manual'`): Node and
 * Capacitor's native HTTP show the real 3xx status; a browser shows an opaque redirect (type
 * "opaqueredirect", status 0), which is handed on as status 0, an unexpected status for every
 * caller. A fetch that followed a redirect anyway (a patched fetch that ignores the mode) is
 * caught by `redirected` and handed on the same way, so a caller never takes a redirected answer
 * for the one it asked. The whole body is read before the answer is given.
 *
 * A request's `signal` goes to fetch, which ends the exchange, body included, when it fires. With
 * `maxBodyBytes` the body is read from its stream and the exchange is cancelled as soon as the
 * declared length or the bytes read pass the limit, so an answer that never ends costs no more
 * than the limit. (A fetch without a body stream gives the body whole; the limit is then checked
 * on what it gave.) In the Android app this is the web view's fetch, which heeds both. Were
 * Capacitor's native HTTP switched on (its patched fetch), the native side would read the whole
 * body before JavaScript sees any of it, and would not heed the signal: the caller's own timer
 * still ends the wait, but the download itself would go on; so it stays off.
 */
export function createFetchHttp(options: FetchHttpOptions = {}): HttpPort {
  const doFetch: FetchFunction =
    options.fetch ??
    ((url, init) => globalThis.fetch(url, init as RequestInit) as Promise<FetchResponseLike>);
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const init: Record<string, unknown> = {
        ...options.init,
        method: request.method,
        headers: request.headers.map(([n, v]) => [n, v]),
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
      };
      if (request.signal) init.signal = request.signal;
      if (request.body && request.body.length > 0 && request.method !== 'GET' && request.method !== 'HEAD') {
        init.body = request.body;
      } else if (request.method !== 'GET' && request.method !== 'HEAD') {
        // An empty POST is sent with zero bytes (and "Content-Length: 0").
        init.body = new Uint8Array(0);
      }
      const response = await doFetch(request.url, init);
      const headers = new Map<string, string>();
      response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
      if (response.type === 'opaqueredirect' || response.redirected === true) {
        return { status: 0, headers, body: new Uint8Array(0) };
      }
      const body =
        request.maxBodyBytes === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await readLimited(response, headers, request.maxBodyBytes);
      return { status: response.status, headers, body };
    },
  };
}

async function readLimited(
  response: FetchResponseLike,
  headers: ReadonlyMap<string, string>,
  limit: number,
): Promise<Uint8Array> {
  const stream = response.body;
  const declared = Number(headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await stream?.cancel().catch(() => {});
    throw new HttpBodyTooLargeError(limit);
  }
  if (!stream) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw new HttpBodyTooLargeError(limit);
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
