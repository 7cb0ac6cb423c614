/**
 * A plain back office over real HTTP on loopback for the runner's tests: the activation, the
 * station API of the in-memory fake (pending jobs, reports), and nothing of the sandbox. It keeps
 * every request it was sent (upgrades too), so a test can tell that a runner asked for nothing
 * else; the push server's address is its own, where every upgrade is refused.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { FakeBackOffice } from './fakeBackOffice';

export interface TestBackOffice {
  readonly url: string;
  readonly office: FakeBackOffice;
  /** Every request, as "METHOD /path" (upgrades as "UPGRADE /path"), in order. */
  readonly requests: string[];
  /** The `device_name` of each activation. */
  readonly deviceNames: unknown[];
  /** A pairing code that works once. */
  createCode(): string;
  /** The station's token stops working: 401 from now on. */
  revoke(): void;
  close(): Promise<void>;
}

const TOKEN = 'plain-office-token';

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startTestBackOffice(): Promise<TestBackOffice> {
  const office = new FakeBackOffice();
  const requests: string[] = [];
  const deviceNames: unknown[] = [];
  const codes = new Set<string>();
  let revoked = false;
  let nextCode = 1;
  let url = '';
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', url).pathname;
      requests.push(`${request.method} ${path}`);
      const body = await bodyOf(request);
      const send = (status: number, text: string) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(text);
      };
      if (request.method === 'POST' && path === '/api/device/activate') {
        const asked = JSON.parse(body.toString('utf8')) as {
          activation_token?: string;
          device_name?: unknown;
        };
        deviceNames.push(asked.device_name);
        if (!asked.activation_token || !codes.delete(asked.activation_token))
          return send(422, '{"message":"kode salah"}');
        const port = Number(new URL(url).port);
        return send(
          200,
          JSON.stringify({
            api_base_url: url,
            tenant_id: 'tenant-plain',
            outlet_id: 4,
            station_id: 'ST-PLAIN',
            station_type: 'cashier',
            api_token: TOKEN,
            reverb_app_key: 'plain-key',
            reverb_host: '127.0.0.1',
            reverb_port: port,
            reverb_secure: false,
            station_name: 'Kasir',
          }),
        );
      }
      if (request.headers.authorization !== `Bearer ${TOKEN}` || revoked) return send(401, '{}');
      const answer = await office.http.send({
        method: (request.method ?? 'GET') as 'GET',
        url: new URL(request.url ?? '/', url).toString(),
        headers: Object.entries(request.headers).map(([k, v]) => [k, String(v)] as const),
        body: new Uint8Array(body),
      });
      response.writeHead(answer.status, Object.fromEntries(answer.headers));
      response.end(Buffer.from(answer.body));
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('upgrade', (request: IncomingMessage, socket) => {
    requests.push(`UPGRADE ${new URL(request.url ?? '/', url).pathname}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    office,
    requests,
    deviceNames,
    createCode() {
      const code = `PLAIN${String(nextCode++).padStart(3, '0')}`;
      codes.add(code);
      return code;
    },
    revoke() {
      revoked = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
