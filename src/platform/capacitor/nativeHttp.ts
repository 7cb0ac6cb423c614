/**
 * The HTTP port of the Android app: each exchange is made by the LumoStation plugin natively
 * (no CORS for the app's own origin), with redirects never followed, so a 3xx reaches the
 * caller as its status. Request and answer bodies cross the bridge as base64: the answer is
 * the server's bytes, which the station parses itself (a JSON answer keeps its key order and
 * its numbers as written, "58.0" stays apart from "58").
 *
 * A request's `maxBodyBytes` goes to the native side, which stops reading once the declared
 * length or the bytes read pass it; the length is checked here as well, should an older native
 * side give the whole body. A request's `signal` ends the send here at once: the native exchange
 * cannot be called off over the bridge, so it runs on to its own time limits and its answer is
 * dropped.
 */
import { HttpBodyTooLargeError, type HttpPort, type HttpRequest, type HttpResponse } from '../../ports';
import { fromBase64, toBase64 } from '../../support/base64';
import type { LumoStationHttp } from './station';

export const NATIVE_CONNECT_TIMEOUT_MS = 15_000;
export const NATIVE_READ_TIMEOUT_MS = 30_000;

export function createNativeHttp(plugin: LumoStationHttp): HttpPort {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (request.signal?.aborted) throw request.signal.reason as Error;
      const limit = request.maxBodyBytes ?? null;
      const exchange = plugin.httpRequest({
        method: request.method,
        url: request.url,
        headers: request.headers.map(([name, value]) => [name, value]),
        body:
          request.method === 'GET' || request.method === 'HEAD'
            ? null
            : toBase64(request.body ?? new Uint8Array(0)),
        connectTimeoutMs: NATIVE_CONNECT_TIMEOUT_MS,
        readTimeoutMs: NATIVE_READ_TIMEOUT_MS,
        maxBodyBytes: limit,
      });
      const answer = await untilAborted(exchange, request.signal);
      if (typeof answer?.status !== 'number') throw new Error('native HTTP gave no status');
      if (answer.tooLarge === true) throw new HttpBodyTooLargeError(limit ?? 0);
      const body = answer.body ? fromBase64(answer.body) : new Uint8Array(0);
      if (limit !== null && body.length > limit) throw new HttpBodyTooLargeError(limit);
      const headers = new Map<string, string>();
      for (const [name, value] of Object.entries(answer.headers ?? {})) {
        if (typeof value === 'string') headers.set(name.toLowerCase(), value);
      }
      return {
        status: answer.status,
        headers,
        body,
      };
    },
  };
}

/** The exchange's outcome, or the signal's reason as soon as it fires. */
function untilAborted<T>(exchange: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return exchange;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    exchange.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}
