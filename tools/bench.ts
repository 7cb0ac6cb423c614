/**
 * bin/lumo bench <what>: the project's benchmarks. Each prints Markdown tables of medians and
 * ratios measured side by side in one process, with the machine they ran on (docs/PERFORMANCE.md
 * holds the results). None of them is a timed test.
 */
import { UsageError } from './benchSupport';

type Bench = {
  summary: string;
  usage: string;
  load: () => Promise<{ main: (args: string[]) => Promise<number | void> }>;
};

export const benches: Record<string, Bench> = {
  queue: {
    summary: 'how the stored print queue grows over a day (docs/queue-growth.md)',
    usage:
      'bin/lumo bench queue [--runs N] [--sizes 100,1000,5000]\n\nBuilds a day of customer receipts as stored jobs and measures, for each size, the stored text, one save\n(memory store and file store) and the first load at the next start, as medians of N runs.',
    load: () => import('./benchQueue'),
  },
  json: {
    summary: 'the JSON writer against JSON.stringify, 10 kB to 10 MB of stored queue',
    usage:
      "bin/lumo bench json [--rounds N (15)] [--sizes 10000,100000,1000000,10000000]\n\nEncodes stored print queues of about the given sizes (characters) with encodeJson, the earlier\nconcatenating writer and JSON.stringify (the same data as plain objects), in interleaved rounds:\nmedians, ratios to JSON.stringify, and the collector's share of each.",
    load: () => import('./benchJson'),
  },
  render: {
    summary: 'buildCopies against @point-of-sale/receipt-printer-encoder, and a cold logo',
    usage:
      'bin/lumo bench render [--rounds N (200)] [--items N (40)]\n\nRenders a receipt (N items, logo, QR), a kitchen ticket and a day close with buildCopies and with\n@point-of-sale/receipt-printer-encoder writing the same lines, in interleaved rounds: medians and\nthe ratio; then the cost of a cold logo (decode, grey, raster) against a cached one.',
    load: () => import('./benchRender'),
  },
  latency: {
    summary: 'job created to paper through the sandbox for a headless station, by arrival pattern',
    usage:
      "bin/lumo bench latency [--jobs N (200)] [--gap MS (200)] [--mean MS (2000)] [--burst N (40)]\n  [--burst-gap MS (250)] [--bursts N (3)] [--printer-bps N (0)] [--only isolated,down,random,burst]\n\nRuns one headless station per arrival pattern at the same time, each in its own process with its\nown sandbox: isolated (push healthy, N jobs one at a time after a random pause of up to --gap),\ndown (the same with push refused, so it polls every 4 s), random (N jobs at random gaps of 0 to\ntwice --mean, whatever the station is doing) and burst (--bursts bursts of --burst kitchen\ntickets --burst-gap apart). p50, p95 and max of job created → last byte on paper → reported,\nfrom the sandbox's clock, split into wake-up wait, poll, queue, render, send and report, and the\nprinting time of the jobs ahead. With push down 200 jobs take about 15 minutes.",
    load: () => import('./benchLatency'),
  },
  idle: {
    summary: "an idle station's requests per hour, push healthy and down, counted by the sandbox",
    usage:
      'bin/lumo bench idle [--hours H (2)] [--only healthy|healthy-fresh|down]\n\nRuns an idle station on a manual clock against the real sandbox for H hours of station time\n(push healthy after a first job, push healthy before any job, push down) and prints the\nrequests per hour the sandbox counted.',
    load: () => import('./benchIdle'),
  },
  start: {
    summary: "what a station's first job after start pays, cold and warmed",
    usage:
      'bin/lumo bench start [--runs N (10)]\n\nStarts N fresh processes each way that run a headless station against a sandbox, alternating\nbetween a station that warms its renderer while it starts and one that does not, and sends each\ntwo jobs: medians of start → ready, created → last byte and buildCopies, first and second job.',
    load: () => import('./benchStart'),
  },
  app: {
    summary: "the app's compressed JavaScript and its start in Chromium with the CPU slowed 4×",
    usage:
      'bin/lumo bench app [--runs N (15)] [--against REV|DIR] [--sandbox-port N]\n\nBuilds the app (vite build), sums its JavaScript compressed (gzip and brotli), all of it and what\nloads before the first paint, pairs it through its setup screen, then opens it in Chromium\n(412 × 915, CPU slowed 4×) N times: median and p95 from navigation to the first contentful\npaint, the first render, the station screen and "Siap mencetak", and two jobs in each page.\nThe rounds alternate with a second build: --against REV builds that git revision in a temporary\nworktree, --against DIR builds the checkout in DIR or takes DIR as a built folder (built for\nthe sandbox at --sandbox-port); without it, this build with its renderer warm-up turned off.',
    load: () => import('./benchApp'),
  },
};

function list(): void {
  console.log('usage: bin/lumo bench <what> [--help | options]\n');
  for (const [name, bench] of Object.entries(benches)) console.log(`  ${name.padEnd(8)} ${bench.summary}`);
}

export async function main(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  if (!name || name === '--help' || name === 'help') {
    list();
    return name ? 0 : 2;
  }
  const bench = benches[name];
  if (!bench) {
    console.error(`bench: unknown benchmark "${name}"\n`);
    list();
    return 2;
  }
  if (rest.includes('--help')) {
    console.log(`usage: ${bench.usage}`);
    return 0;
  }
  try {
    return (await (await bench.load()).main(rest)) ?? 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`bench ${name}: ${error.message} (bin/lumo bench ${name} --help)`);
      return 2;
    }
    throw error;
  }
}
