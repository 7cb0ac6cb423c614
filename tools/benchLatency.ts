/**
 * bin/lumo bench latency: push-to-paper for a headless station (the runner behind
 * `bin/lumo station`) against an in-process sandbox, with the push channel healthy and with it
 * down (the push server refuses connections, so the station falls back to its 4-second polls).
 * The two stations run side by side, each in a process of its own with its own sandbox (an
 * application has one poller), and print the sample customer receipt (logo and QR code) one job
 * at a time.
 *
 * The totals come from the sandbox's own records: the job's creation, the last buffer the
 * virtual printer received and the job's first report. The split comes from the same clock:
 * wake-up wait (created → the poll that fetched the job reaches the sandbox), poll (→ the job is
 * in the queue, saved), queue (→ its rendering starts: the `printing` save), render
 * (`buildCopies`), send (→ the last byte at the printer) and report (→ the mark-printed answer).
 * With push down a job waits for the next 4-second poll; a random pause before each job puts
 * its arrival at a random point of that cycle, as jobs arrive in an outlet.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { runStation, type RunningStation } from '../src/platform/node/stationRunner';
import { POLL_INTERVAL_MS } from '../src/intake/pollService';
import { textForm } from '../src/support/json';
import {
  intOption,
  machine,
  ms,
  parseOptions,
  percentile,
  table,
  timeRenders,
  UsageError,
} from './benchSupport';

const PRINTER = '66:22:B1:3C:05:11';

export type Scenario = 'healthy' | 'down';

export interface JobTimes {
  created: number;
  polled: number;
  queued: number;
  renderStart: number;
  renderMs: number;
  renderEnd: number;
  lastByte: number;
  reported: number;
}

const until = async (what: string, check: () => boolean, limitMs = 30_000) => {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`bench latency: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
};

const sleep = (delayMs: number) => new Promise((r) => setTimeout(r, delayMs));
const at = (iso: string) => Date.parse(iso);

/** A station on its own sandbox, ready to take jobs. */
export async function startBench(scenario: Scenario): Promise<{
  sandbox: Sandbox;
  station: RunningStation;
  stationId: string;
  render: { start: number; ms: number; end: number }[];
  queued: Map<string, number>;
  stop(): Promise<void>;
}> {
  const sandbox = await startSandbox({ port: 0 });
  if (scenario === 'down') sandbox.setPushFaults({ refuseConnections: true });
  const dataDir = await mkdtemp(join(tmpdir(), `lumo-bench-latency-${scenario}-`));
  const { code, stationId } = sandbox.createPairingCode();
  const station = await runStation({
    server: sandbox.url,
    code,
    dataDir,
    printer: PRINTER,
    simPhone: true,
    out: process.env.LUMO_BENCH_DEBUG ? (l) => console.error(scenario, l) : () => {},
  });

  // Instrumentation: when each job reaches the queue, and how long its rendering takes.
  const queue = station.controller._printQueue;
  const render: { start: number; ms: number; end: number }[] = [];
  timeRenders(queue, (r) => render.push(r));
  const queued = new Map<string, number>();
  // The first event of a job is its enqueue (the job object is shared, so its status may have
  // moved on by the time the event arrives).
  queue.jobUpdates.listen((job) => {
    const server = job.receiptJson.get('_serverJobId');
    if (server != null && !queued.has(textForm(server))) queued.set(textForm(server), Date.now());
  });

  await until('the printer link', () => station.controller._printerService.state === 'connected');
  if (scenario === 'healthy')
    await until('the push subscription', () => !!sandbox.station(stationId)?.push.subscribed);
  else await until('the first poll', () => !!sandbox.station(stationId)?.lastPoll);
  return {
    sandbox,
    station,
    stationId,
    render,
    queued,
    async stop() {
      await station.stop();
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts `jobs` jobs one at a time and answers each one's times. */
export async function runScenario(scenario: Scenario, jobs: number, gapMs: number): Promise<JobTimes[]> {
  const bench = await startBench(scenario);
  const { sandbox, stationId } = bench;
  const times: JobTimes[] = [];
  try {
    // The first job warms the station (its logo download, the first render); it is not counted.
    for (let i = -1; i < jobs; i++) {
      const pause = scenario === 'down' ? Math.random() * POLL_INTERVAL_MS : Math.random() * gapMs;
      await sleep(pause);
      sandbox.clearPrinterOutput(PRINTER);
      const renders = bench.render.length;
      let polled = 0;
      const { id } = sandbox.createJob({ stationId, sample: 'customer_receipt' });
      const key = String(id);
      await until(`job ${id} in the queue`, () => bench.queued.has(key), 3 * 60_000);
      // The poll that fetched the job is the station's latest (one poll in flight at a time).
      polled = at(sandbox.station(stationId)!.lastPoll!.at);
      await until(`job ${id}'s report`, () => (sandbox.job(id)?.reports.length ?? 0) > 0, 60_000);
      const job = sandbox.job(id)!;
      if (job.status !== 'printed') throw new Error(`job ${id} ${job.status}: ${job.error}`);
      const output = await (
        await fetch(`${sandbox.url}/sandbox/printers/${encodeURIComponent(PRINTER)}/output`)
      ).json();
      const buffers = (output as { buffers: { at: string }[] }).buffers;
      const render = bench.render[renders]!;
      if (i >= 0)
        times.push({
          created: at(job.createdAt),
          polled,
          queued: bench.queued.get(key)!,
          renderStart: render.start,
          renderMs: render.ms,
          renderEnd: render.end,
          lastByte: at(buffers.at(-1)!.at),
          reported: at(job.reports[0]!.at),
        });
    }
  } finally {
    await bench.stop();
  }
  return times;
}

export interface LatencySummary {
  scenario: Scenario;
  jobs: number;
  rows: { part: string; p50: number; p95: number; max: number }[];
}

export function summarise(scenario: Scenario, times: readonly JobTimes[]): LatencySummary {
  const parts: [string, (t: JobTimes) => number][] = [
    ['created → last byte at the printer', (t) => t.lastByte - t.created],
    ['created → reported', (t) => t.reported - t.created],
    ['wake-up wait (created → poll at the sandbox)', (t) => t.polled - t.created],
    ['poll (→ job in the queue, saved)', (t) => t.queued - t.polled],
    ['queue (→ rendering starts)', (t) => t.renderStart - t.queued],
    ['render (buildCopies)', (t) => t.renderMs],
    ['send (render end → last byte)', (t) => t.lastByte - t.renderEnd],
    ['report (last byte → reported)', (t) => t.reported - t.lastByte],
  ];
  return {
    scenario,
    jobs: times.length,
    rows: parts.map(([part, of]) => {
      const values = times.map(of);
      return { part, p50: percentile(values, 50), p95: percentile(values, 95), max: Math.max(...values) };
    }),
  };
}

/** Runs one scenario in a child process (this file with --child), which prints its times as JSON. */
function inChild(scenario: Scenario, jobs: number, gap: number): Promise<JobTimes[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', scenario, String(jobs), String(gap)],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(import.meta.dirname, '..') },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`bench latency: the ${scenario} run ended with ${code}`));
      else resolve(JSON.parse(out) as JobTimes[]);
    });
  });
}

export async function main(args: string[]): Promise<number> {
  const { values } = parseOptions(args, { values: ['jobs', 'gap', 'only'] });
  const jobs = intOption(values, 'jobs', 200);
  const gap = intOption(values, 'gap', 200, 0);
  const only = values.get('only');
  if (only !== undefined && only !== 'healthy' && only !== 'down')
    throw new UsageError('--only healthy or --only down');
  const scenarios: Scenario[] = only ? [only] : ['healthy', 'down'];
  const results = await Promise.all(scenarios.map(async (s) => summarise(s, await inChild(s, jobs, gap))));
  console.log(`Push-to-paper, sample customer receipt, ${jobs} jobs one at a time; ${machine()}\n`);
  for (const r of results) {
    console.log(
      `Push ${r.scenario === 'healthy' ? 'healthy' : 'down (polling every 4 s)'}, ${r.jobs} jobs:\n`,
    );
    console.log(
      table(
        ['ms', 'p50', 'p95', 'max'],
        r.rows.map((row) => [row.part, ms(row.p50), ms(row.p95), ms(row.max)]),
      ),
    );
    console.log('');
  }
  if (results.length === 2) {
    const p50 = (i: number) => results[i]!.rows[0]!.p50;
    console.log(`Push down ÷ push healthy, p50 created → last byte: ${(p50(1) / p50(0)).toFixed(1)}×`);
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--child') {
  const [scenario, jobs, gap] = process.argv.slice(3);
  runScenario(scenario as Scenario, Number(jobs), Number(gap)).then(
    (times) => process.stdout.write(JSON.stringify(times)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
