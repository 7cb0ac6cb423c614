/**
 * The whole station over hours, as createStation builds it (real poller, queue, register,
 * printer service and controller over memory ports and fake timers), against one back office
 * in memory: jobs held for hours, stations killed and started again hours later, clocks set
 * back and forward, resets in the middle of a poll or a write. Each scenario ends with every
 * copy on the paper once (or, where the station cannot know, reported failed for staff to
 * reprint), and the server told the truth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PollService } from '../intake/pollService';
import { PRINTED_JOB_IDS_COPY_KEY, PRINTED_JOB_IDS_KEY } from '../intake/printedJobIds';
import { LAST_DEVICE_ADDRESS_KEY, LAST_DEVICE_NAME_KEY } from '../printer/bluetoothPrinterService';
import type { PrintJob } from '../queue/printJob';
import { JOB_QUEUE_KEY, storedJobsFrom } from '../queue/printQueue';
import { FakeBackOffice } from '../testing/fakeBackOffice';
import { Deferred } from '../testing/memory/printerConnector';
import { PRINTER_ADDRESS, RefusingStore, wholeStation } from '../testing/wholeStationKit';

const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const HOUR = 3_600_000;
const TWO_COPIES = '{"template":{"copies":2,"copyPauseSeconds":2}}';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/** Moves fake time on in small steps until `done` holds (or the limit passes). */
async function until(done: () => boolean, limitMs = 60_000): Promise<void> {
  for (let waited = 0; waited < limitMs && !done(); waited += 20) await vi.advanceTimersByTimeAsync(20);
  expect(done()).toBe(true);
}

/**
 * One outlet's station across restarts: the back office and the paper stay; each start is a
 * new process over what the store held when the last one was killed.
 */
function outlet() {
  const office = new FakeBackOffice();
  const paper: string[] = [];
  let current = wholeStation({ office });
  const life = {
    office,
    get s() {
      return current;
    },
    printed: () => [...paper, ...current.printed()],
    /** What the last kill left in the store. */
    get left(): RefusingStore {
      return left!;
    },
    reports: (id: string) => office.jobs.get(id)!.reports.map((r) => r.kind),
    /** Kills the station now, moves the clock, starts a new one over what the store held. */
    async restart(moveClockMs = 0): Promise<void> {
      paper.push(...current.printed());
      const left = current.kill();
      vi.setSystemTime(Date.now() + moveClockMs);
      current = wholeStation({ office, prefs: left });
      await current.station.bootstrapDone;
    },
    /** Kills the station right after the queue published (and stored) an update that `at` picks. */
    killWhen(at: (job: PrintJob) => boolean): Promise<void> {
      const station = current;
      return new Promise((resolve) => {
        const sub = station.station.listenToJobUpdates((job) => {
          if (!at(job)) return;
          sub.cancel();
          paper.push(...station.printed());
          left = station.kill();
          resolve();
        });
      });
    },
    /** Kills the station now, unless it was killed already. */
    killNow(): void {
      if (current.station.getSnapshot().disposed) return;
      paper.push(...current.printed());
      left = current.kill();
    },
    /** Starts a new station over what the last kill left, the clock moved. */
    async startAgain(moveClockMs = 0): Promise<void> {
      vi.setSystemTime(Date.now() + moveClockMs);
      current = wholeStation({ office, prefs: left! });
      await current.station.bootstrapDone;
    },
  };
  let left: RefusingStore | null = null;
  return life;
}

const MOVES: [string, number][] = [
  ['3 h later', 3 * HOUR],
  ['48 h later', 48 * HOUR],
  ['with the clock set 48 h back', -48 * HOUR],
];

describe('a two-copy ticket whose first copy the printer confirmed, then the printer away', () => {
  it('fails, is reported failed again when offered again (also after a restart 48 h on), and prints only when staff reprint it', async () => {
    const o = outlet();
    await o.s.station.bootstrapDone;
    o.office.failReports = 0;
    const id = o.office.createJob(TWO_COPIES);
    await until(() => o.printed().includes(`${id}#1`));
    // Away during the pause between the copies, for every attempt; the failure report is lost.
    o.s.connector.connectDefault = false;
    o.s.connector.loseLink();
    o.office.failReports = 1;
    await vi.advanceTimersByTimeAsync(30_000);
    const failed = (await o.s.station.printQueue.failedJobs())[0]!;
    expect(failed.status).toBe('failed');
    // The server listed it again; the station told it "failed" again instead of printing it.
    expect(o.office.jobs.get(id)!.status).toBe('failed');
    expect(o.reports(id)).toEqual(['failed']);
    o.s.connector.connectDefault = true;
    await vi.advanceTimersByTimeAsync(120_000);
    // The server lists it once more (as though its failure report had never landed), after a
    // restart 48 h on: still not printed on its own.
    o.office.jobs.get(id)!.status = 'pending';
    await o.restart(48 * HOUR);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.printed()).toEqual([`${id}#1`]);
    expect(o.office.jobs.get(id)!.status).toBe('failed');

    // Staff reprint it from "Gagal": the whole ticket prints, and the server hears "printed".
    const gagal = await o.s.station.printQueue.failedJobs();
    expect(gagal).toHaveLength(1);
    const reprint = o.s.station.reprintFailedJob(gagal[0]!.id);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await reprint)?.status).toBe('success');
    expect(o.printed()).toEqual([`${id}#1`, `${id}#1`, `${id}#2`]);
    expect(o.office.jobs.get(id)!.status).toBe('printed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.printed()).toHaveLength(3);
    o.s.station.dispose();
  });

  it('a failure with nothing sent to the printer is taken in anew and prints once', async () => {
    const o = outlet();
    await o.s.station.bootstrapDone;
    o.s.connector.connectDefault = false;
    o.s.connector.loseLink();
    // Its failure report is lost: the server offers it again once the printer is back.
    o.office.failReports = 1;
    const id = o.office.createJob(TWO_COPIES);
    await until(() => o.s.station.getSnapshot().failedCount === 1);
    o.s.connector.connectDefault = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(o.printed()).toEqual([`${id}#1`, `${id}#2`]);
    expect(o.office.jobs.get(id)!.status).toBe('printed');
    o.s.station.dispose();
  });
});

describe.each(MOVES)('a station started again %s', (_when, move) => {
  it('after its ticket was held 3 h by paper out with copy 1 printed: prints copy 2 only', async () => {
    const o = outlet();
    await o.s.station.bootstrapDone;
    const id = o.office.createJob(TWO_COPIES);
    await until(() => o.printed().includes(`${id}#1`));
    // The link drops before copy 2 and the printer comes back with its paper out: the ticket
    // waits for paper, with copy 1 confirmed.
    o.s.connector.setPaperOut(true);
    o.s.connector.loseLink();
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(o.printed()).toEqual([`${id}#1`]);
    expect(o.reports(id)).toEqual([]);
    await o.restart(move);
    o.s.connector.setPaperOut(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.printed()).toEqual([`${id}#1`, `${id}#2`]);
    expect(o.reports(id)).toEqual(['printed']);
    o.s.station.dispose();
  });

  it('killed after copy 1 was confirmed and stored: prints copy 2 only', async () => {
    const o = outlet();
    await o.s.station.bootstrapDone;
    void o.killWhen((job) => job.printedCopies === 1);
    const id = o.office.createJob(TWO_COPIES);
    await until(() => o.s.station.getSnapshot().disposed);
    await o.startAgain(move);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.printed()).toEqual([`${id}#1`, `${id}#2`]);
    expect(o.reports(id)).toEqual(['printed']);
    o.s.station.dispose();
  });

  it('killed after the success was stored and before the register was written: not printed again', async () => {
    const o = outlet();
    await o.s.station.bootstrapDone;
    // The report does not reach the server either: it offers the job again after the start.
    o.office.failReports = 1;
    void o.killWhen((job) => job.status === 'success');
    const id = o.office.createJob('{}');
    await until(() => o.s.station.getSnapshot().disposed);
    // The store holds the success, and the register does not hold the job.
    expect(o.left.text(PRINTED_JOB_IDS_KEY) ?? '').not.toContain(`"${id}"`);
    expect(storedJobsFrom((key) => o.left.text(key)).map((job) => [job.serverJobId, job.status])).toEqual([
      [id, 'success'],
    ]);
    await o.startAgain(move);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.printed()).toEqual([`${id}#1`]);
    expect(o.reports(id)).toEqual(['printed']);
    // The register holds it now, and the queue let it go.
    expect(o.s.prefs.text(PRINTED_JOB_IDS_KEY)).toContain(`"${id}"`);
    expect(o.s.stored()).toEqual([]);
    o.s.station.dispose();
  });

  it('whose register was damaged, for a job printed 3 h before whose report kept failing: not printed again', async () => {
    const o = outlet();
    await o.s.station.bootstrapDone;
    o.office.failReports = 1_000_000;
    const id = o.office.createJob('{}');
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(o.printed()).toEqual([`${id}#1`]);
    // Printed, registered, and let go by the queue; its reports failed all along.
    expect(o.s.stored()).toEqual([]);
    // The register is cut short by the kill.
    const text = o.s.prefs.text(PRINTED_JOB_IDS_KEY)!;
    await o.s.prefs.setString(PRINTED_JOB_IDS_KEY, text.slice(0, text.length - 3));
    o.office.failReports = 0;
    await o.restart(move);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.printed()).toEqual([`${id}#1`]);
    expect(o.reports(id)).toEqual(['printed']);
    expect(o.s.station.getSnapshot().damagedRegister).toBe(true);
    o.s.station.dispose();
  });
});

describe('the clock set back to an earlier job', () => {
  it('gives the next job an id of its own: it prints and is reported printed only once it printed, also after a 3 h paper out and a restart', async () => {
    const o = outlet();
    await o.s.station.bootstrapDone;
    o.s.net.lostReportAnswers = 1;
    let firstJobId: string | null = null;
    o.s.station.listenToJobUpdates((job) => (firstJobId ??= job.id));
    const first = o.office.createJob('{}');
    await until(() => o.printed().length === 1);
    expect(firstJobId).not.toBeNull();
    // Its report's answer is lost; the station restarts, and job 2 is taken in with the clock
    // set back to job 1's enqueue instant.
    await o.restart();
    await vi.advanceTimersByTimeAsync(1_000);
    o.s.connector.setPaperOut(true);
    const second = o.office.createJob('{}');
    vi.setSystemTime(Number(BigInt(firstJobId!) / 1000n));
    (o.s.station.pollService as PollService).pollNow();
    await vi.advanceTimersByTimeAsync(10_000);
    const ids = (await o.s.station.printQueue.loadJobs()).map((job) => job.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Nothing of job 2 is on the paper, and the server was not told it printed.
    expect(o.printed()).toEqual([`${first}#1`]);
    expect(o.reports(first)[0]).toBe('printed');
    expect(o.reports(second)).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    await o.restart();
    o.s.connector.setPaperOut(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(o.printed()).toEqual([`${first}#1`, `${second}#1`]);
    expect(o.reports(second)).toEqual(['printed']);
    o.s.station.dispose();
  });
});

describe('a reset', () => {
  it.each([
    [2, 0],
    [5, 0],
    [10, 0],
    [2, 8],
    [5, 5],
  ])(
    'while the first poll reads the register (reads of %i ms, writes %i ms longer): the polled job never prints and nothing is reported',
    async (slowMs, slowWritesMs) => {
      const office = new FakeBackOffice();
      const prefs = new RefusingStore({
        [LAST_DEVICE_ADDRESS_KEY]: PRINTER_ADDRESS,
        [LAST_DEVICE_NAME_KEY]: 'RPP02N',
      });
      prefs.slowMs = slowMs;
      prefs.slowWritesMs = slowWritesMs;
      const id = office.createJob('{}');
      const resetting: { done: Promise<void> | null } = { done: null };
      const s = wholeStation({ office, prefs });
      const get = prefs.getString.bind(prefs);
      prefs.getString = async (key: string) => {
        if (key === PRINTED_JOB_IDS_KEY && resetting.done === null)
          resetting.done = s.station.resetDevice({ confirm: false });
        return get(key);
      };
      await vi.advanceTimersByTimeAsync(5_000);
      expect(resetting.done).not.toBeNull();
      await resetting.done;
      await vi.advanceTimersByTimeAsync(120_000);
      expect(s.printed()).toEqual([]);
      expect(office.jobs.get(id)!.reports).toEqual([]);
      expect(prefs.text(JOB_QUEUE_KEY)).toBe('[]');
      s.station.dispose();
    },
  );

  it('cancels the copy being written: it does not complete after the reset', async () => {
    const s = wholeStation();
    await s.station.bootstrapDone;
    await vi.advanceTimersByTimeAsync(100);
    const write = new Deferred<boolean>();
    s.connector.sendAnswers.push(write);
    const id = s.office.createJob('{}');
    s.station.pollService.onJobsWaiting();
    await until(() => s.connector.sent.length === 1);
    await s.station.resetDevice({ confirm: false });
    // The printer would have taken it now.
    write.resolve(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.printed()).toEqual([]);
    expect(s.office.jobs.get(id)!.reports).toEqual([]);
    expect(s.prefs.text(JOB_QUEUE_KEY)).toBe('[]');
    s.station.dispose();
  });
});

/** A small deterministic generator, so every run sees the same day. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("a day's jobs replayed", () => {
  it('through kills at stored moments, restarts with the clock moved, holds longer than 2 h and lost reports: every copy once, every job reported printed', async () => {
    const rnd = random(20270105);
    const o = outlet();
    await o.s.station.bootstrapDone;
    const copiesOf = new Map<string, number>();
    const moves = [3 * HOUR, -3 * HOUR, 48 * HOUR, -48 * HOUR, 0];
    let restarts = 0;
    let holds = 0;
    for (let i = 0; i < 160; i++) {
      const copies = rnd() < 0.3 ? 2 : 1;
      copiesOf.set(o.office.createJob(`{"template":{"copies":${copies},"copyPauseSeconds":1}}`), copies);
      if (rnd() < 0.8) o.s.station.pollService.onJobsWaiting();
      if (rnd() < 0.1) o.office.failReports += 1 + Math.floor(rnd() * 3);
      const r = rnd();
      if (r < 0.08) {
        // Killed at a moment the queue stored: as it starts a job, after a confirmed copy, or
        // after a success (before the register is written).
        const kinds = [
          (job: PrintJob) => job.status === 'printing' && job.printedCopies === 0,
          (job: PrintJob) => job.printedCopies > 0,
          (job: PrintJob) => job.status === 'success',
        ];
        const killed = o.killWhen(kinds[Math.floor(rnd() * kinds.length)]!);
        const more = o.office.createJob('{"template":{"copies":2,"copyPauseSeconds":1}}');
        copiesOf.set(more, 2);
        o.s.station.pollService.onJobsWaiting();
        for (let waited = 0; waited < 30_000 && !o.s.station.getSnapshot().disposed; waited += 100) {
          await vi.advanceTimersByTimeAsync(100);
        }
        o.killNow();
        void killed;
        await o.startAgain(moves[Math.floor(rnd() * moves.length)]!);
        restarts++;
      } else if (r < 0.12) {
        // Paper out for 2 to 3 hours, then a restart with the clock moved, paper back in.
        holds++;
        o.s.connector.setPaperOut(true);
        await vi.advanceTimersByTimeAsync(2 * HOUR + Math.floor(rnd() * HOUR));
        await o.restart(moves[Math.floor(rnd() * moves.length)]!);
        restarts++;
      }
      await vi.advanceTimersByTimeAsync(2_000 + Math.floor(rnd() * 20_000));
    }
    o.office.failReports = 0;
    await vi.advanceTimersByTimeAsync(10 * 60_000);

    const counts = new Map<string, number>();
    for (const copy of o.printed()) counts.set(copy, (counts.get(copy) ?? 0) + 1);
    const wrong: string[] = [];
    for (const [id, copies] of copiesOf) {
      for (let n = 1; n <= copies; n++) {
        if (counts.get(`${id}#${n}`) !== 1) wrong.push(`${id}#${n} × ${counts.get(`${id}#${n}`) ?? 0}`);
      }
      if (o.office.jobs.get(id)!.status !== 'printed') wrong.push(`${id} ${o.office.jobs.get(id)!.status}`);
    }
    expect(restarts).toBeGreaterThan(5);
    expect(holds).toBeGreaterThan(2);
    expect(wrong).toEqual([]);
    expect(o.s.prefs.text(PRINTED_JOB_IDS_COPY_KEY)).toBe(o.s.prefs.text(PRINTED_JOB_IDS_KEY));
    o.s.station.dispose();
  }, 120_000);
});
