/*
 * Checks how the sandbox counts the requests stations make: in total, by endpoint and by station.
 * The first group sends hand-made requests under a clock the test moves itself, so that each
 * expected number and the start time are exact. Refused and faulted requests are included, as are
 * requests that can't be tied to a station and so appear only in the totals. The last test runs a
 * real headless station against a sandbox of its own and compares the counts with what that
 * station must have done.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runStation } from '../src/runner/stationRunner';
import type { EndpointCounts, RequestCounts } from './requests';
import { startSandbox, type ActivationAnswer, type Sandbox } from './server';

let sandbox: Sandbox;
/**
 * The sandbox reads this through a closure, so changing it moves the sandbox's time at once; it
 * stands still otherwise.
 */
let now: number;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  now = Date.parse('2026-12-21T08:00:00Z');
  // Three activations a minute is just enough for the first test, which makes exactly three, and
  // few enough for the rate limit test to pass with its fourth.
  sandbox = await startSandbox({ now: () => now, activationLimit: { max: 3, windowMs: 60_000 } });
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await sandbox.close();
});

/**
 * Fills in zeros for what a test doesn't name, so an exact comparison also proves that nothing
 * else was counted.
 */
const counts = (c: Partial<EndpointCounts>): EndpointCounts => ({
  activate: 0,
  pending: 0,
  markPrinted: 0,
  markFailed: 0,
  auth: 0,
  pushConnections: 0,
  ...c,
});

/**
 * Hands back the response unchecked, since several tests expect a refusal.
 */
async function activate(code: string): Promise<Response> {
  return fetch(sandbox.activationUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ activation_token: code, device_name: 'Samsung SM-A155F' }),
  });
}

async function pairOverHttp(): Promise<ActivationAnswer> {
  const res = await activate(sandbox.createPairingCode().code);
  expect(res.status).toBe(200);
  return (await res.json()) as ActivationAnswer;
}

/**
 * The headers come after ...init, so they replace init's own instead of losing the token. They are
 * spread as a plain object; a Headers instance would contribute nothing.
 */
const asStation = (config: ActivationAnswer, path: string, init: RequestInit = {}) =>
  fetch(config.api_base_url + path, {
    ...init,
    headers: { Authorization: `Bearer ${config.api_token}`, ...(init.headers as Record<string, string>) },
  });

const poll = (config: ActivationAnswer) =>
  asStation(config, `/print-jobs/pending?station_id=${config.station_id}&printer=connected`);

const channelOf = (c: ActivationAnswer) =>
  `private-tenant.${c.tenant_id}.outlet.${c.outlet_id}.station.${c.station_id}`;

/** Opens a push connection and, when asked, subscribes it twice to the station's channel. */
async function pushConnection(config: ActivationAnswer, subscribe: boolean): Promise<void> {
  // Kept open until afterEach; this function returns nothing to close it with.
  const ws = new WebSocket(
    `ws://${config.reverb_host}:${config.reverb_port}/app/${config.reverb_app_key}?protocol=7`,
  );
  sockets.push(ws);
  const messages: { event: string; data?: string }[] = [];
  // Holds one waiter only. That is enough because the calls to nth() are awaited one after
  // another; two at the same time would overwrite each other.
  let wake = () => {};
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as { event: string; data?: string });
    wake();
  });
  // Waits until n events of this name have come and gives the nth, so the second confirmation
  // can't be mistaken for the first.
  const nth = async (event: string, n: number) => {
    for (;;) {
      const found = messages.filter((m) => m.event === event);
      if (found.length >= n) return found[n - 1] as { event: string; data?: string };
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  const established = await nth('pusher:connection_established', 1);
  if (!subscribe) return;
  const socketId = (JSON.parse(established.data as string) as { socket_id: string }).socket_id;
  const channel = channelOf(config);
  const auth = await asStation(config, '/broadcasting/auth', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
  });
  const { auth: signature } = (await auth.json()) as { auth: string };
  // A second subscription on the same connection is not a second connection.
  for (const n of [1, 2]) {
    // The same signature serves twice, as it depends only on the socket id and the channel.
    // Waiting for the nth confirmation proves that the repeat was accepted too.
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth: signature } }));
    await nth('pusher_internal:subscription_succeeded', n);
  }
}

/**
 * Both GET and DELETE answer with counts; after a DELETE they are the fresh ones.
 */
const overHttp = async (method = 'GET'): Promise<RequestCounts> => {
  const res = await fetch(`${sandbox.url}/sandbox/requests`, { method });
  expect(res.status).toBe(200);
  return (await res.json()) as RequestCounts;
};

describe('request counter', () => {
  it('counts every station request by endpoint and by station, faults and refusals too', async () => {
    const first = await pairOverHttp();
    const second = await pairOverHttp();
    const { id } = sandbox.createJob({ stationId: first.station_id, jobType: null, payload: {} });

    await poll(first);
    await poll(first);
    // The fault answers one poll with 500. That poll still counts for the second station, as its
    // token was valid.
    sandbox.addHttpFault({ endpoint: 'pending', status: 500, times: 1 });
    expect((await poll(second)).status).toBe(500);
    await asStation(first, `/print-jobs/${id}/mark-printed`, { method: 'POST' });
    // The job is already reported as printed here. The answers to both reports are left unchecked,
    // because only their being counted matters.
    await asStation(first, `/print-jobs/${id}/mark-failed`, { method: 'POST', body: '{"error":"x"}' });
    await pushConnection(first, true);
    // Without a subscription nothing ties the connection to a station: it raises the endpoint's
    // count to 2 but leaves the second station's at 0.
    await pushConnection(second, false);
    // Without a valid token a request is counted, for no station.
    expect((await poll({ ...second, api_token: '99|nope' })).status).toBe(401);
    // A code that was never issued: counted, for no station.
    expect((await activate('NOSUCHCD')).status).toBe(422);
    // Not station requests: the control API is not counted.
    await fetch(`${sandbox.url}/sandbox/stations`);

    const seen = sandbox.requestCounts();
    // The total is 3 + 4 + 1 + 1 + 1 + 2 = 12. The first station accounts for 7 and the second for
    // 2; the other 3 are the poll with a bad token, the unknown code and the connection that never
    // subscribed.
    expect(seen).toEqual({
      since: '2026-12-21T08:00:00.000Z',
      total: 12,
      byEndpoint: counts({
        activate: 3,
        pending: 4,
        markPrinted: 1,
        markFailed: 1,
        auth: 1,
        pushConnections: 2,
      }),
      byStation: {
        [first.station_id]: counts({
          activate: 1,
          pending: 2,
          markPrinted: 1,
          markFailed: 1,
          auth: 1,
          pushConnections: 1,
        }),
        [second.station_id]: counts({ activate: 1, pending: 1 }),
      },
    });
    // Equal to the earlier reading, so asking for the counts is not itself counted.
    expect(await overHttp()).toEqual(seen);
  });

  it('counts activations cut off by the rate limit, and one that names a used code for its station', async () => {
    const code = sandbox.createPairingCode();
    expect((await activate(code.code)).status).toBe(200);
    expect((await activate(code.code)).status).toBe(401);
    expect((await activate(code.code)).status).toBe(401);
    // The fourth is over the limit of three a minute: counted, answered 429 before its body is read.
    expect((await activate(code.code)).status).toBe(429);
    // Four in total but three for the station: the code that names the station is in the body,
    // which was not read for the fourth. The two 401 answers count for the station because a used
    // code still identifies it.
    expect(sandbox.requestCounts()).toMatchObject({
      total: 4,
      byEndpoint: { activate: 4 },
      byStation: { [code.stationId]: counts({ activate: 3 }) },
    });
  });

  it('gives a copy, and starts again from zero at a reset (over HTTP and in process)', async () => {
    const config = await pairOverHttp();
    await poll(config);
    const before = sandbox.requestCounts();
    await poll(config);
    // Two polls have been made by now, but the reading taken after the first must not have changed
    // with the second.
    expect(before.byEndpoint.pending).toBe(1);

    // The clock moves on so that the new start time, 08:01:00, differs from the 08:00:00 of the
    // sandbox's start.
    now += 60_000;
    const cleared = await overHttp('DELETE');
    expect(cleared).toEqual({
      since: '2026-12-21T08:01:00.000Z',
      total: 0,
      byEndpoint: counts({}),
      byStation: {},
    });
    // The reset clears counts only: the station's token still works, and its earlier activation
    // and polls are not counted again.
    await poll(config);
    expect(sandbox.requestCounts().byStation).toEqual({ [config.station_id]: counts({ pending: 1 }) });

    now += 1_000;
    sandbox.resetRequestCounts();
    expect(sandbox.requestCounts()).toEqual({
      since: '2026-12-21T08:01:01.000Z',
      total: 0,
      byEndpoint: counts({}),
      byStation: {},
    });
  });
});

describe('request counter with a real station', () => {
  it('gives a headless station its pairing, polls, push connection, channel signature and report', async () => {
    // A second sandbox beside the one from beforeEach, without the fixed clock or the low
    // activation limit.
    const live = await startSandbox();
    const dir = await mkdtemp(join(tmpdir(), 'lumo-counted-'));
    const lines: string[] = [];
    const code = live.createPairingCode();
    const station = await runStation({
      server: live.url,
      code: code.code,
      dataDir: dir,
      printer: live.printers()[0]!.address,
      simPhone: true,
      out: (line) => lines.push(line),
    });
    try {
      // Checks every 25 ms for up to 20 seconds per wait. The station's output goes into the
      // error, as it is the main clue to where the station got stuck.
      const until = async (what: string, check: () => boolean) => {
        const end = Date.now() + 20_000;
        while (!check()) {
          if (Date.now() > end) throw new Error(`still waiting for ${what}:\n${lines.join('\n')}`);
          await new Promise((r) => setTimeout(r, 25));
        }
      };
      // The job is created only after this, so the push connection and its signature are already
      // counted when the job runs.
      await until('the push subscription', () => lines.includes('status realtime: Aktif'));
      const { id } = live.createJob({ stationId: code.stationId, sample: 'test_print' });
      await until('the printed report', () => live.job(id)?.status === 'printed');

      const seen = live.requestCounts();
      const mine = seen.byStation[code.stationId]!;
      expect(mine).toMatchObject({ activate: 1, markPrinted: 1, markFailed: 0, pushConnections: 1 });
      // How often the station polls or asks for a signature depends on timing, so these two have
      // only a lower bound, while the counts above are exact.
      expect(mine.pending).toBeGreaterThanOrEqual(1);
      expect(mine.auth).toBeGreaterThanOrEqual(1);
      // Every request came from this station, and the printer link and phone are not counted.
      expect(Object.keys(seen.byStation)).toEqual([code.stationId]);
      // With one station and no request left unassigned, the endpoint totals must equal that
      // station's counts, and their sum the total.
      expect(seen.byEndpoint).toEqual(mine);
      expect(seen.total).toBe(Object.values(mine).reduce((a, b) => a + b, 0));
    } finally {
      // The station stops first, while its server is still there, and its data directory is
      // deleted last, when nothing uses it any more.
      await station.stop();
      await live.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
