/**
 * The HTTP port of the Android app: each exchange is made by the LumoStation plugin natively
 * (no CORS for the app's own origin), with redirects never followed, so a 3xx reaches the
 * caller as its status. Request and answer bodies cross the bridge as base64: the answer is
 * the server's bytes, which the station parses itself (a JSON answer keeps its key order and
 * its numbers as written, "58.0" stays apart from "58").
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../../ports';
import { fromBase64, toBase64 } from '../../support/base64';
import type { LumoStationHttp } from './station';

export const NATIVE_CONNECT_TIMEOUT_MS = 15_000;
export const NATIVE_READ_TIMEOUT_MS = 30_000;

export function createNativeHttp(plugin: LumoStationHttp): HttpPort {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const answer = await plugin.httpRequest({
        method: request.method,
        url: request.url,
        headers: request.headers.map(([name, value]) => [name, value]),
        body:
          request.method === 'GET' || request.method === 'HEAD'
            ? null
            : toBase64(request.body ?? new Uint8Array(0)),
        connectTimeoutMs: NATIVE_CONNECT_TIMEOUT_MS,
        readTimeoutMs: NATIVE_READ_TIMEOUT_MS,
      });
      if (typeof answer?.status !== 'number') throw new Error('native HTTP gave no status');
      const headers = new Map<string, string>();
      for (const [name, value] of Object.entries(answer.headers ?? {})) {
        if (typeof value === 'string') headers.set(name.toLowerCase(), value);
      }
      return {
        status: answer.status,
        headers,
        body: answer.body ? fromBase64(answer.body) : new Uint8Array(0),
      };
    },
  };
}
