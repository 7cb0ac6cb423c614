/**
 * The station's HTTP conventions: one shared send that never follows redirects, the
 * application-wide `deviceUnauthorized` signal, the request headers and bodies the callers share,
 * the charset rule for answers, time limits owned by each caller, and the poller's error type.
 *
 * The push channel's WebSocket does not go through here.
 */
import type { Clock, HttpPort, HttpRequest, HttpResponse } from '../ports';
import { EventChannel } from '../support/channel';
import { encodeJson, type JsonWritable } from '../support/json';

export type { HttpRequest, HttpResponse } from '../ports';

export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface Net {
  /**
   * Sends the request with redirects switched off and answers the whole response, whatever its
   * status (a 3xx arrives as itself; interpreting the status is the caller's work). A 401 answer
   * to a request carrying "Authorization" publishes one `deviceUnauthorized` event, also when the
   * caller has stopped waiting. Transport failures reject with a `TransportError`.
   */
  sendNoRedirect(request: HttpRequest): Promise<HttpResponse>;
  /** One event per 401 answer to an authorised request. */
  readonly deviceUnauthorized: EventChannel<void>;
}

/** The one `Net` of a process is made by the composition root from its HTTP port. */
export function createNet(http: HttpPort): Net {
  const deviceUnauthorized = new EventChannel<void>();
  return {
    deviceUnauthorized,
    async sendNoRedirect(request) {
      let response: HttpResponse;
      try {
        // The port's contract: redirects are never followed, the whole body is read.
        response = await http.send(request);
      } catch (error) {
        throw TransportError.wrap(error);
      }
      if (response.status === 401 && hasHeader(request.headers, 'authorization')) {
        deviceUnauthorized.publish();
      }
      return response;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Errors

/**
 * The poller's own failure: what failed, with the HTTP status ("pending fetch failed: 500").
 * Its text form is "HttpException: " and the message, as stored failures have always read.
 */
export class HttpStatusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/**
 * The exchange itself failed: no network, refused or broken connection, bad address, TLS. Its
 * text form is "TransportException: " and the message.
 */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportException';
  }
  override toString(): string {
    return `TransportException: ${this.message}`;
  }
  static wrap(error: unknown): TransportError {
    if (error instanceof TransportError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new TransportError(message || 'request failed', { cause: error });
  }
}

/**
 * A caller's time limit ran out. The exchange itself goes on; its answer is dropped. Its text
 * form is "TimeoutException: " and the message.
 */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * Waits for `work` at most `ms`; after that the wait fails with a `TimeLimitError`. The work is
 * not cancelled (its late result or failure is dropped here; `sendNoRedirect` still examines a
 * late answer).
 */
export function withTimeLimit<T>(
  clock: Clock,
  ms: number,
  work: Promise<T> | (() => Promise<T>),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.after(ms, () => {
      if (settled) return;
      settled = true;
      reject(new TimeLimitError(ms));
    });
    let promise: Promise<T>;
    try {
      promise = typeof work === 'function' ? work() : work;
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Headers

/** Whether a header is present; header names compare without regard to case. */
export function hasHeader(headers: HeaderList, name: string): boolean {
  const lower = name.toLowerCase();
  return headers.some(([n]) => n.toLowerCase() === lower);
}

/** The value of a request header, names compared without regard to case; null when absent. */
export function headerValue(headers: HeaderList, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [n, v] of headers) if (n.toLowerCase() === lower) return v;
  return null;
}

/** The value of a response header (the port gives names in lower case); null when absent. */
export function responseHeader(response: HttpResponse, name: string): string | null {
  return response.headers.get(name.toLowerCase()) ?? null;
}

/** Headers of an unauthenticated JSON request (the activation). */
export function jsonHeaders(): HeaderList {
  return [
    ['Accept', 'application/json'],
    ['Content-Type', 'application/json'],
  ];
}

/** Headers of an authorised JSON request, sent also with a GET or an empty body. */
export function authorizedJsonHeaders(apiToken: string): HeaderList {
  return [
    ['Authorization', `Bearer ${apiToken}`],
    ['Accept', 'application/json'],
    ['Content-Type', 'application/json'],
  ];
}

// ---------------------------------------------------------------------------------------------
// Bodies

/** Zero bytes: the body of a GET and of an empty POST. */
export const emptyBody: Uint8Array = new Uint8Array(0);

const utf8Encoder = new TextEncoder();

/** Text encoded as UTF-8. */
export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** A JSON request body: the value in the order-keeping JSON form, as UTF-8. */
export function jsonRequestBody(value: JsonWritable): Uint8Array {
  return utf8Bytes(encodeJson(value));
}

/**
 * Fields encoded as a submitted web form (application/x-www-form-urlencoded): UTF-8, percent
 * escapes, a space as "+", fields in the given order. Also the form of a query.
 */
export function formEncode(fields: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [name, value] of fields) parts.push(`${formComponent(name)}=${formComponent(value)}`);
  return parts.join('&');
}

/** A form body, as UTF-8 bytes. */
export function formBody(fields: Iterable<readonly [string, string]>): Uint8Array {
  return utf8Bytes(formEncode(fields));
}

const HEX = '0123456789ABCDEF';

function formComponent(text: string): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2a || // *
      byte === 0x2d || // -
      byte === 0x2e || // .
      byte === 0x5f // _
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    }
  }
  return out;
}

/** A text as one percent-encoded path segment ("a/b" → "a%2Fb"). */
export function pathSegment(text: string): string {
  return encodeURIComponent(text);
}

// ---------------------------------------------------------------------------------------------
// Answers

const utf8Decoder = new TextDecoder('utf-8');

/**
 * The body decoded by the charset of the response's content type. UTF-8 when the charset says
 * so, and for "application/json" without a charset; otherwise, and for charset names that name
 * no encoding here, ISO-8859-1, byte by byte (not `TextDecoder('iso-8859-1')`, which is
 * windows-1252 and differs at 0x80–0x9F).
 */
export function responseText(response: HttpResponse): string {
  return decodeBody(response.body, responseHeader(response, 'content-type'));
}

export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  const utf8 = charset === null ? mediaType === 'application/json' : UTF8_NAMES.has(charset);
  return utf8 ? utf8Decoder.decode(body) : latin1Text(body);
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);

function parseContentType(contentType: string | null): { mediaType: string; charset: string | null } {
  if (contentType === null) return { mediaType: '', charset: null };
  const [type = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** ISO-8859-1: each byte is the code point of the same value. */
export function latin1Text(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}
