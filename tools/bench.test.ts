// Each benchmark run on tiny sizes, so none of them rots: it runs, and its output has the
// expected shape. Nothing here checks a speed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interpret } from '../src/render/preview/escpos';
import { main, benches } from './bench';
import { measureIdle } from './benchIdle';
import { measureJson } from './benchJson';
import { DEFAULTS, printingAhead, runPattern } from './benchLatency';
import { columnBandsAsRaster, differ, peerCopies, peers } from './benchRender';
import { rasterRows, type GreyImage } from '../src/render/escPosWriter';
import { appSize, staticImports } from './benchApp';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs a main, capturing what it writes. */
async function run(entry: (args: string[]) => Promise<number | void>, ...args: string[]) {
  // Both streams are gathered as plain text: each console call adds its parts joined by spaces
  // plus a newline. What an entry writes with process.stdout.write does not pass through these
  // spies and would be missing from the result.
  let stdout = '';
  let stderr = '';
  const log = vi
    .spyOn(console, 'log')
    .mockImplementation((...parts) => void (stdout += parts.join(' ') + '\n'));
  const error = vi
    .spyOn(console, 'error')
    .mockImplementation((...parts) => void (stderr += parts.join(' ') + '\n'));
  try {
    // The await has to stand first and inside the try. Object fields are evaluated in order, so
    // stdout and stderr are read after the entry has finished; listed before code they would still
    // be empty. Returning the promise without awaiting it would restore the console while the
    // benchmark is still printing.
    return { code: await entry(args), stdout, stderr };
  } finally {
    // Restoring in the finally gives the console back even when the entry rejects, which some
    // tests below provoke on purpose.
    log.mockRestore();
    error.mockRestore();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('bin/lumo bench', () => {
  it('lists its benchmarks when given none, and refuses an unknown one', async () => {
    const none = await run(main);
    // No name and an unknown name both end with 2, the code for wrong usage; asking for the list
    // with --help or help would give 0. The list goes to stdout in either case, while the
    // complaint about an unknown name goes to stderr.
    expect(none.code).toBe(2);
    for (const name of ['queue', 'json', 'render', 'latency', 'idle', 'start', 'app'])
      expect(none.stdout).toMatch(new RegExp(`^  ${name} `, 'm'));
    const unknown = await run(main, 'speed');
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('unknown benchmark "speed"');
  });

  // The cases come from the keys of benches, so a benchmark added there is covered here without an
  // edit, and fails until the command table declares it under bench. The help is printed before
  // the loader is called, so the benchmark's module is not even imported by main.
  it.each(Object.keys(benches))('bench %s --help prints its usage without running it', async (name) => {
    const help = await run(main, name, '--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(new RegExp(`^usage: bin/lumo bench ${name}`));
  });

  // Options are read against bin/lumo's command table, so a benchmark refuses what the command
  // line refuses, in its words, and its own checks of a value come after; nothing is measured.
  it.each([
    [['json', '--rounds', 'many'], 'bench json: --rounds takes a whole number, not "many"'],
    [['render', '--items', '0'], 'bench render: --items takes a whole number of at least 1, not 0'],
    [['latency', '--bogus'], 'bench latency: unknown option --bogus'],
    [['start', '--runs'], 'bench start: --runs needs a value (N)'],
    [['app', 'extra'], 'bench app: no arguments are taken (got extra)'],
    [['json', '--sizes', '50'], 'bench json: --sizes: whole numbers ≥ 100'],
    [['idle', '--hours', '0'], 'bench idle: --hours must be a positive number'],
    [['latency', '--only', 'steady'], 'bench latency: --only takes patterns among'],
    [['queue', '--backlog', '10,x'], 'usage: bin/lumo bench queue'],
  ])('refuses %j as wrong usage', async (args, said) => {
    // Going through main matters here: it turns a UsageError into code 2 and a message on stderr
    // that starts with the benchmark's name. An error of another kind is rethrown and fails the
    // test. The empty stdout shows that no table was begun before the refusal.
    const bad = await run(main, ...args);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain(said);
    expect(bad.stdout).toBe('');
  });
});

describe('bench json', () => {
  it('measures every writer at each size, over the same stored queue', async () => {
    const rows = await measureJson([2_000, 20_000], 2);
    // The number of jobs is left open because it follows from the size asked for, which counts
    // characters. What is held fixed is that the larger size reaches its 20,000 characters and
    // needs more jobs to do so.
    expect(rows.map((r) => r.jobs)).toEqual([expect.any(Number), expect.any(Number)]);
    expect(rows[1]!.chars).toBeGreaterThanOrEqual(20_000);
    expect(rows[1]!.jobs).toBeGreaterThan(rows[0]!.jobs);
    for (const r of rows) {
      for (const writer of ['encodeJson', 'concatenating', 'JSON.stringify'] as const)
        expect(r.times[writer]).toBeGreaterThan(0);
    }
  });
});

describe('bench queue', () => {
  // The timed save is a job's change saved as the running queue saves it: it writes that job
  // (about 2 kB of the bench's receipts), not nothing and not the whole list.
  it('times saves that write the changed job, and tells their bytes and the stored list', async () => {
    const out = await run(main, ...'queue --runs 2 --sizes 1,40 --day 2 --day-kept 1 --backlog 2'.split(' '));
    expect(out.code).toBe(0);
    // Three cells of each table row are captured: the jobs held, the size per job and the bytes
    // written. The second cell is matched but not kept. The m flag lets ^ match at each line
    // start, and matchAll throws without the g flag. A row with a different number of leading
    // cells, or a decimal in a captured one, drops out and fails the check of [1, 40].
    const rows = [
      ...out.stdout.matchAll(/^\| (\d+) \| [\d.]+ \| (\d+) \| (\d+) \| [\d.]+ \| [\d.]+ \| [\d.]+ \|/gm),
    ].map(([, jobs, perJob, written]) => ({
      jobs: Number(jobs),
      perJob: Number(perJob),
      written: Number(written),
    }));
    expect(rows.map((r) => r.jobs)).toEqual([1, 40]);
    for (const r of rows) {
      expect(r.perJob).toBeGreaterThan(1000);
      expect(r.written).toBeGreaterThan(1000);
      // This bound tells a one-job save from a save of the whole list. At 40 jobs the whole list
      // would be about 40 times perJob, far above the limit of twice; at 1 job the two can't be
      // told apart, so the larger size carries the proof.
      expect(r.written).toBeLessThan(2 * r.perJob);
    }
    expect(out.stdout).toMatch(/^One save is one job's change: \d+ bytes written at 40 jobs held/m);
    // The day's stored queue counts the jobs' own keys, not only the list's order.
    expect(out.stdout).toMatch(/^\| every job kept \(before\) \| 1 \| \d+ \| [1-9][\d.]* \|/m);
  });
});

describe('bench render', () => {
  it('prints the table of the three documents and the cold logo', async () => {
    // The benchmark's own main is imported under another name, since main already means the
    // dispatcher of bench.ts in this file. Called directly like this, a wrong option would reject
    // instead of returning 2.
    const { main: render } = await import('./benchRender');
    const out = await run(render, '--rounds', '2', '--warm-up', '1', '--items', '3');
    expect(out.code).toBe(0);
    expect(out.stdout).toContain('Rendering, 2 interleaved rounds after 1 untimed ones, medians;');
    expect(out.stdout).toMatch(/\| customer receipt, 3 items, logo and QR \| \d+ \| \d+ \|/);
    expect(out.stdout).toMatch(/\| kitchen ticket \|/);
    expect(out.stdout).toMatch(/\| day close \|/);
    expect(out.stdout).toMatch(/\| receipt-printer-encoder \(ms\) \| escpos-buffer \(ms\) \|/);
    expect(out.stdout).toMatch(/\| [\d.]+× \((receipt-printer-encoder|escpos-buffer)\) \|/);
    expect(out.stdout).toContain('All print the same lines');
    expect(out.stdout).toMatch(/\| station: decode, grey canvas, raster rows \| [\d.]+ \|/);
  });

  it("tells a peer's paper that differs from the station's", () => {
    const lines = interpret(
      [new Uint8Array([0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, ...Buffer.from('TOTAL'), 0x0a])],
      '58',
    );
    // The peer's bytes are read back with the same interpreter as the station's, so differ
    // compares printed lines and not byte sequences; null means no difference. The two variants
    // below each leave out one command, ESC E for bold or ESC a for alignment, to show that differ
    // notices either one alone.
    const same = peerCopies([lines], '58', null);
    expect(differ(lines, interpret(same, '58'), '58')).toBeNull();
    const notBold = interpret([new Uint8Array([0x1b, 0x61, 0x01, ...Buffer.from('TOTAL'), 0x0a])], '58');
    expect(differ(lines, notBold, '58')).toMatch(/line 1/);
    const leftAligned = interpret([new Uint8Array([0x1b, 0x45, 0x01, ...Buffer.from('TOTAL'), 0x0a])], '58');
    expect(differ(lines, leftAligned, '58')).toMatch(/line 1/);
  });

  // A logo of 20 × 30 dots: a diagonal, a border and greys either side of the station's cut
  // (127 prints, 128 does not), so a band read sideways, a column off by one or a threshold
  // in another place all change the paper.
  const logo: GreyImage = (() => {
    const width = 20;
    const height = 30;
    // One byte per dot, row after row, starting all white (255), so the dot at x, y is at y * 20 +
    // x.
    const grey = new Uint8Array(width * height).fill(255);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // The diagonal moves two columns for every three rows: row 15 has its dot at column 10.
        // The border is the top row and the right column alone, so a mirrored or upside-down image
        // does not match by symmetry. Rows 21 to 29 alternate 127 in odd columns and 128 in even
        // ones.
        if (x === Math.floor((y * width) / height) || y === 0 || x === width - 1) grey[y * width + x] = 0;
        else if (y > 20) grey[y * width + x] = x % 2 ? 127 : 128;
      }
    return { width, height, grey };
  })();
  const qr = (data: string) => {
    // Builds one GS ( k command. Its length byte counts the parameters plus the two bytes 0x31 and
    // fn, and the high length byte is fixed at 0, so the parameters may be at most 253 bytes. The
    // 27-character payload used below gives 27 + 1 + 2 = 30. The commands are sent in the order
    // size, error correction, store, print, because printing uses what was stored before it.
    const f = (fn: number, ...p: number[]) => [0x1d, 0x28, 0x6b, p.length + 2, 0, 0x31, fn, ...p];
    const bytes = Buffer.from(data, 'latin1');
    return [...f(0x43, 5), ...f(0x45, 0x30), ...f(0x50, 0x30, ...bytes), ...f(0x51, 0x30)];
  };
  // A receipt with one of each thing a peer must reproduce. The raster header announces 3 bytes by
  // 30 rows, the 20 dots of the logo rounded up to 24, and has to agree with what rasterRows
  // returns, or the bytes after it would be read as image data. Alignment is changed just after a
  // line feed or at the very start, since ESC/POS applies it at the beginning of a line.
  const stationBytes = new Uint8Array([
    0x1b,
    0x61,
    0x01,
    ...[0x1d, 0x76, 0x30, 0, 3, 0, 30, 0],
    ...rasterRows(logo),
    0x0a,
    0x1b,
    0x45,
    0x01,
    ...Buffer.from('TOTAL'),
    0x1b,
    0x45,
    0x00,
    0x0a,
    0x1d,
    0x21,
    0x22,
    ...Buffer.from('Rp 12.500'),
    0x1d,
    0x21,
    0x00,
    0x0a,
    0x1b,
    0x61,
    0x00,
    ...Buffer.from('Es teh manis  '),
    0x1b,
    0x45,
    0x01,
    ...Buffer.from('x2'),
    0x1b,
    0x45,
    0x00,
    0x0a,
    0x1b,
    0x61,
    0x02,
    ...Buffer.from('Terima kasih, café'.replace('é', '\xe9'), 'latin1'),
    0x0a,
    0x1b,
    0x64,
    0x02,
    0x1b,
    0x61,
    0x01,
    ...qr('https://lumo.example/r/4242'),
    0x1d,
    0x56,
    0x42,
    0x03,
  ]);

  it.each(peers.map((p) => [p.name, p] as const))(
    '%s writes the same paper from the lines read back, logo and QR included',
    async (_, peer) => {
      const lines = interpret([stationBytes], '58');
      // Checked before the comparison: if the interpreter had missed the logo or the QR code, both
      // sides could lack them and still count as equal.
      expect(lines.filter((l) => l.kind === 'raster' || l.kind === 'qr')).toHaveLength(2);
      const [bytes] = await peer.copies([lines], '58', peer.image(logo));
      expect(differ(lines, peer.paper(bytes!, '58'), '58')).toBeNull();
      // Given a logo one dot lower, the paper is not the same.
      const lower = {
        ...logo,
        grey: new Uint8Array([...new Uint8Array(20).fill(255), ...logo.grey.subarray(0, 580)]),
      };
      const [moved] = await peer.copies([lines], '58', peer.image(lower));
      expect(differ(lines, peer.paper(moved!, '58'), '58')).toMatch(/line 1: raster/);
    },
  );

  it("reads escpos-buffer's column bands as the raster rows they print", () => {
    // Two bands of a 2-dot-wide image: column 0 has its top dot and the band's last dot, column
    // 1 the dot at row 9; in the second band only column 1's top dot (row 24).
    const band = (...bytes: number[]) => [0x1b, 0x2a, 33, 2, 0, ...bytes, 0x1b, 0x4a, 0];
    // Each column of a band is three bytes, 24 dots from top to bottom. Column 0 is 80 00 01, rows
    // 0 and 23; column 1 is 00 40 00, the second dot of the second byte, row 8 + 1 = 9. The second
    // band starts at row 24, so its 80 in column 1 lands there.
    const bytes = new Uint8Array([
      0x1b,
      0x33,
      0x10,
      ...band(0x80, 0x00, 0x01, 0x00, 0x40, 0x00),
      ...band(0, 0, 0, 0x80, 0, 0),
      0x1b,
      0x32,
      ...Buffer.from('ok'),
      0x0a,
    ]);
    const [image, text] = interpret([columnBandsAsRaster(bytes)], '58').filter((i) => i.kind !== 'note');
    // The two bands must come back as a single image of 2 × 24 = 48 rows, not as two rasters; its
    // 2 dots of width fit in one byte.
    expect(image).toMatchObject({ kind: 'raster', widthBytes: 1, height: 48 });
    const bits = (image as { bits: Uint8Array }).bits;
    // With one byte per row, the index in bits is the row number. toString(2) drops leading zeros,
    // so column 1 (0x40) reads as 1000000 with seven digits, and column 0 (0x80) as 10000000 with
    // eight.
    const dots = [...bits.entries()].filter(([, b]) => b !== 0).map(([row, b]) => `${row}:${b.toString(2)}`);
    expect(dots).toEqual(['0:10000000', '9:1000000', '23:10000000', '24:1000000']);
    expect(text).toMatchObject({ kind: 'text', runs: [{ text: 'ok' }] });
    // A QR payload holding ESC * 33 stays a payload.
    const payload = [0x1d, 0x28, 0x6b, 8, 0, 0x31, 0x50, 0x30, 0x1b, 0x2a, 33, 1, 0];
    // The length byte 8 covers everything from 0x31 to the end, the band-like bytes included. The
    // conversion has to step over the command by that length; a plain search for ESC * would
    // rewrite part of the payload.
    expect([...columnBandsAsRaster(new Uint8Array(payload))]).toEqual(payload);
  });
});

describe('bench latency', () => {
  const marksInOrder = (t: Awaited<ReturnType<typeof runPattern>>[number]) => {
    // The sandbox keeps whole milliseconds; the station's marks are a little finer.
    const marks = [t.created, t.polled, t.queued, t.renderStart, t.renderEnd, t.lastByte, t.reported];
    // The 1 ms of slack absorbs the rounding between the two clocks: a mark of 1001 followed by
    // 1000.4 passes, followed by 999.9 it fails.
    for (let i = 1; i < marks.length; i++) expect(marks[i]! + 1).toBeGreaterThanOrEqual(marks[i - 1]!);
    expect(t.renderMs).toBeGreaterThan(0);
  };

  it('times jobs through the sandbox in order: created, polled, queued, rendered, sent, reported', async () => {
    const times = await runPattern('isolated', { ...DEFAULTS, jobs: 2, gapMs: 0 });
    expect(times).toHaveLength(2);
    for (const t of times) marksInOrder(t);
  }, 60_000);

  it('a burst: every ticket timed, each on its own paper, in the order the tickets were created', async () => {
    const times = await runPattern('burst', { ...DEFAULTS, burst: 6, burstGapMs: 20, bursts: 1 });
    expect(times).toHaveLength(6);
    for (const t of times) marksInOrder(t);
    // Sorted on a copy, so times keeps the order runPattern returned. Comparing neighbours is
    // enough to show that the whole burst reached paper in order of creation; equal times are
    // accepted.
    const byCreation = [...times].sort((a, b) => a.created - b.created);
    for (let i = 1; i < byCreation.length; i++)
      expect(byCreation[i]!.lastByte).toBeGreaterThanOrEqual(byCreation[i - 1]!.lastByte);
  }, 60_000);

  it.each([
    {
      case: 'one job at a time: nothing ahead',
      jobs: [
        { created: 0, renderStart: 300, lastByte: 320 },
        { created: 1_000, renderStart: 1_300, lastByte: 1_320 },
      ],
      ahead: [0, 0],
    },
    {
      case: 'a job created while two print: the rest of the first and all of the second',
      jobs: [
        { created: 0, renderStart: 300, lastByte: 800 },
        { created: 100, renderStart: 800, lastByte: 1_300 },
        { created: 500, renderStart: 1_300, lastByte: 1_800 },
      ],
      ahead: [0, 500, 300 + 500],
    },
    {
      case: 'a job printed before a later one counts for it only while it was left to print',
      jobs: [
        { created: 0, renderStart: 300, lastByte: 400 },
        { created: 450, renderStart: 750, lastByte: 850 },
      ],
      ahead: [0, 0],
    },
  ])('the printing ahead of each job: $case', ({ jobs, ahead }) => {
    // What counts is printing time (renderStart to lastByte) that falls after the job's creation.
    // In the second case the job created at 100 has the first one's 800 - 300 = 500 ahead, without
    // the 200 ms before that print began; the job created at 500 has 800 - 500 = 300 of the first
    // plus 1300 - 800 = 500 of the second. In the third case the first job ended at 400, before
    // the next was created at 450, and counts 0.
    expect(printingAhead(jobs)).toEqual(ahead);
  });

  it('prints p50, p95 and max for every arrival pattern, each in a process of its own', async () => {
    const { main: latency } = await import('./benchLatency');
    const out = await run(
      latency,
      ...['--jobs', '1', '--gap', '0', '--mean', '50', '--burst', '3', '--burst-gap', '20', '--bursts', '1'],
    );
    expect(out.code).toBe(0);
    expect(out.stdout).toContain(
      'isolated, push healthy (one at a time, a random pause of up to 0 ms), 1 jobs',
    );
    expect(out.stdout).toContain(
      'isolated, push down (polling every 4 s; a random pause of up to 4 s), 1 jobs',
    );
    expect(out.stdout).toContain('random gaps of 0 to 100 ms (mean 50 ms), push healthy, 1 jobs');
    expect(out.stdout).toContain('1 × a burst of 3 kitchen tickets 20 ms apart, push healthy, 3 jobs');
    // One such row for each of the four patterns whose headings are checked above: isolated with
    // push healthy, isolated with push down, random gaps, and bursts. A new pattern in the default
    // run changes this count.
    expect(out.stdout.match(/\| created → last byte on paper \| \d+/g)).toHaveLength(4);
    expect(out.stdout).toMatch(/Random gaps ÷ isolated, p95 created → last byte: [\d.]+×/);
    expect(out.stdout).toMatch(/Push down ÷ push healthy, p50 created → last byte: [\d.]+×/);
    expect(out.stdout).toMatch(
      /Bursts: every ticket on paper within \d+ ms of its creation plus the printing ahead/,
    );
  }, 60_000);

  it('refuses a pattern it does not know', async () => {
    const { main: latency } = await import('./benchLatency');
    // Called without the dispatcher, the benchmark rejects with its own error; through bench's
    // main the same mistake becomes code 2 and a line on stderr. One unknown name is enough to
    // refuse the list, even beside a known one.
    await expect(latency(['--only', 'isolated,steady'])).rejects.toThrow(/--only takes patterns among/);
  });
});

describe('bench idle', () => {
  // On the manual clock the counts follow from the station's timers alone.
  it('counts an idle hour: 30-second polls with push healthy, 4-second polls and 5-second reconnections with it down', async () => {
    const healthy = await measureIdle('healthy', 0.1);
    // A tenth of an hour is 360 s, so 30-second polls give 12, or 120 per hour. One poll more or
    // less at the edges of the span shifts the hourly figure by 10, hence 110 to 130.
    expect(healthy.perHour.pending).toBeGreaterThanOrEqual(110);
    expect(healthy.perHour.pending).toBeLessThanOrEqual(130);
    expect(healthy.perHour.pushConnections).toBe(0);
    const down = await measureIdle('down', 0.1);
    // With push down, 360 s / 4 s = 90 polls, 900 per hour, and 360 s / 5 s = 72 connection
    // attempts, 720 per hour. Both ranges leave room for two events either way.
    expect(down.perHour.pending).toBeGreaterThanOrEqual(880);
    expect(down.perHour.pending).toBeLessThanOrEqual(920);
    expect(down.perHour.pushConnections).toBeGreaterThanOrEqual(700);
    expect(down.perHour.pushConnections).toBeLessThanOrEqual(740);
  }, 60_000);
});

describe('bench start', () => {
  it('starts fresh station processes, warmed and not, and prints the first and second job', async () => {
    const { main: start } = await import('./benchStart');
    const out = await run(start, '--runs', '1');
    expect(out.code).toBe(0);
    expect(out.stdout).toMatch(/\| first job: created → last byte \| \d+/);
    expect(out.stdout).toMatch(/\| first job: buildCopies \| [\d.]+ \| [\d.]+ \|/);
  }, 90_000);
});

describe('bench app', () => {
  it("counts before the first paint the page's module script and its static imports, not what loads later", async () => {
    expect(
      staticImports(
        'import{a as b}from"./react-x.js";import"./css-y.js";export*from"../z.js";const s=()=>import("./late.js");',
      ),
    ).toEqual(['./react-x.js', './css-y.js', '../z.js']);
    const dir = await mkdtemp(join(tmpdir(), 'lumo-bench-size-'));
    try {
      await mkdir(join(dir, 'assets'));
      await writeFile(
        join(dir, 'index.html'),
        '<script type="module" crossorigin src="/assets/index.js"></script><link rel="modulepreload" href="/assets/pre.js">',
      );
      // The runs of letters are padding that gives the files distinct sizes; the code is scanned,
      // not run. The sheets chunk is reached through station.js alone, so following the static
      // imports of a chunk that loads late would wrongly make it initial.
      const files: Record<string, string> = {
        'index.js': 'import{x}from"./shared.js";const late=()=>import("./station.js");' + 'x'.repeat(500),
        'shared.js': 'export const x=1;' + 'y'.repeat(300),
        'pre.js': 'export const p=2;',
        // Loaded after the first paint; it imports the shared chunk too.
        'station.js': 'import{x}from"./shared.js";import"./sheets.js";' + 'z'.repeat(800),
        'sheets.js': 'export const s=3;',
      };
      for (const [name, code] of Object.entries(files)) await writeFile(join(dir, 'assets', name), code);
      const size = await appSize(dir);
      // Each of the three gets in by a different route: index.js by the page's script tag, pre.js
      // by the modulepreload link, and shared.js by the static import inside index.js. That
      // station.js imports shared.js as well must not list it twice.
      expect(size.files.filter((f) => f.initial).map((f) => f.name)).toEqual([
        'assets/index.js',
        'assets/pre.js',
        'assets/shared.js',
      ]);
      const initial = size.files.filter((f) => f.initial).reduce((n, f) => n + f.bytes, 0);
      expect(size.initial.bytes).toBe(initial);
      // String length stands for bytes here because the contents are plain ASCII. The difference
      // also shows that shared.js is counted once in the total.
      expect(size.bytes - size.initial.bytes).toBe(files['station.js']!.length + files['sheets.js']!.length);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('builds the app, sums its compressed JavaScript and times its start in Chromium', async () => {
    const { measureApp } = await import('./benchApp');
    const result = await measureApp({ runs: 1 });
    expect(result.size.files.length).toBeGreaterThan(0);
    expect(result.size.gzip).toBeGreaterThan(0);
    expect(result.size.gzip).toBeLessThan(result.size.bytes);
    // The order of the variants is part of the check: the warmed one comes first, and the reading
    // of variants[0] below relies on it.
    expect(result.variants.map((v) => [v.warmUp, v.starts.length, v.jobs.length])).toEqual([
      [true, 1, 1],
      [false, 1, 1],
    ]);
    expect(result.size.initial.gzip).toBeGreaterThan(0);
    // Strictly less: if the initial part equalled the total, nothing would be left to load after
    // the first paint.
    expect(result.size.initial.gzip).toBeLessThan(result.size.gzip);
    const [start] = result.variants[0]!.starts;
    expect(start!.screen).toBeGreaterThanOrEqual(start!.firstRender);
    expect(start!.firstRender).toBeGreaterThan(0);
    expect(start!.firstPaint).toBeGreaterThan(0);
    // The ready mark is compared just when the app came up on the station screen; on another
    // screen the test makes no claim about it.
    if (result.screen === 'station') expect(start!.ready).toBeGreaterThanOrEqual(start!.screen);
  }, 180_000);
});
