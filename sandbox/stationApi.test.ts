/*
 * Drives a running sandbox over real HTTP and checks the station API from outside: activation, job
 * lists and reports, channel signing, and which origins and host names get an answer. Setup goes
 * through the sandbox object, the request under test through fetch, and the outcome is read from
 * the answer or back from the sandbox object. The helpers for station requests take their base URL
 * and token from the configuration that pairing returned, so a station has to be paired before
 * they can be used. Time stands still unless a test moves the shared clock variable.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type ActivationAnswer, type Sandbox } from './server';

let sandbox: Sandbox;
/**
 * Milliseconds since the epoch. The sandbox reads it through a closure, so adding to it moves code
 * expiry and the attempt window at once, without waiting.
 */
let now: number;

// A new server for every test also means a new attempt count; the tests share one client address
// and would otherwise use up each other's activation attempts.
beforeEach(async () => {
  now = Date.parse('2026-12-21T08:00:00Z');
  // The limit is low enough to reach in five requests, and the secret is fixed because the channel
  // test computes the expected signature from it.
  sandbox = await startSandbox({
    now: () => now,
    appSecret: 'test-secret',
    activationLimit: { max: 5, windowMs: 60_000 },
  });
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Sends the code exactly as given, so a test can check how odd spelling is handled. The default
 * device name applies when the argument is left out; an explicit null goes out as null.
 */
function activate(code: string, deviceName: string | null = 'Xiaomi Redmi Note 12') {
  return fetch(sandbox.activationUrl, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ activation_token: code, device_name: deviceName }),
  });
}

/**
 * The caller's init is spread first and the headers are then merged again, otherwise init.headers
 * would replace the token header. Headers given by the caller win over the defaults. They must be
 * a plain object, since a Headers instance spreads to nothing.
 */
function authorised(config: ActivationAnswer, path: string, init: RequestInit = {}) {
  return fetch(config.api_base_url + path, {
    ...init,
    headers: {
      Authorization: `Bearer ${config.api_token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
}

/**
 * Extra query text is appended as it is, so it has to begin with an ampersand.
 */
function poll(config: ActivationAnswer, query = '') {
  return authorised(config, `/print-jobs/pending?station_id=${config.station_id}&printer=connected${query}`);
}

describe('activation', () => {
  it('exchanges a pairing code for a configuration with every key the station reads', async () => {
    const code = sandbox.createPairingCode({
      stationId: 'dapur-1',
      type: 'kitchen',
      tenantId: '9',
      outletId: 4,
    });
    // The route trims the code only to see whether it is empty and passes it on as sent, so this
    // holds the office to accepting lower case and surrounding spaces.
    const res = await activate(`  ${code.code.toLowerCase()} `);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as ActivationAnswer;
    // Keys not listed here are ignored; the token cannot be known beforehand, so its form is
    // checked separately.
    expect(answer).toMatchObject({
      api_base_url: sandbox.url,
      tenant_id: '9',
      outlet_id: 4,
      station_id: 'dapur-1',
      station_type: 'kitchen',
      reverb_app_key: sandbox.appKey,
      reverb_host: '127.0.0.1',
      reverb_port: sandbox.port,
      reverb_secure: false,
    });
    expect(answer.api_token).toMatch(/^\d+\|[A-Za-z0-9_-]{40}$/);
    expect(sandbox.station('dapur-1')).toMatchObject({ paired: true, deviceName: 'Xiaomi Redmi Note 12' });
  });

  it('takes a code once only', async () => {
    const { code } = sandbox.createPairingCode();
    expect((await activate(code)).status).toBe(200);
    const again = await activate(code);
    // A used code is still a known one and gets 401, unlike an unknown code, which gets 422.
    expect(again.status).toBe(401);
  });

  it('takes a code until 15 minutes have passed, not after', async () => {
    // Two codes of the same age are needed, because a successful activation uses up the one that
    // probes the last valid moment.
    const first = sandbox.createPairingCode();
    const second = sandbox.createPairingCode();
    // 899,999 ms after creation the code still works; one more millisecond makes exactly 900,000,
    // and the second code is refused. The end of the lifetime is exclusive.
    now += 15 * 60_000 - 1;
    expect((await activate(first.code)).status).toBe(200);
    now += 1;
    expect((await activate(second.code)).status).toBe(401);
    expect(new Date(second.expiresAt).getTime()).toBe(Date.parse('2026-12-21T08:15:00Z'));
  });

  // The unknown code is refused by the office; the other two fail the route's own check for a
  // non-empty string and never reach it.
  it.each([
    ['an unknown code', { activation_token: 'ZZZZ9999', device_name: null }],
    ['no code', { device_name: 'x' }],
    ['a code that is no text', { activation_token: 12345678 }],
  ])('answers 422 for %s', async (_, body) => {
    const res = await fetch(sandbox.activationUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(422);
  });

  it('limits attempts, answering 429 with retry_after until the window has passed', async () => {
    // Failed attempts count too: these five wrong codes fill the limit of 5.
    for (let i = 0; i < 5; i++) expect((await activate('WRONG' + i)).status).toBe(422);
    now += 20_000;
    // Even a valid code is refused now, because the limit is checked before the body is read.
    const limited = await activate(sandbox.createPairingCode().code);
    expect(limited.status).toBe(429);
    // The window began with the first attempt: 60 s minus the 20 s passed leaves 40.
    expect(await limited.json()).toMatchObject({ retry_after: 40 });
    expect(limited.headers.get('retry-after')).toBe('40');
    // 20 s and 40 s make the full 60 s since the first attempt, which is when a new window may
    // start. The refused attempt did not prolong the wait.
    now += 40_000;
    expect((await activate(sandbox.createPairingCode().code)).status).toBe(200);
  });

  it('replaces the token of a station that pairs again', async () => {
    const first = sandbox.pair({ stationId: 'k1' });
    const second = sandbox.pair({ stationId: 'k1' });
    // The old token stops working as soon as the second pairing is made, though the station id is
    // the same.
    expect((await poll(first)).status).toBe(401);
    expect((await poll(second)).status).toBe(200);
  });
});

describe('pending jobs and reports', () => {
  let config: ActivationAnswer;
  // Runs after the outer hook, so the sandbox is already up when the station is paired.
  beforeEach(() => {
    config = sandbox.pair();
  });

  // The made-up token has the right form and fails at the lookup; the other two cases yield no
  // token to look up.
  it.each([
    ['no Authorization header', {}],
    ['a made-up token', { Authorization: 'Bearer 1|notthetoken' }],
    ['another scheme', { Authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers 401 with %s', async (_, headers) => {
    const res = await fetch(`${config.api_base_url}/print-jobs/pending?station_id=${config.station_id}`, {
      headers,
    });
    expect(res.status).toBe(401);
  });

  it('refuses to list another station’s jobs', async () => {
    const other = sandbox.pair();
    const res = await authorised(config, `/print-jobs/pending?station_id=${other.station_id}`);
    // The token is valid, so the answer is 403 and not 401: the station is known but asks for a
    // list that is not its own.
    expect(res.status).toBe(403);
  });

  it('records the printer the station reports', async () => {
    // Moves the clock away from the pairing time, so the recorded 08:00:05 can only come from the
    // poll.
    now += 5000;
    const res = await poll(config, '&printer_name=RPP02N&printer_paper=58');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    expect(sandbox.station(config.station_id)?.lastPoll).toEqual({
      at: '2026-12-21T08:00:05.000Z',
      printer: 'connected',
      printerName: 'RPP02N',
      printerPaper: '58',
    });
  });

  it('relays a posted payload exactly as it was written', async () => {
    // Parsing and writing this again would change it: 58.0 becomes 58, 1.50 becomes 1.5, the key
    // "17" moves to the front and the escape becomes a plain character.
    const payload =
      '{"template":{"paperWidth":58.0,"copies":2},"17":"seventeen","items":[{"qty":1.50}],"note":"\\u00e9"}';
    // The body is put together as text, since JSON.stringify would already rewrite the payload on
    // the way in.
    const res = await fetch(`${sandbox.url}/sandbox/jobs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"stationId": "${config.station_id}", "jobType": "customer_receipt", "payload": ${payload}}`,
    });
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as { id: number };
    expect(Number.isInteger(id)).toBe(true);
    // Compared as raw text, because parsing the answer would hide the very differences this test
    // looks for.
    const text = await (await poll(config)).text();
    expect(text).toContain(`"payload":${payload}`);
    expect(text).toMatch(new RegExp(`^\\[\\{"id":${id},"job_type":"customer_receipt","payload":`));
  });

  it('lists a job until it is reported, and keeps every report', async () => {
    const { id } = sandbox.createJob({
      stationId: config.station_id,
      jobType: 'kitchen_ticket',
      payload: { a: 1 },
    });
    expect(((await (await poll(config)).json()) as unknown[]).length).toBe(1);

    const failed = await authorised(config, `/print-jobs/${id}/mark-failed`, {
      method: 'POST',
      body: JSON.stringify({ error: 'Printer tidak merespons' }),
    });
    expect(failed.status).toBe(200);
    expect(sandbox.job(id)).toMatchObject({ status: 'failed', error: 'Printer tidak merespons' });
    // A failed job leaves the pending list just as a printed one does; it is not offered again by
    // itself.
    expect(await (await poll(config)).json()).toEqual([]);

    now += 1000;
    // A later report is accepted on a job already marked failed. It sets the new status and clears
    // the error, while the earlier report stays in the history.
    const printed = await authorised(config, `/print-jobs/${id}/mark-printed`, { method: 'POST' });
    expect(printed.status).toBe(200);
    const job = sandbox.job(id);
    expect(job).toMatchObject({ status: 'printed', error: null });
    expect(job?.reports).toEqual([
      { at: '2026-12-21T08:00:00.000Z', kind: 'failed', error: 'Printer tidak merespons' },
      { at: '2026-12-21T08:00:01.000Z', kind: 'printed' },
    ]);
  });

  it('answers 404 for a job of another station and for an unknown job', async () => {
    const other = sandbox.pair();
    const { id } = sandbox.createJob({ stationId: other.station_id, jobType: null, payload: {} });
    // Another station's job gets the same answer as one that does not exist, so the caller cannot
    // tell the two apart.
    expect((await authorised(config, `/print-jobs/${id}/mark-printed`, { method: 'POST' })).status).toBe(404);
    expect((await authorised(config, `/print-jobs/999/mark-printed`, { method: 'POST' })).status).toBe(404);
    // An id that is no number is treated as unknown too. The body is valid JSON, so the id alone
    // decides the answer.
    expect(
      (await authorised(config, `/print-jobs/abc/mark-failed`, { method: 'POST', body: '{}' })).status,
    ).toBe(404);
    // The refused report must leave the other station's job untouched.
    expect(sandbox.job(id)?.status).toBe('pending');
  });

  it('answers 401 to every request of a revoked station', async () => {
    sandbox.createJob({ stationId: config.station_id, jobType: null, payload: {} });
    await fetch(`${sandbox.url}/sandbox/stations/${config.station_id}/revoke`, { method: 'POST' });
    expect((await poll(config)).status).toBe(401);
    // The token is checked before the job is looked up, so the result does not depend on which id
    // is used.
    expect((await authorised(config, '/print-jobs/1/mark-printed', { method: 'POST' })).status).toBe(401);
    expect(sandbox.station(config.station_id)).toMatchObject({ revoked: true, paired: false });
  });
});

describe('channel authorisation', () => {
  const form = (socketId: string, channel: string) =>
    new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString();

  it('signs the station’s own private channel as a Pusher server does', async () => {
    const config = sandbox.pair();
    // 7 and 12 are the tenant and outlet of a station paired without naming any. The route
    // compares the whole name, so a change of those defaults breaks this test.
    const channel = `private-tenant.7.outlet.12.station.${config.station_id}`;
    const res = await fetch(`${config.api_base_url}/broadcasting/auth`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${config.api_token}`,
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: form('123.456', channel),
    });
    expect(res.status).toBe(200);
    // The signed text is the socket id, a colon and the channel name; the answer puts the app key
    // and a colon before the hex digest.
    const signature = createHmac('sha256', 'test-secret').update(`123.456:${channel}`).digest('hex');
    expect(await res.json()).toEqual({ auth: `${sandbox.appKey}:${signature}` });
  });

  // The added x makes a well-formed name that differs from the station's own, hence 403. The other
  // two are malformed requests and get 422 before any names are compared.
  it.each([
    [
      'another station’s channel',
      (id: string) => form('1.2', `private-tenant.7.outlet.12.station.x${id}`),
      403,
    ],
    ['a bad socket id', (id: string) => form('abc', `private-tenant.7.outlet.12.station.${id}`), 422],
    ['no channel', () => 'socket_id=1.2', 422],
  ])('refuses %s', async (_, body, status) => {
    const config = sandbox.pair();
    const res = await fetch(`${config.api_base_url}/broadcasting/auth`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${config.api_token}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: body(config.station_id),
    });
    expect(res.status).toBe(status);
  });

  it('answers 401 without a valid token', async () => {
    // No Authorization header is sent. The form itself is well formed, so the missing token is the
    // only reason to refuse.
    const res = await fetch(`${sandbox.url}/broadcasting/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form('1.2', 'private-tenant.7.outlet.12.station.1'),
    });
    expect(res.status).toBe(401);
  });
});

describe('browsers and hosts', () => {
  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'https://localhost', 'capacitor://localhost'])(
    'lets the app at %s call it',
    async (origin) => {
      // The authorization header and the JSON content type make a browser ask first with this
      // OPTIONS request, and a refusal here would stop the real call.
      const preflight = await fetch(sandbox.activationUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      // The real answer needs the allow-origin header as well, or the browser withholds it from
      // the page.
      const res = await fetch(`${sandbox.url}/sandbox/stations`, { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  // The second origin starts like a loopback address but is another host, so comparing only the
  // beginning would let it in. Browsers send 'null' for opaque origins such as sandboxed frames.
  it.each(['https://evil.example', 'http://127.0.0.1.evil.example:5173', 'null'])(
    'refuses pages from %s',
    async (origin) => {
      // A text/plain POST is sent by browsers without a preflight, so the server has to refuse the
      // request itself; leaving out the CORS headers would only hide the answer.
      const res = await fetch(`${sandbox.url}/sandbox/pairing-codes`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'text/plain' },
        body: '{}',
      });
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // The refusal has to come before the handler runs: no station may have been created.
      expect(sandbox.stations()).toEqual([]);
    },
  );

  it('answers only loopback host names (no DNS rebinding)', async () => {
    // node:http sends the Host header as given here while still connecting to the loopback address
    // in the URL.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${sandbox.url}/sandbox/stations`,
        { headers: { Host: 'rebound.example:80' } },
        (res) => {
          // Drains the body nobody reads, so the response can end and release its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});

describe('a sandbox for a phone on the network', () => {
  it('gives the station its public host name and answers to it', async () => {
    // A second sandbox beside the one from the hook. The shared afterEach does not know it, hence
    // the finally block that closes it even when an expectation fails.
    const hub = await startSandbox({ publicHost: 'printer-hub.local' });
    try {
      const answer = hub.pair();
      expect(answer.api_base_url).toBe(`http://printer-hub.local:${hub.port}`);
      expect(answer.reverb_host).toBe('printer-hub.local');
      const { request } = await import('node:http');
      const status = await new Promise<number>((resolve, reject) => {
        // Connects to loopback directly, so the public name need not resolve on the test machine;
        // only the Host header carries it.
        const req = request(
          {
            host: '127.0.0.1',
            port: hub.port,
            path: `/print-jobs/pending?station_id=${answer.station_id}`,
            headers: { Host: `printer-hub.local:${hub.port}`, Authorization: `Bearer ${answer.api_token}` },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(200);
    } finally {
      await hub.close();
    }
  });
});
