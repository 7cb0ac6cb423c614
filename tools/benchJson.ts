/**
 * bin/lumo bench json: the order-keeping JSON writer (`encodeJson`) against JSON.stringify, over
 * stored print queues of 10 kB to 10 MB, beside the earlier concatenating writer. The queue holds
 * the sandbox's sample documents of every job type as the queue stores them (`PrintJob.toJson`);
 * JSON.stringify gets the same data as plain objects and numbers. Rounds are interleaved, each
 * figure is a median, and the collector's time during each writer's runs is shown beside it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { PrintJob } from '../src/queue/printJob';
import { encodeJson, JsonDouble, parseJson, type JsonObject, type JsonValue } from '../src/support/json';
import { concatEncodeJson } from './concatJsonWriter';
import { machine, median, ms, ratio, settle, table } from './benchSupport';
import { commandDecl } from './lumo';
import { numberOption, optionValue, parseArgs, UsageError } from './usage';

const SAMPLES = join(import.meta.dirname, '..', 'sandbox', 'samples');

/** A stored queue of about `chars` characters: sample documents of every type, in turn. */
export function storedQueue(chars: number): JsonValue[] {
  // The names are sorted because a directory listing has no promised order, and the same samples
  // must give the same queue on each run. At least one .json file must be there: with none, `i %
  // texts.length` is NaN and no text is picked.
  const texts = readdirSync(SAMPLES)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => readFileSync(join(SAMPLES, name), 'utf8'));
  const jobs: JsonValue[] = [];
  // A running estimate of the stored text: 2 for the array's brackets, then each job's own text
  // plus 1 for a comma. The loop stops once the estimate reaches `chars`, so the queue overshoots
  // by up to one job.
  let size = 2;
  for (let i = 0; size < chars; i++) {
    // Parsed anew for each job, since the lines below write into the document; jobs sharing one
    // parsed sample would all end up with the last `_serverJobId`.
    const doc = parseJson(texts[i % texts.length]!) as JsonObject;
    doc.set('_jobType', doc.get('_jobType') ?? 'customer_receipt');
    doc.set('_serverJobId', String(100_000 + i));
    // Ids differ per job: i = 2 gives server id 100002 and job id 1766300000002000, which is below
    // 2^53 and therefore exact as a number.
    const job = new PrintJob(String(1_766_300_000_000_000 + i * 1000), doc, 'success', 1, null).toJson();
    size += encodeJson(job).length + 1;
    jobs.push(job);
  }
  return jobs;
}

/** The same data as JSON.stringify takes it: plain objects, plain numbers. */
function plain(value: JsonValue): unknown {
  // JSON.stringify would write a Map as `{}`, hence the copy into a plain object.
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, item] of value) object[key] = plain(item);
    return object;
  }
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof JsonDouble) return value.value;
  // JSON.stringify throws on a bigint. Number() rounds values beyond 2^53, so for those the digits
  // may differ from the ones encodeJson writes.
  if (typeof value === 'bigint') return Number(value);
  return value;
}

type Writer = 'encodeJson' | 'concatenating' | 'JSON.stringify';

export interface JsonRow {
  chars: number;
  jobs: number;
  times: Record<Writer, number>;
  gc: Record<Writer, number>;
}

export async function measureJson(sizes: readonly number[], rounds: number): Promise<JsonRow[]> {
  // Shared by all sizes. Entries carry the same time origin as performance.now(), which lets them
  // be matched to single runs afterwards.
  const gcEntries: { start: number; end: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcEntries.push({ start: e.startTime, end: e.startTime + e.duration });
  });
  observer.observe({ entryTypes: ['gc'] });
  const rows: JsonRow[] = [];
  try {
    for (const size of sizes) {
      const queue = storedQueue(size);
      const asPlain = plain(queue);
      const writers: [Writer, () => string][] = [
        ['encodeJson', () => encodeJson(queue)],
        ['concatenating', () => concatEncodeJson(queue)],
        ['JSON.stringify', () => JSON.stringify(asPlain)],
      ];
      const text = encodeJson(queue);
      // Checked before any timing, so the two order-keeping writers are compared only when they
      // produce identical text.
      if (concatEncodeJson(queue) !== text) throw new Error('the two writers disagree');
      const samples = new Map<Writer, { time: number; start: number; end: number }[]>(
        writers.map(([name]) => [name, []]),
      );
      // Small texts get more warm-up rounds: 10,000 characters give 200, capped to 20; 10,000,000
      // round to 0, raised to 2. These rounds have negative numbers and are not recorded.
      const warm = Math.max(2, Math.min(20, Math.round(2e6 / size)));
      for (let round = -warm; round < rounds; round++) {
        // The order flips each round so that no writer always runs right after the same one; -1 %
        // 2 is -1, which also counts as odd. The copy is needed because reverse() works in place.
        for (const [name, run] of round % 2 ? writers : [...writers].reverse()) {
          const start = performance.now();
          const out = run();
          // Must stay before `end` is taken: the engine may keep a concatenated string in pieces
          // until it is read, and that joining belongs to the writer's time.
          out.charCodeAt(out.length >> 1); // the text is read, as a store's write reads it
          const end = performance.now();
          if (round >= 0) samples.get(name)!.push({ time: end - start, start, end });
        }
        await settle(); // lets the collector's entries arrive
      }
      await settle(20);
      const times = {} as Record<Writer, number>;
      const gc = {} as Record<Writer, number>;
      for (const [name, runs] of samples) {
        times[name] = median(runs.map((r) => r.time));
        // Only collections that begin within a run count, cut off at its end: for a run from 100
        // to 110, one from 108 to 113 adds 2.
        gc[name] = median(
          runs.map((r) =>
            gcEntries
              .filter((g) => g.start >= r.start && g.start < r.end)
              .reduce((sum, g) => sum + Math.min(g.end, r.end) - g.start, 0),
          ),
        );
      }
      rows.push({ chars: text.length, jobs: queue.length, times, gc });
    }
  } finally {
    observer.disconnect();
  }
  return rows;
}

function size(chars: number): string {
  return chars >= 1e6 ? `${(chars / 1e6).toFixed(1)} MB` : `${Math.round(chars / 1e3)} kB`;
}

export async function main(args: string[]): Promise<number> {
  const parsed = parseArgs(commandDecl('bench', 'json'), args);
  const rounds = numberOption(parsed, '--rounds', 15);
  const sizes = (optionValue(parsed, '--sizes') ?? '10000,100000,1000000,10000000').split(',').map(Number);
  // An empty item becomes 0 and a word becomes NaN, so a trailing comma or a typo is refused here
  // too.
  if (sizes.some((n) => !Number.isInteger(n) || n < 100))
    throw new UsageError('--sizes: whole numbers ≥ 100');
  const rows = await measureJson(sizes, rounds);
  console.log(`JSON writer, stored print queue, ${rounds} interleaved rounds, medians; ${machine()}\n`);
  console.log(
    table(
      [
        'stored text',
        'jobs',
        'JSON.stringify (ms)',
        'encodeJson (ms)',
        'encodeJson ÷ JSON.stringify',
        'concatenating (ms)',
        'concatenating ÷ JSON.stringify',
        'collector in encodeJson (ms)',
        'collector in concatenating (ms)',
      ],
      rows.map((r) => [
        size(r.chars),
        String(r.jobs),
        ms(r.times['JSON.stringify']),
        ms(r.times.encodeJson),
        ratio(r.times.encodeJson / r.times['JSON.stringify']),
        ms(r.times.concatenating),
        ratio(r.times.concatenating / r.times['JSON.stringify']),
        ms(r.gc.encodeJson),
        ms(r.gc.concatenating),
      ]),
    ),
  );
  if (rows.length > 1) {
    const first = rows[0]!;
    const last = rows.at(-1)!;
    // A writer whose time grows in step with the text shows about the same factor as the text
    // itself; a larger one means it slows down per character.
    const grow = (w: Writer) => ratio(last.times[w] / first.times[w]);
    console.log(
      `\nFrom ${size(first.chars)} to ${size(last.chars)} (${ratio(last.chars / first.chars)} the text): ` +
        `JSON.stringify ${grow('JSON.stringify')}, encodeJson ${grow('encodeJson')}, concatenating ${grow('concatenating')} the time.`,
    );
  }
  return 0;
}
