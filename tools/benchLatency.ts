/**
 * bin/lumo bench latency: job created to the last byte on paper for a headless station (the
 * runner behind `bin/lumo station`) against an in-process sandbox, under four arrival patterns,
 * all in one run:
 *
 * - isolated: push healthy, one job at a time, each after a random pause of up to `--gap` ms once
 *   the one before was reported;
 * - down: the same with the push server refusing connections, so the station falls back to its
 *   4-second polls (a random pause of up to 4 s puts each arrival at a random point of the cycle);
 * - random: push healthy, jobs posted at random gaps of 0 to twice `--mean` ms, whatever the
 *   station is doing, so arrivals overlap polls, prints and each other's wake-ups;
 * - burst: push healthy, `--bursts` bursts of `--burst` kitchen tickets `--burst-gap` ms apart
 *   (the queue is left to empty between bursts).
 *
 * Each pattern runs in a process of its own with its own sandbox (an application has one
 * poller), the four at the same time. Isolated, down and random print the sample customer receipt
 * (logo and QR code); bursts print the sample kitchen ticket.
 *
 * The totals come from the sandbox's own records: the job's creation, the last byte of its paper
 * at the virtual printer and the job's first report. The split comes from the same clock: wake-up
 * wait (created → the poll that fetched the job reaches the sandbox), poll (→ the job is in the
 * queue, saved), queue (→ its rendering starts: the `printing` save, and the jobs ahead of it),
 * render (`buildCopies`), send (→ the last byte at the printer) and report (→ the mark-printed
 * answer). For a job that arrives while others print, "ahead" is the printing time of the jobs
 * before it still left at its creation (from their rendering to their last byte): in a burst each
 * ticket should be on paper within 1 s of its creation plus that.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { runStation, type RunningStation } from '../src/runner/stationRunner';
import { POLL_INTERVAL_MS } from '../src/intake/pollService';
import { textForm } from '../src/support/json';
import { machine, ms, percentile, table, timedBuilder } from './benchSupport';
import { commandDecl } from './lumo';
import { numberOption, optionValue, parseArgs, UsageError } from './usage';

const PRINTER = '66:22:B1:3C:05:11';

export const PATTERNS = ['isolated', 'down', 'random', 'burst'] as const;
export type Pattern = (typeof PATTERNS)[number];

export interface PatternOptions {
  /** Jobs of the isolated, down and random patterns. */
  jobs: number;
  /** Isolated: the longest random pause before each job. */
  gapMs: number;
  /** Random: the mean gap between two jobs (gaps from 0 to twice it). */
  meanMs: number;
  /** Burst: tickets in a burst, the gap between two of them, how many bursts. */
  burst: number;
  burstGapMs: number;
  bursts: number;
  /** The virtual printer's pace in bytes a second; 0 for none. */
  printerBps: number;
}

export const DEFAULTS: PatternOptions = {
  jobs: 200,
  gapMs: 200,
  meanMs: 2_000,
  burst: 40,
  burstGapMs: 250,
  bursts: 3,
  printerBps: 0,
};

export interface JobTimes {
  created: number;
  polled: number;
  queued: number;
  renderStart: number;
  renderMs: number;
  renderEnd: number;
  lastByte: number;
  reported: number;
  /** The printing time of the jobs before this one still left at its creation. */
  ahead: number;
}

const until = async (what: string, check: () => boolean, limitMs = 30_000) => {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`bench latency: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
};

const sleep = (delayMs: number) => new Promise((r) => setTimeout(r, Math.max(0, delayMs)));
const at = (iso: string) => Date.parse(iso);

interface Render {
  serverJobId: string;
  start: number;
  ms: number;
  end: number;
  copies: number;
}

/** A station on its own sandbox, ready to take jobs, with what it records of each job. */
export async function startBench(push: 'healthy' | 'down'): Promise<{
  sandbox: Sandbox;
  station: RunningStation;
  stationId: string;
  /** Every `buildCopies`, in order. */
  renders: Render[];
  /** By server job id: when the job reached the queue, and when the poll that fetched it did. */
  queued: Map<string, { queued: number; polled: number }>;
  stop(): Promise<void>;
}> {
  const sandbox = await startSandbox({ port: 0 });
  if (push === 'down') sandbox.setPushFaults({ refuseConnections: true });
  const dataDir = await mkdtemp(join(tmpdir(), `lumo-bench-latency-${push}-`));
  const { code, stationId } = sandbox.createPairingCode();
  const renders: Render[] = [];
  const station = await runStation({
    server: sandbox.url,
    code,
    dataDir,
    printer: PRINTER,
    simPhone: true,
    out: process.env.LUMO_BENCH_DEBUG ? (l) => console.error(push, l) : () => {},
    builder: (standard) =>
      timedBuilder(standard, (r) =>
        renders.push({
          serverJobId: textForm(r.doc.get('_serverJobId') ?? null),
          start: r.start,
          ms: r.ms,
          end: r.end,
          copies: r.copies,
        }),
      ),
  });
  const queue = station.controller.printQueue;
  const queued = new Map<string, { queued: number; polled: number }>();
  // The first event of a job is its enqueue, inside the poll that fetched it (one poll is in
  // flight at a time, so that poll is the station's latest at the sandbox).
  queue.jobUpdates.listen((job) => {
    const server = job.receiptJson.get('_serverJobId');
    if (server == null || queued.has(textForm(server))) return;
    const poll = sandbox.station(stationId)?.lastPoll?.at;
    queued.set(textForm(server), { queued: Date.now(), polled: poll ? at(poll) : NaN });
  });

  await until('the printer link', () => station.controller.printerService.state === 'connected');
  if (push === 'healthy')
    await until('the push subscription', () => !!sandbox.station(stationId)?.push.subscribed);
  else await until('the first poll', () => !!sandbox.station(stationId)?.lastPoll);
  return {
    sandbox,
    station,
    stationId,
    renders,
    queued,
    async stop() {
      await station.stop();
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * For each job, the printing time of the jobs before it that was still left at its creation:
 * each job prints from its rendering to its last byte, one job at a time.
 */
export function printingAhead(
  jobs: readonly Pick<JobTimes, 'created' | 'renderStart' | 'lastByte'>[],
): number[] {
  return jobs.map((job) => {
    let ahead = 0;
    for (const other of jobs) {
      if (other === job || other.renderStart >= job.renderStart) continue;
      ahead += Math.max(0, other.lastByte - Math.max(other.renderStart, job.created));
    }
    return ahead;
  });
}

/** Runs one pattern on a station of its own and answers each counted job's times. */
export async function runPattern(pattern: Pattern, options: PatternOptions): Promise<JobTimes[]> {
  const bench = await startBench(pattern === 'down' ? 'down' : 'healthy');
  const { sandbox, stationId } = bench;
  const sample = pattern === 'burst' ? 'kitchen_ticket' : 'customer_receipt';
  const ids: number[] = [];
  const post = () => {
    const { id } = sandbox.createJob({ stationId, sample });
    ids.push(id);
    return id;
  };
  const reported = (id: number) => (sandbox.job(id)?.reports.length ?? 0) > 0;
  const allReported = () => until('every job reported', () => ids.every(reported), 10 * 60_000);
  try {
    // The first job warms the station (its logo download, the first render); it is not counted.
    const warm = post();
    await until('the first job', () => reported(warm), 60_000);
    ids.length = 0;
    sandbox.clearPrinterOutput(PRINTER);
    bench.renders.length = 0;
    if (options.printerBps > 0) sandbox.setPrinterFaults(PRINTER, { bytesPerSecond: options.printerBps });

    if (pattern === 'isolated' || pattern === 'down') {
      const longest = pattern === 'down' ? POLL_INTERVAL_MS : options.gapMs;
      for (let i = 0; i < options.jobs; i++) {
        await sleep(Math.random() * longest);
        const id = post();
        await until(`job ${id}'s report`, () => reported(id), 60_000);
      }
    } else if (pattern === 'random') {
      // Gaps are kept from a schedule, so that the time a post takes does not add up.
      let due = Date.now();
      for (let i = 0; i < options.jobs; i++) {
        if (i > 0) due += Math.random() * 2 * options.meanMs;
        await sleep(due - Date.now());
        post();
      }
    } else {
      for (let b = 0; b < options.bursts; b++) {
        const start = Date.now();
        for (let i = 0; i < options.burst; i++) {
          await sleep(start + i * options.burstGapMs - Date.now());
          post();
        }
        await allReported();
        await sleep(1_000);
      }
    }
    await allReported();
    return collect(bench, ids);
  } finally {
    await bench.stop();
  }
}

/** The times of the given jobs from the sandbox's records and the station's marks. */
function collect(bench: Awaited<ReturnType<typeof startBench>>, ids: readonly number[]): JobTimes[] {
  // The queue prints one job at a time, one piece of paper a copy: the pieces follow the renders.
  const pieces = bench.sandbox.printerDevice(PRINTER).pieces;
  const lastByte = new Map<string, number>();
  let next = 0;
  for (const render of bench.renders) {
    if (lastByte.has(render.serverJobId))
      throw new Error(`bench latency: job ${render.serverJobId} was rendered twice (a failed attempt)`);
    next += render.copies;
    const piece = pieces[next - 1];
    if (!piece?.complete) throw new Error(`bench latency: job ${render.serverJobId}'s paper is not whole`);
    lastByte.set(render.serverJobId, piece.at);
  }
  if (next !== pieces.length)
    throw new Error(`bench latency: ${pieces.length} pieces of paper for ${next} copies rendered`);
  const renders = new Map(bench.renders.map((r) => [r.serverJobId, r]));
  const times = ids.map((id): Omit<JobTimes, 'ahead'> => {
    const job = bench.sandbox.job(id)!;
    if (job.status !== 'printed') throw new Error(`bench latency: job ${id} ${job.status}: ${job.error}`);
    const key = String(id);
    const render = renders.get(key)!;
    const intake = bench.queued.get(key)!;
    return {
      created: at(job.createdAt),
      polled: intake.polled,
      queued: intake.queued,
      renderStart: render.start,
      renderMs: render.ms,
      renderEnd: render.end,
      lastByte: lastByte.get(key)!,
      reported: at(job.reports[0]!.at),
    };
  });
  const ahead = printingAhead(times);
  return times.map((t, i) => ({ ...t, ahead: ahead[i]! }));
}

export interface LatencySummary {
  pattern: Pattern;
  jobs: number;
  rows: { part: string; p50: number; p95: number; max: number }[];
}

const TOTAL = 'created → last byte on paper';
const BEYOND_AHEAD = 'created → last byte, less the printing ahead';

export function summarise(pattern: Pattern, times: readonly JobTimes[]): LatencySummary {
  const parts: [string, (t: JobTimes) => number][] = [
    [TOTAL, (t) => t.lastByte - t.created],
    ['created → reported', (t) => t.reported - t.created],
    ['wake-up wait (created → poll at the sandbox)', (t) => t.polled - t.created],
    ['poll (→ job in the queue, saved)', (t) => t.queued - t.polled],
    ['queue (→ rendering starts)', (t) => t.renderStart - t.queued],
    ['render (buildCopies)', (t) => t.renderMs],
    ['send (render end → last byte)', (t) => t.lastByte - t.renderEnd],
    ['report (last byte → reported)', (t) => t.reported - t.lastByte],
    ['printing ahead at creation', (t) => t.ahead],
    [BEYOND_AHEAD, (t) => t.lastByte - t.created - t.ahead],
  ];
  return {
    pattern,
    jobs: times.length,
    rows: parts.map(([part, of]) => {
      const values = times.map(of);
      return { part, p50: percentile(values, 50), p95: percentile(values, 95), max: Math.max(...values) };
    }),
  };
}

function describePattern(pattern: Pattern, o: PatternOptions): string {
  switch (pattern) {
    case 'isolated':
      return `isolated, push healthy (one at a time, a random pause of up to ${o.gapMs} ms)`;
    case 'down':
      return 'isolated, push down (polling every 4 s; a random pause of up to 4 s)';
    case 'random':
      return `random gaps of 0 to ${2 * o.meanMs} ms (mean ${o.meanMs} ms), push healthy`;
    case 'burst':
      return `${o.bursts} × a burst of ${o.burst} kitchen tickets ${o.burstGapMs} ms apart, push healthy`;
  }
}

/** Runs one pattern in a child process (this file with --child), which prints its times as JSON. */
function inChild(pattern: Pattern, options: PatternOptions): Promise<JobTimes[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', pattern, JSON.stringify(options)],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(import.meta.dirname, '..') },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`bench latency: the ${pattern} run ended with ${code}`));
      else resolve(JSON.parse(out) as JobTimes[]);
    });
  });
}

function parsePatterns(text: string | undefined): Pattern[] {
  if (text === undefined) return [...PATTERNS];
  const names = text.split(',');
  const unknown = names.filter((n) => !(PATTERNS as readonly string[]).includes(n));
  if (unknown.length > 0 || names.length === 0)
    throw new UsageError(`--only takes patterns among ${PATTERNS.join(', ')}, comma-separated`);
  return PATTERNS.filter((p) => names.includes(p));
}

export async function main(args: string[]): Promise<number> {
  const parsed = parseArgs(commandDecl('bench', 'latency'), args);
  const options: PatternOptions = {
    jobs: numberOption(parsed, '--jobs', DEFAULTS.jobs),
    gapMs: numberOption(parsed, '--gap', DEFAULTS.gapMs),
    meanMs: numberOption(parsed, '--mean', DEFAULTS.meanMs),
    burst: numberOption(parsed, '--burst', DEFAULTS.burst),
    burstGapMs: numberOption(parsed, '--burst-gap', DEFAULTS.burstGapMs),
    bursts: numberOption(parsed, '--bursts', DEFAULTS.bursts),
    printerBps: numberOption(parsed, '--printer-bps', DEFAULTS.printerBps),
  };
  const patterns = parsePatterns(optionValue(parsed, '--only'));
  const results = new Map<Pattern, LatencySummary>();
  await Promise.all(patterns.map(async (p) => results.set(p, summarise(p, await inChild(p, options)))));
  const pace = options.printerBps > 0 ? `printer taking ${options.printerBps} bytes/s` : 'printer unpaced';
  console.log(`Job created → last byte on paper, by arrival pattern, all at once; ${pace}; ${machine()}\n`);
  const total = (p: Pattern) => results.get(p)?.rows.find((r) => r.part === TOTAL);
  console.log(
    table(
      ['pattern', 'jobs', 'p50 (ms)', 'p95 (ms)', 'max (ms)'],
      patterns.map((p) => {
        const row = total(p)!;
        return [
          describePattern(p, options),
          String(results.get(p)!.jobs),
          ms(row.p50),
          ms(row.p95),
          ms(row.max),
        ];
      }),
    ),
  );
  console.log('');
  for (const p of patterns) {
    const r = results.get(p)!;
    console.log(`${describePattern(p, options)}, ${r.jobs} jobs:\n`);
    console.log(
      table(
        ['ms', 'p50', 'p95', 'max'],
        r.rows.map((row) => [row.part, ms(row.p50), ms(row.p95), ms(row.max)]),
      ),
    );
    console.log('');
  }
  const isolated = total('isolated');
  const random = total('random');
  const down = total('down');
  if (isolated && random)
    console.log(
      `Random gaps ÷ isolated, p95 created → last byte: ${(random.p95 / isolated.p95).toFixed(2)}×`,
    );
  if (isolated && down)
    console.log(
      `Push down ÷ push healthy, p50 created → last byte: ${(down.p50 / isolated.p50).toFixed(1)}×`,
    );
  const burst = results.get('burst');
  if (burst) {
    const beyond = burst.rows.find((r) => r.part === BEYOND_AHEAD)!;
    console.log(
      `Bursts: every ticket on paper within ${ms(beyond.max)} ms of its creation plus the printing ahead of it`,
    );
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--child') {
  const [pattern, options] = process.argv.slice(3);
  runPattern(pattern as Pattern, JSON.parse(options!) as PatternOptions).then(
    (times) => process.stdout.write(JSON.stringify(times)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
