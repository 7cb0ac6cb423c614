/**
 * bin/lumo bench idle: the requests an idle station makes in an hour, counted by the sandbox
 * (its request counter: activations, polls, reports, channel signatures, push connections).
 *
 * The station is the headless runner on a manual clock against the real sandbox: time moves on
 * only while nothing of the station is on the network (no HTTP request or WebSocket opening in
 * flight), from one due timer to the next, so hours pass in seconds and every timer fires when
 * its time comes, as if the network answered at once. Three stations, one after the other (an
 * application has one poller): push healthy after the day's first job (the poller then waits
 * 30 s), push healthy before any job has come (4 s: the longer wait needs one push event), and
 * push down (the push server refuses connections: 4 s polls, a new connection every 5 s).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox } from '../sandbox/server';
import type { EndpointCounts } from '../sandbox/requests';
import { ManualClock } from '../src/testing/memory/manualClock';
import { createNodeHttp } from '../src/platform/node/http';
import { runStation } from '../src/runner/stationRunner';
import { createWebSocketPort } from '../src/platform/web/webSocket';
import type { HttpPort, WebSocketHandlers, WebSocketPort } from '../src/ports';
import { machine, table } from './benchSupport';
import { commandDecl } from './lumo';
import { numberOption, optionValue, parseArgs, UsageError } from './usage';

const PRINTER = '66:22:B1:3C:05:11';

export type IdleScenario = 'healthy' | 'healthy-fresh' | 'down';
export const IDLE_SCENARIOS: readonly IdleScenario[] = ['healthy', 'healthy-fresh', 'down'];

const DESCRIPTIONS: Record<IdleScenario, string> = {
  healthy: 'push healthy, after the first job',
  'healthy-fresh': 'push healthy, no job since start',
  down: 'push down (connections refused)',
};

const macrotask = () => new Promise((r) => setImmediate(r));

/** The station's network, watched: how many exchanges are in flight. */
function watched(): {
  http: HttpPort & { close(): Promise<void> };
  webSocket: WebSocketPort;
  inFlight: () => number;
} {
  let inFlight = 0;
  const http = createNodeHttp();
  const ws = createWebSocketPort();
  return {
    inFlight: () => inFlight,
    http: {
      async send(request) {
        inFlight++;
        try {
          return await http.send(request);
        } finally {
          inFlight--;
        }
      },
      close: () => http.close(),
    },
    webSocket: {
      open(url: string, handlers: WebSocketHandlers) {
        inFlight++;
        let opening = true;
        const settled = () => {
          if (opening) inFlight--;
          opening = false;
        };
        return ws.open(url, {
          onOpen: () => (settled(), handlers.onOpen()),
          onMessage: (text) => handlers.onMessage(text),
          onClose: (code, reason) => (settled(), handlers.onClose(code, reason)),
          onError: (error) => handlers.onError(error),
        });
      },
    },
  };
}

/** Moves the clock on by `ms`, timer by timer, each time after the network has gone quiet. */
async function drive(clock: ManualClock, inFlight: () => number, ms: number): Promise<void> {
  const end = clock.nowMs() + ms;
  for (;;) {
    for (let i = 0; i < 3; i++) await macrotask();
    while (inFlight() > 0) await new Promise((r) => setTimeout(r, 1));
    for (let i = 0; i < 3; i++) await macrotask();
    if (inFlight() > 0) continue;
    const now = clock.nowMs();
    if (now >= end) return;
    const next = clock.pendingDelays()[0] ?? Infinity;
    clock.advance(Math.max(0, Math.min(next, 1000, end - now)));
  }
}

/**
 * Until `check` holds, station time follows real time. The steps before the counted hours (the
 * printer link, the push subscription, the first job) also wait on the printer's link and the
 * stored queue, which the network watch does not see: jumping from timer to timer there could
 * fire a time limit (a printer write's, an attempt's pause) before the work it guards had its
 * real time, on a busy machine above all.
 */
async function driveUntil(clock: ManualClock, what: string, check: () => boolean): Promise<void> {
  const start = Date.now();
  let last = start;
  while (!check()) {
    if (Date.now() - start > 60_000) throw new Error(`bench idle: ${what} did not happen within a minute`);
    await new Promise((r) => setTimeout(r, 10));
    const now = Date.now();
    clock.advance(now - last);
    last = now;
  }
}

export interface IdleResult {
  scenario: IdleScenario;
  hours: number;
  perHour: EndpointCounts & { total: number };
}

export async function measureIdle(scenario: IdleScenario, hours: number): Promise<IdleResult> {
  const sandbox = await startSandbox({ port: 0 });
  if (scenario === 'down') sandbox.setPushFaults({ refuseConnections: true });
  const dataDir = await mkdtemp(join(tmpdir(), `lumo-bench-idle-${scenario}-`));
  const clock = new ManualClock();
  const net = watched();
  const { code, stationId } = sandbox.createPairingCode();
  const station = await runStation({
    server: sandbox.url,
    code,
    dataDir,
    printer: PRINTER,
    simPhone: true,
    clock,
    http: net.http,
    webSocket: net.webSocket,
    warmUp: false,
    out: () => {},
  });
  try {
    const printer = station.controller.printerService;
    await driveUntil(clock, 'the printer link', () => printer.state === 'connected');
    if (scenario !== 'down')
      await driveUntil(clock, 'the push subscription', () => !!sandbox.station(stationId)?.push.subscribed);
    if (scenario === 'healthy') {
      const { id } = sandbox.createJob({ stationId, sample: 'kitchen_ticket' });
      await driveUntil(clock, 'the first job', () => sandbox.job(id)?.status === 'printed');
    }
    // A minute to settle (the polls that follow a job or a link), then the counted hours.
    await drive(clock, net.inFlight, 60_000);
    sandbox.resetRequestCounts();
    await drive(clock, net.inFlight, hours * 3_600_000);
    const counts = sandbox.requestCounts();
    const perHour = { total: counts.total / hours } as EndpointCounts & { total: number };
    for (const [name, n] of Object.entries(counts.byEndpoint))
      perHour[name as keyof EndpointCounts] = n / hours;
    return { scenario, hours, perHour };
  } finally {
    await station.stop();
    await sandbox.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function main(args: string[]): Promise<number> {
  const parsed = parseArgs(commandDecl('bench', 'idle'), args);
  const hours = numberOption(parsed, '--hours', 2);
  if (!(hours > 0)) throw new UsageError('--hours must be a positive number');
  const only = optionValue(parsed, '--only');
  if (only !== undefined && !IDLE_SCENARIOS.includes(only as IdleScenario))
    throw new UsageError(`--only ${IDLE_SCENARIOS.join(' | ')}`);
  const scenarios = only ? [only as IdleScenario] : IDLE_SCENARIOS;
  const results: IdleResult[] = [];
  for (const scenario of scenarios) results.push(await measureIdle(scenario, hours));
  console.log(
    `Idle station, ${hours} h of station time on a manual clock, requests per hour counted by the sandbox; ${machine()}\n`,
  );
  const perHourText = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));
  console.log(
    table(
      ['station', 'polls', 'channel signatures', 'push connections', 'reports', 'all requests'],
      results.map((r) => [
        DESCRIPTIONS[r.scenario],
        perHourText(r.perHour.pending),
        perHourText(r.perHour.auth),
        perHourText(r.perHour.pushConnections),
        perHourText(r.perHour.markPrinted + r.perHour.markFailed),
        perHourText(r.perHour.total),
      ]),
    ),
  );
  console.log('\nFor comparison, a fixed 5-second poll makes 720 polls an hour.');
  return 0;
}
