import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../web/fetchHttp';
import { createNodeHttp } from './http';
import type { HttpPort } from '../../ports';

let server: Server;
let base = '';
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
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/target' });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Extra': 'yes' });
        res.end('{"ok":"…"}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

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

  it('fails on a refused connection', async () => {
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: [] })).rejects.toThrow();
  });
});

it('keeps connections pooled across requests in a row', async () => {
  const before = seen.length;
  for (const path of ['a', 'b', 'c', 'd', 'e', 'f']) {
    await node.send({ method: 'GET', url: `${base}/${path}`, headers: [] });
  }
  const sockets = new Set(seen.slice(before).map((r) => r.socket));
  expect(sockets.size).toBeLessThan(3);
});
