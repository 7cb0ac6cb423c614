/**
 * bin/lumo bench start: what a station's first job after start pays. Each run starts a fresh
 * process with a headless station (the runner behind `bin/lumo station`) against a sandbox that
 * runs in this process, waits until the station is ready (printer linked, push subscribed), and
 * sends it the sample customer receipt (logo and QR code), then a second one. Runs alternate
 * between a station that warms its renderer and image decoder while it starts and one that does
 * not (`--no-warm-up`). Times come from the sandbox's clock: job created → last byte at the
 * printer; the render time is `buildCopies` as the child measured it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { runStation } from '../src/runner/stationRunner';
import { machine, median, ms, ratio, table, timedBuilder } from './benchSupport';
import { commandDecl } from './lumo';
import { numberOption, parseArgs } from './usage';

const PRINTER = '66:22:B1:3C:05:11';

export interface StartRun {
  warmUp: boolean;
  /** Process spawned → station ready (printer linked, push subscribed). */
  ready: number;
  firstJob: number;
  secondJob: number;
  firstRender: number;
  secondRender: number;
}

const sleep = (delayMs: number) => new Promise((r) => setTimeout(r, delayMs));

async function until<T>(
  what: string,
  check: () => T | undefined | null | false,
  limitMs = 30_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`bench start: timed out waiting for ${what}`);
    await sleep(1);
  }
}

/** One job to the station: created → last byte at the printer, from the sandbox's records. */
async function oneJob(sandbox: Sandbox, stationId: string): Promise<number> {
  sandbox.clearPrinterOutput(PRINTER);
  const { id } = sandbox.createJob({ stationId, sample: 'customer_receipt' });
  const job = await until(`job ${id}`, () => {
    const j = sandbox.job(id);
    return j && j.reports.length > 0 ? j : null;
  });
  if (job.status !== 'printed') throw new Error(`job ${id} ${job.status}: ${job.error}`);
  const output = (await (
    await fetch(`${sandbox.url}/sandbox/printers/${encodeURIComponent(PRINTER)}/output`)
  ).json()) as { buffers: { at: string }[] };
  return Date.parse(output.buffers.at(-1)!.at) - Date.parse(job.createdAt);
}

async function oneRun(sandbox: Sandbox, warmUp: boolean): Promise<StartRun> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-bench-start-'));
  const { code, stationId } = sandbox.createPairingCode();
  const started = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--child',
      sandbox.url,
      code,
      dataDir,
      String(warmUp),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(import.meta.dirname, '..') },
  );
  const renders: number[] = [];
  let linked = false;
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === 'linked') linked = true;
    else if (line.startsWith('render ')) renders.push(Number(line.slice(7)));
  });
  try {
    await until('the printer link', () => {
      if (exited !== null) throw new Error(`bench start: the station's process ended with ${exited}`);
      return linked;
    });
    await until('the push subscription', () => sandbox.station(stationId)?.push.subscribed);
    const ready = performance.now() - started;
    // The polls of the start (first poll, printer linked, push subscribed) are over by then: the
    // job comes as a later one would, woken by its push event.
    await sleep(1000);
    const firstJob = await oneJob(sandbox, stationId);
    await sleep(50);
    const secondJob = await oneJob(sandbox, stationId);
    await until('the render times', () => renders.length >= 2);
    return { warmUp, ready, firstJob, secondJob, firstRender: renders[0]!, secondRender: renders[1]! };
  } finally {
    if (exited === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('close', r));
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function measureStart(runs: number): Promise<StartRun[]> {
  // Every run pairs anew: more activations a minute than the sandbox's usual limit allows.
  const sandbox = await startSandbox({ port: 0, activationLimit: { max: 10_000, windowMs: 60_000 } });
  try {
    // The sandbox makes its logo on the first request; that is its own cost, not the station's.
    await (await fetch(`${sandbox.url}/sandbox/assets/logo.png`)).arrayBuffer();
    const results: StartRun[] = [];
    for (let i = 0; i < runs; i++) {
      for (const warmUp of i % 2 ? [true, false] : [false, true]) results.push(await oneRun(sandbox, warmUp));
    }
    return results;
  } finally {
    await sandbox.close();
  }
}

export async function main(args: string[]): Promise<number> {
  const runs = numberOption(parseArgs(commandDecl('bench', 'start'), args), '--runs', 10);
  const results = await measureStart(runs);
  console.log(
    `First job after start, ${runs} fresh processes each way, alternating, medians; ${machine()}\n`,
  );
  const of = (warmUp: boolean, pick: (r: StartRun) => number) =>
    median(results.filter((r) => r.warmUp === warmUp).map(pick));
  const rows: [string, (r: StartRun) => number][] = [
    ['start → ready (printer linked, push subscribed)', (r) => r.ready],
    ['first job: created → last byte', (r) => r.firstJob],
    ['second job: created → last byte', (r) => r.secondJob],
    ['first job: buildCopies', (r) => r.firstRender],
    ['second job: buildCopies', (r) => r.secondRender],
  ];
  console.log(
    table(
      ['ms', 'not warmed', 'warmed at start', 'not warmed ÷ warmed'],
      rows.map(([name, pick]) => [
        name,
        ms(of(false, pick)),
        ms(of(true, pick)),
        ratio(of(false, pick) / of(true, pick)),
      ]),
    ),
  );
  const gap = (warmUp: boolean) => of(warmUp, (r) => r.firstJob - r.secondJob);
  console.log(
    `\nWhat the first job pays over the second (median of the differences): not warmed ${ms(gap(false))} ms, warmed ${ms(gap(true))} ms.`,
  );
  // The first job against a warm one of the same process, run by run.
  const times = (warmUp: boolean, pick: (r: StartRun) => number) => ratio(of(warmUp, pick));
  console.log(
    `First job ÷ second job (median of each run's ratio): created → last byte, not warmed ${times(false, (r) => r.firstJob / r.secondJob)}, warmed ${times(true, (r) => r.firstJob / r.secondJob)}; buildCopies, not warmed ${times(false, (r) => r.firstRender / r.secondRender)}, warmed ${times(true, (r) => r.firstRender / r.secondRender)}.`,
  );
  const imports = await importTimes(Math.min(runs, 10));
  console.log(
    `\nImporting the station runner (and with it the renderer) in a fresh process, ${imports.length} processes: median ${ms(median(imports))} ms.`,
  );
  return 0;
}

/** Fresh processes that import the station runner: the time of that import alone. */
async function importTimes(runs: number): Promise<number[]> {
  const runner = join(import.meta.dirname, '..', 'src', 'runner', 'stationRunner.ts');
  const script = `const t = performance.now(); await import(${JSON.stringify(runner)}); console.log(performance.now() - t);`;
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: join(import.meta.dirname, '..'),
    });
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('close', done));
    if (code !== 0) throw new Error(`bench start: importing the runner ended with ${code}`);
    out.push(Number(text.trim()));
  }
  return out;
}

/** The child: a station that reports its printer link and each render's time on stdout. */
async function child(server: string, code: string, dataDir: string, warmUp: boolean): Promise<void> {
  const station = await runStation({
    server,
    code,
    dataDir,
    printer: PRINTER,
    simPhone: true,
    warmUp,
    out: () => {},
    builder: (standard) => timedBuilder(standard, (r) => process.stdout.write(`render ${r.ms}\n`)),
  });
  const printer = station.controller.printerService;
  while (printer.state !== 'connected') await sleep(1);
  process.stdout.write('linked\n');
  await new Promise((done) => process.once('SIGTERM', done));
  await station.stop();
  // As bin/lumo station does: sockets still closing do not hold the exit.
  setTimeout(() => process.exit(0), 200).unref();
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--child') {
  const [server, code, dataDir, warmUp] = process.argv.slice(3);
  child(server!, code!, dataDir!, warmUp === 'true').catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
