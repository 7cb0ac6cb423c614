/**
 * The sandbox's HTTP conventions, shared by its routes: JSON answers that are never cached, the
 * error answer `{"message"}`, the body rules, and the checks of the browser origin and the host
 * name that every request and WebSocket upgrade passes first.
 */
import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { SandboxError } from './backOffice';

export type Env = { Bindings: HttpBindings };
export type Ctx = Context<Env>;

/** The largest request body taken; a larger one gets 413. */
export const BODY_LIMIT = 4 * 1024 * 1024;

export const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** An origin the browser may call from: the app on this machine (any port), or the Android WebView. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'capacitor:'].includes(url.protocol)) return false;
  return LOOPBACK_NAMES.has(url.hostname);
}

export interface PeerRules {
  /** Bound to loopback: only loopback host names (and the public host) are answered. */
  loopbackOnly: boolean;
  publicHost?: string;
}

/**
 * Why a request (or upgrade) from this origin with this Host header is refused, or null when it
 * may go on: a page from another machine (403), a host name this server does not answer to (421).
 */
export function peerRefusal(
  rules: PeerRules,
  origin: string | undefined,
  hostHeader: string | undefined,
): 403 | 421 | null {
  if (origin !== undefined && !isLoopbackOrigin(origin)) return 403;
  if (!rules.loopbackOnly) return null;
  // Against DNS rebinding: a loopback server answers loopback names only.
  const host = hostHeader ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  if (LOOPBACK_NAMES.has(name ?? '') || (rules.publicHost !== undefined && name === rules.publicHost))
    return null;
  return 421;
}

/** The first step of every request: the origin and host checks. */
export function peerCheck(rules: PeerRules): MiddlewareHandler<Env> {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const refusal = peerRefusal(rules, origin, c.req.header('host'));
    if (refusal === 403) return send(c, 403, { message: 'Origin not allowed.' });
    if (refusal === 421) return send(c, 421, { message: 'Unknown host.' });
    await next();
  };
}

export function send(c: Ctx, status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return sendText(c, status, JSON.stringify(body), 'application/json', headers);
}

export function sendText(
  c: Ctx,
  status: number,
  text: string,
  type: string,
  headers: Record<string, string> = {},
): Response {
  return c.body(text, status as never, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
}

export function redirect(c: Ctx, location: string): Response {
  return c.body(null, 302, { Location: location, 'Content-Length': '0' });
}

/** The answer to an error a route threw: its status and message, or 500 for a fault of the sandbox. */
export function errorAnswer(c: Ctx, error: unknown): Response {
  const known = error instanceof HttpError || error instanceof SandboxError;
  const status = known ? error.status : 500;
  if (!known) console.error('sandbox:', error);
  return send(c, status, { message: known ? error.message : 'Server Error' });
}

/** The body as JSON; undefined when it is empty, 400 when it is not JSON. */
export async function readJson(c: Ctx): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') return undefined;
  const value = safeJson(text);
  if (value === undefined) throw new HttpError(400, 'The body is not JSON.');
  return value;
}

export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw new HttpError(422, `${key} must be a string`);
  return v;
}

/** A route's path parameter, decoded. */
export function param(c: Ctx, name: string): string {
  return c.req.param(name) ?? '';
}

/**
 * Hands the routes a native Request when there is a body. The node adapter's light request (kept
 * because the sandbox does not replace the process's global Request, which the tests share) cannot
 * be copied by `new Request(raw)`, which the body limit does with a body of unknown length.
 */
export const nativeRequest: MiddlewareHandler<Env> = async (c, next) => {
  const raw = c.req.raw;
  if (raw.method !== 'GET' && raw.method !== 'HEAD' && raw.body !== null) {
    c.req.raw = new Request(raw.url, {
      method: raw.method,
      headers: raw.headers,
      body: raw.body,
      signal: raw.signal,
      duplex: 'half',
    } as RequestInit);
  }
  await next();
};

/**
 * The answer to a body over the limit: 413. The rest of the body is read and dropped (for up to
 * 5 s and 64 MiB, else the connection is closed), so that a client still sending reads the answer
 * instead of a reset connection, and may go on using the connection.
 */
export function bodyTooLarge(c: Ctx): Response {
  const incoming = c.env.incoming;
  // The route's view of the body stopped reading at the limit: the rest goes nowhere.
  incoming.removeAllListeners('data');
  let dropped = 0;
  const stop = () => {
    clearTimeout(timer);
    incoming.socket.destroy();
  };
  const timer = setTimeout(stop, 5_000);
  timer.unref();
  incoming.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > 64 * 1024 * 1024) stop();
  });
  incoming.once('end', () => clearTimeout(timer));
  incoming.resume();
  return send(c, 413, { message: 'The body is too large.' });
}
