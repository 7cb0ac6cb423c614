/*
 * Checks the HTTP layer without a network: an in-memory port gives each test the answer or failure
 * it needs and records the requests it was sent. Requests pass through `sendNoRedirect`, which
 * hands any status back to the caller and, for a 401 to a request with an authorisation header,
 * also raises an event on the side. The time-limit tests run on fake timers and show that giving
 * up on an answer does not cancel the request behind it. The rest covers pure functions that turn
 * text into bytes or URLs and back, where the exact output matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClock } from '../support/clock';
import { httpResponse, MemoryHttp } from '../testing/memory/http';
import { Deferred } from '../testing/memory/printerConnector';
import type { HttpRequest, HttpResponse } from '../ports';
import {
  createNet,
  decodeBody,
  formEncode,
  HttpStatusError,
  jsonRequestBody,
  pathSegment,
  responseText,
  TimeLimitError,
  TransportError,
  withTimeLimit,
} from './net';
import { jsonObject } from '../support/json';

function request(headers: [string, string][]): HttpRequest {
  return { method: 'POST', url: 'https://api.test/x', headers, body: new Uint8Array(0) };
}

describe('sendNoRedirect', () => {
  it.each([
    ['Authorization', 1],
    ['authorization', 1],
    ['AUTHORIZATION', 1],
    [null, 0],
  ])(
    'a 401 answer with header %s raises %i deviceUnauthorized event(s) and still reaches the caller',
    async (name, expected) => {
      const http = new MemoryHttp(() => httpResponse(401, '{"message":"Unauthenticated."}'));
      const net = createNet(http);
      const events: unknown[] = [];
      net.deviceUnauthorized.listen((e) => events.push(e));
      const headers: [string, string][] = [['Accept', 'application/json']];
      // The null row sends no credentials, so its 401 says nothing about the device's registration
      // and must not raise the event.
      if (name) headers.push([name, 'Bearer t']);
      const response = await net.sendNoRedirect(request(headers));
      // Gives an event delivered in a microtask the chance to arrive before it is counted; the
      // zero cases need this as much as the others.
      await Promise.resolve();
      expect(response.status).toBe(401);
      expect(events).toHaveLength(expected);
    },
  );

  it('gives one event per 401 answer', async () => {
    const net = createNet(new MemoryHttp(() => httpResponse(401)));
    let events = 0;
    net.deviceUnauthorized.listen(() => events++);
    const auth = request([['Authorization', 'Bearer t']]);
    await net.sendNoRedirect(auth);
    await net.sendNoRedirect(auth);
    await Promise.resolve();
    expect(events).toBe(2);
  });

  it.each([200, 302, 403, 500])('a %i answer raises nothing', async (status) => {
    // Every status gets a Location header, so the 302 row has a target that could be followed.
    const net = createNet(new MemoryHttp(() => httpResponse(status, '', { Location: '/elsewhere' })));
    let events = 0;
    net.deviceUnauthorized.listen(() => events++);
    const response = await net.sendNoRedirect(request([['Authorization', 'Bearer t']]));
    await Promise.resolve();
    expect(response.status).toBe(status);
    expect(events).toBe(0);
  });

  it('a 302 is handed over as it came, with no second request', async () => {
    const http = new MemoryHttp(() => httpResponse(302, '', { Location: 'https://api.test/login' }));
    const response = await createNet(http).sendNoRedirect(request([]));
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('https://api.test/login');
    // The recorded requests are the real proof here: a followed redirect would have left a second
    // one.
    expect(http.requests).toHaveLength(1);
  });

  it('a transport failure rejects with a TransportError that keeps the cause', async () => {
    const cause = new TypeError('fetch failed');
    const net = createNet(
      new MemoryHttp(() => {
        throw cause;
      }),
    );
    const error = await net.sendNoRedirect(request([])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).cause).toBe(cause);
    // The printed name is `TransportException`, not the class name, so renaming the class must not
    // change this text.
    expect(String(error)).toBe('TransportException: fetch failed');
  });
});

describe('time limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a 401 that arrives after the caller gave up still raises deviceUnauthorized', async () => {
    const clock = createClock();
    // Stays open until the test resolves it, which places the answer after the time limit.
    const answer = new Deferred<HttpResponse>();
    const net = createNet(new MemoryHttp(() => answer.promise));
    let events = 0;
    net.deviceUnauthorized.listen(() => events++);

    // The catch is attached at once because the rejection happens while the timers advance, before
    // `waiting` is awaited; without it the rejection would count as unhandled.
    const waiting = withTimeLimit(clock, 10_000, () =>
      net.sendNoRedirect(request([['Authorization', 'Bearer t']])),
    ).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await waiting;
    expect(error).toBeInstanceOf(TimeLimitError);
    expect(events).toBe(0);

    await vi.advanceTimersByTimeAsync(2_000);
    answer.resolve(httpResponse(401));
    // Moves no time but lets the pending promise callbacks run, so the late answer, 12 seconds
    // after the request, gets through `sendNoRedirect`.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toBe(1);
  });

  it('an answer within the limit is passed on and the timer is cancelled', async () => {
    const clock = createClock();
    // The work may be given as a promise already running, as here, or as a function that starts
    // it, as in the other tests.
    const result = await withTimeLimit(clock, 10_000, Promise.resolve(7));
    expect(result).toBe(7);
    // A timer left behind would keep running for the rest of the 10 seconds after the result is
    // known.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failure within the limit is passed on unchanged', async () => {
    const clock = createClock();
    const cause = new Error('boom');
    await expect(withTimeLimit(clock, 10_000, () => Promise.reject(cause))).rejects.toBe(cause);
  });
});

describe('responseText', () => {
  const ellipsisUtf8 = new Uint8Array([0x22, 0xe2, 0x80, 0xa6, 0x22]); // "…" in UTF-8

  // JSON without a charset counts as UTF-8. Other types without one, a missing type and an unknown
  // charset all fall back to Latin-1, where the three bytes of the ellipsis become three separate
  // characters instead of an error.
  it.each([
    ['application/json', ellipsisUtf8, '"…"'],
    ['application/json; charset=utf-8', ellipsisUtf8, '"…"'],
    ['text/plain; charset="UTF-8"', ellipsisUtf8, '"…"'],
    ['text/plain', ellipsisUtf8, '"\u00e2\u0080\u00a6"'],
    [null, ellipsisUtf8, '"\u00e2\u0080\u00a6"'],
    ['application/json; charset=klingon', ellipsisUtf8, '"\u00e2\u0080\u00a6"'],
    ['application/json; charset=iso-8859-1', ellipsisUtf8, '"\u00e2\u0080\u00a6"'],
  ])('content type %s', (contentType, body, expected) => {
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    expect(responseText(httpResponse(200, body, headers))).toBe(expected);
  });

  it('decodes ISO-8859-1 byte by byte, not as windows-1252', () => {
    // windows-1252 would give "€" for 0x80 and "™" for 0x99.
    const bytes = new Uint8Array([0x80, 0x99, 0x9f, 0xe9, 0xff]);
    // Each byte must become the code point of the same number, including 0x80 to 0x9f. The
    // platform's `TextDecoder` treats the label ISO-8859-1 as windows-1252, so it cannot be used
    // for this.
    expect(decodeBody(bytes, 'text/plain; charset=ISO-8859-1')).toBe('\u0080\u0099\u009f\u00e9\u00ff');
  });

  it('decodes long Latin-1 bodies whole', () => {
    // Long enough to show that no part is lost or repeated if the text is built in pieces. The
    // last index is 99,999, and 99,999 % 256 = 159, so the final character must have code 159.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, null);
    expect(text).toHaveLength(100_000);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

describe('bodies and errors', () => {
  // These are the rules of form encoding, which differ from `encodeURIComponent`: a space becomes
  // `+`, `~` becomes `%7E` and `*` stays as it is.
  it('encodes form fields in order, UTF-8, with a space as a plus sign', () => {
    expect(
      formEncode([
        ['station_id', 'st 1/é'],
        ['printer', 'connected'],
        ['printer_name', 'RPP02N & Co*~'],
      ]),
    ).toBe('station_id=st+1%2F%C3%A9&printer=connected&printer_name=RPP02N+%26+Co*%7E');
  });

  // A plain JavaScript object lists integer-like keys first and would put "17" ahead of "b". That
  // is why the body is built from ordered pairs.
  it('keeps the order of integer-like keys in a JSON body', () => {
    const body = jsonRequestBody(
      jsonObject([
        ['b', 1],
        ['17', 'x'],
        ['a', null],
      ]),
    );
    expect(new TextDecoder().decode(body)).toBe('{"b":1,"17":"x","a":null}');
  });

  // In a path a space has to be `%20`, unlike the plus sign in a form. The slash is encoded too,
  // so a value cannot add a segment of its own.
  it('percent-encodes a path segment', () => {
    expect(pathSegment('a/b c?')).toBe('a%2Fb%20c%3F');
  });

  it('HttpStatusError prints as "HttpException: " and its message', () => {
    const error = new HttpStatusError('pending fetch failed: 500');
    expect(error.message).toBe('pending fetch failed: 500');
    expect(String(error)).toBe('HttpException: pending fetch failed: 500');
  });
});
