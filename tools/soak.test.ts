/**
 * The soak: its accounting of every job, the texts that tell its jobs apart on the paper, and a
 * short soak of real station processes against the sandbox with faults of every kind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttp } from '../src/testing/memory/http';
import { createNodeImageDecoder } from '../src/platform/node/imageDecoder';
import { createEscPosBuilder } from '../src/render/builder';
import { systemClock } from '../src/support/clock';
import { isJsonObject, parseJson } from '../src/support/json';
import { withJobType } from './render';
import { FAULT_KINDS, lineTime, parseSoakArgs, runSoak } from './soak';
import {
  account,
  ledgerPasses,
  soakPayload,
  soakToken,
  SOAK_SAMPLES,
  summaryLine,
  tokensOnPaper,
  confirmedCopies,
  type Outcome,
  type ServerStatus,
  type StationEvents,
} from './soakLedger';

describe('soak accounting', () => {
  // Each input of the accounting finds this job by its own key: the paper and the unconfirmed
  // counts by token, the server's status by serverId, the kills by stationId.
  const job = { serverId: 7, stationId: 'A', token: soakToken(7), copies: 1 };
  const twoCopies = { ...job, copies: 2 };
  const noEvents: StationEvents = { kills: [], successAt: new Map() };

  // A job is duplicated when its token has more prints than copies, and each extra print needs its
  // own excuse to stay in the allowed window. A kill excuses one if it falls after a print and
  // before the success was stored: print at 1000, kill at 1002, reprint at 5000, success at 5010
  // is allowed, while a success stored at 1005 before a kill at 1100 is not. Three prints of a
  // one-copy job need two such kills, as at 1001 and 3001.
  const cases: {
    name: string;
    job?: typeof job;
    /**
     * One time for each print of the token, so the length of the list is the number of copies that
     * came out.
     */
    paper: number[];
    server: ServerStatus;
    /**
     * successAt is keyed by the server's job id as text, '7' for serverId 7.
     */
    events?: StationEvents;
    /** Prints of the job the printer never confirmed to the station. */
    unconfirmed?: number;
    /**
     * Too few prints count as lost unless the job was reported failed: one copy of two is failed
     * when the server has it as failed, lost when it has it as printed.
     */
    outcome: Outcome;
    /**
     * Left out, it means false; it matters for duplicated jobs, where it tells an allowed reprint
     * from one that fails the ledger.
     */
    inWindow?: boolean;
  }[] = [
    { name: 'printed and reported', paper: [1000], server: 'printed', outcome: 'printedOnce' },
    {
      name: 'both copies of a two-copy job',
      job: twoCopies,
      paper: [1000, 1010],
      server: 'printed',
      outcome: 'printedOnce',
    },
    { name: 'printed, report still missing', paper: [1000], server: 'pending', outcome: 'printedOnce' },
    { name: 'reported printed, nothing on the paper', paper: [], server: 'printed', outcome: 'lost' },
    { name: 'neither printed nor reported', paper: [], server: 'pending', outcome: 'lost' },
    { name: 'failed and reported failed', paper: [], server: 'failed', outcome: 'failed' },
    {
      name: 'one copy of two, then failed',
      job: twoCopies,
      paper: [1000],
      server: 'failed',
      outcome: 'failed',
    },
    {
      name: 'reprinted after a kill before the success was stored',
      paper: [1000, 5000],
      server: 'printed',
      events: { kills: [1002], successAt: new Map([['7', 5010]]) },
      outcome: 'duplicated',
      inWindow: true,
    },
    {
      name: 'killed before the first copy was confirmed, that copy again',
      job: twoCopies,
      paper: [1000, 5000, 5010],
      server: 'printed',
      events: { kills: [1002], successAt: new Map() },
      outcome: 'duplicated',
      inWindow: true,
    },
    {
      name: 'reprinted although the success was stored before the kill',
      paper: [1000, 5000],
      server: 'printed',
      events: { kills: [1100], successAt: new Map([['7', 1005]]) },
      outcome: 'duplicated',
      inWindow: false,
    },
    {
      name: 'printed twice without any kill',
      paper: [1000, 1200],
      server: 'printed',
      outcome: 'duplicated',
      inWindow: false,
    },
    {
      name: 'printed twice, the kill came after both prints',
      paper: [1000, 1200],
      server: 'printed',
      events: { kills: [1300], successAt: new Map() },
      outcome: 'duplicated',
      inWindow: false,
    },
    {
      name: 'printed three times, one kill explains only one reprint',
      paper: [1000, 3000, 3100],
      server: 'printed',
      events: { kills: [1001], successAt: new Map() },
      outcome: 'duplicated',
      inWindow: false,
    },
    {
      name: 'printed three times after two kills in the window',
      paper: [1000, 3000, 6000],
      server: 'printed',
      events: { kills: [1001, 3001], successAt: new Map([['7', 6005]]) },
      outcome: 'duplicated',
      inWindow: true,
    },
    {
      name: 'a copy sent again after its answer never came (link dropped, limit passed)',
      paper: [1000, 5000],
      server: 'printed',
      unconfirmed: 1,
      outcome: 'duplicated',
      inWindow: true,
    },
    {
      name: 'a copy the printer had confirmed sent again',
      job: twoCopies,
      paper: [1000, 1010, 5000],
      server: 'printed',
      outcome: 'duplicated',
      inWindow: false,
    },
    {
      name: 'two copies again, only one of them unanswered',
      job: twoCopies,
      paper: [1000, 1010, 5000, 5010],
      server: 'printed',
      unconfirmed: 1,
      outcome: 'duplicated',
      inWindow: false,
    },
    {
      name: 'reported printed with a copy missing',
      job: twoCopies,
      paper: [1000],
      server: 'printed',
      outcome: 'lost',
    },
  ];

  it.each(cases)('$name', (c) => {
    const sent = c.job ?? job;
    const ledger = account(
      [sent],
      new Map([[sent.token, c.paper]]),
      new Map([[sent.serverId, c.server]]),
      new Map([['A', c.events ?? noEvents]]),
      new Map([[sent.token, c.unconfirmed ?? 0]]),
    );
    // The computed key comes last and overwrites its zero, so the other three outcomes are checked
    // to be 0 as well.
    const counts = { printedOnce: 0, duplicated: 0, failed: 0, lost: 0, [c.outcome]: 1 };
    expect(ledger).toMatchObject({ total: 1, ...counts, inWindow: c.inWindow ? 1 : 0 });
    // A ledger passes with failed jobs and allowed duplicates; one lost job or one duplicate
    // outside the window fails it.
    expect(ledgerPasses(ledger)).toBe(
      c.outcome !== 'lost' && (c.outcome !== 'duplicated' || c.inWindow === true),
    );
  });

  // Job 7 was printed twice by A, but the kill at 1001 belongs to B, so the reprint at 5000 has no
  // excuse. The map of unconfirmed prints is left out here, which gives no excuse either.
  it('counts a kill of another station for nothing, and writes the summary line', () => {
    const other = { ...job, serverId: 8, token: soakToken(8), stationId: 'B' };
    const ledger = account(
      [job, other],
      new Map([
        [job.token, [1000, 5000]],
        [other.token, [1000]],
      ]),
      new Map<number, ServerStatus>([
        [7, 'printed'],
        [8, 'printed'],
      ]),
      new Map([
        ['A', noEvents],
        ['B', { kills: [1001], successAt: new Map() }],
      ]),
    );
    expect(summaryLine(ledger)).toBe(
      '2 jobs: 1 printed once, 1 duplicated (0 in the allowed window), 0 failed, 0 lost',
    );
    expect(ledgerPasses(ledger)).toBe(false);
  });

  it('marks a copy confirmed only when the first question after it is an answered GS r 1', () => {
    const piece = (taken: number, text: string, complete = true) => ({
      taken,
      at: taken + 5,
      bytes: new TextEncoder().encode(text),
      complete,
    });
    const q = (at: number, hex: string, answered = true) => ({ at, hex, answered });
    // A is followed by an answered GS r 1 (1d7201) at 110. B is followed first by 1d6100 at 210,
    // so the answered one at 212 comes too late to confirm it. D's question at 410 got no answer.
    // C is not complete and drops out of the result altogether, rather than being listed as
    // unconfirmed. The question at 90 came before A and says nothing about it.
    const copies = confirmedCopies(
      [piece(100, 'A'), piece(200, 'B'), piece(300, 'C', false), piece(400, 'D'), piece(500, 'E')],
      [
        q(90, '100401100402100404'),
        q(110, '1d7201'),
        // B's link dropped: the next questions are the new link's greeting, then its GS r.
        q(210, '1d6100'),
        q(211, '100401100402100404'),
        q(212, '1d7201'),
        q(410, '1d7201', false),
        // E: nothing asked after it.
      ],
    );
    expect(copies.map((c) => [new TextDecoder().decode(c.bytes), c.confirmed])).toEqual([
      ['A', true],
      ['B', false],
      ['D', false],
      ['E', false],
    ]);
  });

  it('finds each token on the paper with the time of its buffer', () => {
    // latin1 keeps one byte for each character; UTF-8 would turn \xff into two.
    const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
    // Tokens are found in the midst of printer commands and bytes that are not text. Both tokens
    // of the first buffer get its time 10, the repeat of the first adds 30, and SOAK12 in plain
    // text does not have a token's form.
    const paper = tokensOnPaper([
      { at: 10, bytes: bytes(`\x1b!\x30${soakToken(1)}\n\xff${soakToken(22)}`) },
      { at: 20, bytes: bytes(`no token SOAK12 here`) },
      { at: 30, bytes: bytes(`${soakToken(1)}`) },
    ]);
    expect([...paper]).toEqual([
      [soakToken(1), [10, 30]],
      [soakToken(22), [10]],
    ]);
  });
});

describe('soak jobs', () => {
  it.each(SOAK_SAMPLES)('%s carries its text once on every copy it prints', async (sample) => {
    const token = soakToken(1234);
    const payload = soakPayload(sample, token, 'http://127.0.0.1:9', '58');
    const doc = parseJson(payload.payloadText);
    if (!isJsonObject(doc)) throw new Error('payload is not an object');
    // No logo can be fetched here: every document prints without it, as after a failed download.
    const builder = createEscPosBuilder({
      http: new MemoryHttp(),
      imageDecoder: createNodeImageDecoder(),
      clock: systemClock,
    });
    const copies = await builder.buildCopies(withJobType(doc, payload.jobType));
    // The accounting compares prints with a job's copies, so this number must equal the buffers
    // the renderer really makes.
    expect(copies).toHaveLength(payload.copies);
    for (const copy of copies) {
      // Comparing the whole map rules out a second token and a copy without one; a token found
      // more or less than once would falsify the count of prints.
      expect([...tokensOnPaper([{ at: 0, bytes: copy }])]).toEqual([[token, [0]]]);
    }
    if (payload.copies > 1) expect(builder.copyPauseSeconds(doc)).toBe(0);
    // The last argument asks for a single copy, also from samples that print several; the number
    // and the rendered document must agree on it.
    const single = soakPayload(sample, token, 'http://127.0.0.1:9', '80', true);
    expect(single.copies).toBe(1);
    const singleDoc = parseJson(single.payloadText);
    if (!isJsonObject(singleDoc)) throw new Error('payload is not an object');
    expect(await builder.buildCopies(withJobType(singleDoc, single.jobType))).toHaveLength(1);
  });

  // Date.UTC counts months from 0, so 11 is December. 17:05:09.125 at +07:00 is 10:05:09.125 UTC,
  // so the first two rows expect the same instant.
  it.each([
    ['a local time with its offset', '2026-12-21T17:05:09.125+07:00', Date.UTC(2026, 11, 21, 10, 5, 9, 125)],
    ['a UTC time of day', '10:05:09.125', Date.UTC(2026, 11, 21, 10, 5, 9, 125)],
    [
      'a time of day just before midnight, read after it',
      '23:59:59.990',
      Date.UTC(2026, 11, 20, 23, 59, 59, 990),
    ],
  ])('reads the time of a station line: %s', (_what, stamp, expected) => {
    // A bare time of day takes its date from the moment the line was received. 23:59:59.990 read
    // 15 ms later, at 00:00:00.005 on the 21st, must land on the 20th and not almost a day ahead.
    const received = stamp.startsWith('23')
      ? Date.UTC(2026, 11, 21, 0, 0, 0, 5)
      : Date.UTC(2026, 11, 21, 10, 5, 9, 130);
    expect(lineTime(stamp, received)).toBe(expected);
  });

  it('reads its options', () => {
    expect(parseSoakArgs([])).toMatchObject({ stations: 3, faults: FAULT_KINDS });
    expect(
      parseSoakArgs([
        '--stations',
        '4',
        '--jobs',
        '10000',
        '--rate',
        '8',
        '--fault-rate',
        '20',
        '--seed',
        '9',
      ]),
    ).toMatchObject({ stations: 4, jobs: 10_000, rate: 8, faultRate: 20, seed: 9 });
    expect(parseSoakArgs(['--faults', 'kill,push-drop']).faults).toEqual(['kill', 'push-drop']);
    expect(parseSoakArgs(['--one-copy']).oneCopy).toBe(true);
    expect(parseSoakArgs(['--profiles', 'clone,dle-eot-only+twice,slow:4000']).profiles).toEqual([
      'clone',
      'dle-eot-only+twice',
      'slow:4000',
    ]);
    // No default is filled in here, unlike the faults, which default to every kind.
    expect(parseSoakArgs([]).profiles).toBeUndefined();
    expect(() => parseSoakArgs(['--profiles', 'clone,laser'])).toThrow('unknown printer profile "laser"');
    expect(parseSoakArgs(['--keep', 'out', '--settle', '1.5'])).toMatchObject({ keep: 'out', settleS: 1.5 });
    expect(() => parseSoakArgs(['--faults', 'kill,flood'])).toThrow('--faults takes a list');
    expect(() => parseSoakArgs(['--stations', '0'])).toThrow('at least 1');
    // The lower limits differ: the rate must be above 0, while settle starts at 1 and takes
    // fractions such as 1.5.
    expect(() => parseSoakArgs(['--rate', '0'])).toThrow('--rate takes a number above 0, not 0');
    expect(() => parseSoakArgs(['--settle', '0.5'])).toThrow('--settle takes a number of at least 1');
    expect(() => parseSoakArgs(['--what'])).toThrow('unknown option --what');
  });
});

describe('a short soak', () => {
  // Real processes run in real time here, far beyond the default time limit of a test.
  it('accounts for every job of real stations under faults of every kind', { timeout: 180_000 }, async () => {
    const result = await runSoak({
      stations: 2,
      jobs: 48,
      rate: 3,
      faultRate: 90,
      seed: 11,
      faults: FAULT_KINDS,
      settleS: 45,
      sampleMs: 2000,
      // Documents of several copies too: a retry sends only the copies the printer did not confirm.
    });
    const { ledger } = result;
    expect(result.lines.at(-1)).toBe(summaryLine(ledger));
    expect(ledger.total).toBe(48);
    // Each job ends in exactly one outcome; a sum other than 48 means one was skipped or counted
    // twice.
    expect(ledger.printedOnce + ledger.duplicated + ledger.failed + ledger.lost).toBe(48);
    // Every kind of fault was injected at least once (one of each in every round).
    for (const kind of FAULT_KINDS) expect(result.faults[kind], kind).toBeGreaterThan(0);
    // Checked ahead of result.passed so that a failure shows the offending entries and not merely
    // false.
    expect(
      ledger.remarkable.filter((e) => e.outcome === 'lost' || (e.outcome === 'duplicated' && !e.inWindow)),
    ).toEqual([]);
    expect(result.passed).toBe(true);
    // Memory and stored queue were sampled for each station.
    expect(result.lines.filter((l) => /^station .*RSS MB min \d+/.test(l))).toHaveLength(2);
  });
});
