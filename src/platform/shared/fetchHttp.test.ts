/*
 * Checks the fetch-backed HTTP port against a scripted fetch, without touching the network. Each
 * test sets one canned answer, sends a request through the port, then looks both at the init that
 * fetch received and at the response handed back. The recorded calls are shared by every send made
 * through the same fake, so their index follows the order of sends.
 */
import { describe, expect, it } from 'vitest';
import { HttpBodyTooLargeError } from '../../ports';
import { createFetchHttp, type FetchFunction } from './fetchHttp';

/**
 * The answer has no `body` stream, so a size-limited read falls back to `arrayBuffer()` and
 * measures the whole body.
 */
function fakeFetch(response: {
  status: number;
  type: string;
  redirected?: boolean;
  body?: string;
  headers?: [string, string][];
}) {
  const calls: { url: string; init: Record<string, unknown> }[] = [];
  const fetch: FetchFunction = async (url, init) => {
    calls.push({ url, init });
    // The callback takes the value before the name, as `Headers.forEach` does, so the stored
    // [name, value] pairs are swapped here.
    return {
      status: response.status,
      type: response.type,
      redirected: response.redirected ?? false,
      headers: { forEach: (cb) => (response.headers ?? []).forEach(([n, v]) => cb(v, n)) },
      arrayBuffer: async () => new TextEncoder().encode(response.body ?? '').buffer as ArrayBuffer,
    };
  };
  return { fetch, calls };
}

describe('createFetchHttp', () => {
  it("asks fetch not to follow redirects and hands a browser's opaque redirect on as status 0", async () => {
    const { fetch, calls } = fakeFetch({ status: 0, type: 'opaqueredirect' });
    const response = await createFetchHttp({ fetch }).send({
      method: 'GET',
      url: 'https://a.test/x',
      headers: [],
    });
    expect(calls[0]!.init.redirect).toBe('manual');
    expect(response.status).toBe(0);
    expect(response.body).toHaveLength(0);
  });

  // The fake carries a non-empty body, so the zero length below proves that the login page was
  // dropped.
  it('hands an answer that came from a followed redirect on as status 0, not as its 200', async () => {
    const { fetch } = fakeFetch({ status: 200, type: 'basic', redirected: true, body: '<html>login</html>' });
    const response = await createFetchHttp({ fetch }).send({
      method: 'GET',
      url: 'https://a.test/x',
      headers: [],
    });
    expect(response.status).toBe(0);
    expect(response.body).toHaveLength(0);
  });

  it('passes extra init fields (a dispatcher) and keeps the header order', async () => {
    const { fetch, calls } = fakeFetch({
      status: 200,
      type: 'basic',
      body: 'ok',
      headers: [['Content-Type', 'text/plain']],
    });
    const dispatcher = {};
    const response = await createFetchHttp({ fetch, init: { dispatcher } }).send({
      method: 'POST',
      url: 'https://a.test/x',
      headers: [
        ['Authorization', 'Bearer t'],
        ['Accept', 'application/json'],
      ],
    });
    // `toBe` compares identity: the dispatcher must arrive as the same object, not a copy.
    expect(calls[0]!.init.dispatcher).toBe(dispatcher);
    expect(calls[0]!.init.headers).toEqual([
      ['Authorization', 'Bearer t'],
      ['Accept', 'application/json'],
    ]);
    // The request gave no body, yet a POST still carries an empty array.
    expect(calls[0]!.init.body).toEqual(new Uint8Array(0));
    // The port stores header names in lower case, so `Content-Type` is found only this way.
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(new TextDecoder().decode(response.body)).toBe('ok');
  });

  it('hands the signal to fetch and checks the limit on a body given whole', async () => {
    const { fetch, calls } = fakeFetch({ status: 200, type: 'basic', body: '0123456789' });
    const http = createFetchHttp({ fetch });
    const controller = new AbortController();
    const request = {
      method: 'GET',
      url: 'https://a.test/logo.png',
      headers: [],
      signal: controller.signal,
    } as const;
    // The limit is inclusive: 10 bytes pass under 10, while under 9 the same body is rejected
    // because 10 > 9.
    expect((await http.send({ ...request, maxBodyBytes: 10 })).body).toHaveLength(10);
    expect(calls[0]!.init.signal).toBe(controller.signal);
    await expect(http.send({ ...request, maxBodyBytes: 9 })).rejects.toThrow(HttpBodyTooLargeError);
  });
});
