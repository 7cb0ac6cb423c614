/*
 * Runs two HttpPort implementations, undici with a pooled agent and the global fetch, against a
 * real server on the loopback interface, then uses the pooled one for a logo download and for
 * connection reuse. The server notes what it receives in `seen` and the state of its unending
 * answers in `streams`, so a test can check both what the client returned and what reached the
 * other end. Both arrays grow over the whole run: a test remembers the length of `seen` before it
 * sends, or picks its stream by a random path. This relies on the tests running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../shared/fetchHttp';
import { createNodeHttp } from './http';
import { createNodeImageDecoder } from './imageDecoder';
import { LOGO_FETCH_LIMIT_MS, LOGO_MAX_BYTES, LogoCache } from '../../render/logo';
import { systemClock } from '../../support/clock';
import { HttpBodyTooLargeError, type HttpPort } from '../../ports';

let server: Server;
const streams: { url: string; sent: number; closed: boolean }[] = [];
let base = '';
/**
 * An entry is added once the request body has arrived and before the answer is written, so it is
 * there by the time `send` resolves. The socket object is kept to tell by identity whether two
 * requests shared a connection.
 */
const seen: {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  socket: Socket;
}[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        socket: req.socket,
      });
      if (req.url?.startsWith('/endless') || req.url?.startsWith('/drip')) {
        // An answer that never ends: as fast as the client takes it, or one byte at a time.
        const stream = { url: req.url, sent: 0, closed: false };
        // Registered before the headers go out, so a client that has seen any part of the answer
        // can already find its stream here.
        streams.push(stream);
        res.writeHead(200, { 'Content-Type': 'image/png' });
        const chunk = Buffer.alloc(req.url.startsWith('/endless') ? 64 * 1024 : 1, 0x89);
        // Writes until the response buffer is full, and 'drain' then calls it again. The one-byte
        // answer leaves the loop after each write and comes back through the timer 20 ms later.
        const pump = () => {
          while (!stream.closed && res.write(chunk)) {
            stream.sent += chunk.length;
            if (chunk.length === 1) return void setTimeout(pump, 20);
          }
        };
        res.on('drain', pump);
        // This answer is never ended by the server, so 'close' means that the client dropped the
        // connection. It also stops `pump`.
        res.on('close', () => (stream.closed = true));
        pump();
      } else if (req.url === '/declared') {
        // Promises 10 MiB, sends 1 KiB and never ends: a client that waited for the whole body
        // would hang.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(10 * 1024 * 1024) });
        res.write(Buffer.alloc(1024));
      } else if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/target' });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Extra': 'yes' });
        res.end('{"ok":"…"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening. `base` is empty until then, so it may be read inside tests but not while the suites
  // are being declared.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the unfinished `/declared` answers would hold theirs,
  // so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Created at module level because the `describe.each` table is built before `beforeAll` runs. The
 * logo and pooling tests below share this instance.
 */
const node = createNodeHttp();
afterAll(() => node.close());

describe.each<[string, HttpPort]>([
  ['undici with 45 s idle connections', node],
  ['the global fetch', createFetchHttp()],
])('HTTP over %s', (_name, http) => {
  it('hands a 302 over as 302 and follows nothing', async () => {
    const before = seen.length;
    const response = await http.send({ method: 'GET', url: `${base}/redirect`, headers: [] });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/target');
    // A followed redirect would show up here as a second entry, `/target`.
    expect(seen.slice(before).map((r) => r.url)).toEqual(['/redirect']);
  });

  it('sends the headers and body and reads the whole answer with lower-case header names', async () => {
    const before = seen.length;
    const response = await http.send({
      method: 'POST',
      url: `${base}/print-jobs/17/mark-failed`,
      headers: [
        ['Authorization', 'Bearer t'],
        ['Content-Type', 'application/json'],
      ],
      body: new TextEncoder().encode('{"error":"Printer tidak merespons"}'),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-extra')).toBe('yes');
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":"…"}');
    const got = seen[before]!;
    expect(got.headers.authorization).toBe('Bearer t');
    expect(got.body).toBe('{"error":"Printer tidak merespons"}');
  });

  it('sends an empty POST as zero bytes', async () => {
    const before = seen.length;
    await http.send({ method: 'POST', url: `${base}/print-jobs/17/mark-printed`, headers: [] });
    expect(seen[before]!.headers['content-length']).toBe('0');
    expect(seen[before]!.body).toBe('');
  });

  describe('an answer that keeps sending', () => {
    // The server notices a dropped connection a little after the client's promise rejects, so the
    // state is polled: up to 200 rounds of 10 ms, about two seconds, ending early once the check
    // holds.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      return check();
    };

    it('is refused past the size limit, and the server sees the exchange end', async () => {
      const path = `/endless-${Math.random()}`;
      await expect(
        http.send({ method: 'GET', url: `${base}${path}`, headers: [], maxBodyBytes: 1024 * 1024 }),
      ).rejects.toThrow(HttpBodyTooLargeError);
      const stream = streams.find((s) => s.url === path)!;
      expect(await until(() => stream.closed)).toBe(true);
      // Cancelled near the limit: what is on its way in the socket buffers, not an unbounded read.
      expect(stream.sent).toBeLessThan(32 * 1024 * 1024);
    });

    it('is refused by its declared length before the body is read', async () => {
      const started = Date.now();
      await expect(
        http.send({ method: 'GET', url: `${base}/declared`, headers: [], maxBodyBytes: 1024 * 1024 }),
      ).rejects.toThrow('response body over 1048576 bytes');
      expect(Date.now() - started).toBeLessThan(2000);
    });

    it('is cancelled when the signal fires while the body is read', async () => {
      const path = `/drip-${Math.random()}`;
      const controller = new AbortController();
      const sending = http.send({
        method: 'GET',
        url: `${base}${path}`,
        headers: [],
        signal: controller.signal,
        maxBodyBytes: 1024 * 1024,
      });
      // More than two counted bytes show that the body is under way, so the abort below falls in
      // the body and not in the wait for headers.
      expect(await until(() => (streams.find((s) => s.url === path)?.sent ?? 0) > 2)).toBe(true);
      controller.abort(new Error('logo fetch timed out'));
      await expect(sending).rejects.toThrow();
      const stream = streams.find((s) => s.url === path)!;
      expect(await until(() => stream.closed)).toBe(true);
    });

    it('a body within the limit is read whole', async () => {
      const response = await http.send({
        method: 'GET',
        url: `${base}/small`,
        headers: [],
        maxBodyBytes: 12,
      });
      expect(new TextDecoder().decode(response.body)).toBe('{"ok":"…"}');
      await expect(
        http.send({ method: 'GET', url: `${base}/small`, headers: [], maxBodyBytes: 11 }),
      ).rejects.toThrow(HttpBodyTooLargeError);
    });
  });

  it('fails on a refused connection', async () => {
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: [] })).rejects.toThrow();
  });
});

it('a logo address that keeps sending gives no logo at the size limit, and the download ends', async () => {
  const path = `/endless-logo-${Math.random()}`;
  const logos = new LogoCache({ http: node, imageDecoder: createNodeImageDecoder(), clock: systemClock });
  const started = Date.now();
  expect(await logos.get(`${base}${path}`, '58')).toBeNull();
  // Finishing before the time limit shows that the size limit ended the download; a timeout would
  // give null as well.
  expect(Date.now() - started).toBeLessThan(LOGO_FETCH_LIMIT_MS);
  const stream = streams.find((s) => s.url === path)!;
  for (let i = 0; i < 200 && !stream.closed; i++) await new Promise((r) => setTimeout(r, 10));
  expect(stream.closed).toBe(true);
  expect(stream.sent).toBeLessThan(LOGO_MAX_BYTES + 32 * 1024 * 1024);
});

it('keeps connections pooled across requests in a row', async () => {
  const before = seen.length;
  for (const path of ['a', 'b', 'c', 'd', 'e', 'f']) {
    await node.send({ method: 'GET', url: `${base}/${path}`, headers: [] });
  }
  const sockets = new Set(seen.slice(before).map((r) => r.socket));
  // Six requests without reuse would show six sockets. One is enough when each waits for the
  // previous answer; a second is tolerated.
  expect(sockets.size).toBeLessThan(3);
});
