/**
 * A long simulated day of the whole station over memory ports and fake timers: thousands of
 * jobs (some of two copies), while the printer goes off and on, links die silently or hang, the
 * store refuses writes for a while, polls and reports fail. When the faults stop and the station
 * has settled, every job has printed exactly once, or printed no whole copy and was reported
 * failed; none is lost, and the stored queue stayed small.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Deferred } from '../testing/memory/printerConnector';
import { JOB_QUEUE_KEY } from '../queue/printQueue';
import { wholeStation } from '../testing/wholeStationKit';

const T0 = Date.UTC(2026, 11, 21, 1, 0, 0);

/** A small deterministic generator, so every run sees the same day. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

it('a long day with faults: every job printed exactly once or failed and reported, none lost', async () => {
  const rnd = random(20261221);
  const s = wholeStation();
  await s.station.bootstrapDone;
  await vi.advanceTimersByTimeAsync(100);

  const JOBS = 3000;
  const copiesOf = new Map<string, number>();
  const faults = {
    printerOff: 0,
    deadSends: 0,
    hungSends: 0,
    storeRefusals: 0,
    pollFaults: 0,
    reportFaults: 0,
  };
  let largestStored = 0;
  let created = 0;
  let until = 0;
  while (created < JOBS) {
    // About one job every 3 s, announced by push most of the time.
    const copies = rnd() < 0.2 ? 2 : 1;
    const id = s.office.createJob(`{"template":{"copies":${copies},"copyPauseSeconds":1}}`);
    copiesOf.set(id, copies);
    created++;
    if (rnd() < 0.7) s.station.pollService.onJobsWaiting();

    const r = rnd();
    if (r < 0.006 && until <= Date.now()) {
      // The printer is switched off for 1 to 20 s.
      faults.printerOff++;
      s.connector.connectDefault = false;
      s.connector.loseLink();
      const offMs = 1000 + Math.floor(rnd() * 19_000);
      until = Date.now() + offMs;
      s.clock.after(offMs, () => (s.connector.connectDefault = true));
    } else if (r < 0.012) {
      faults.deadSends++;
      s.connector.sendAnswers.push(false);
    } else if (r < 0.014) {
      faults.hungSends++;
      s.connector.sendAnswers.push(new Deferred<boolean>());
    } else if (r < 0.02 && !s.prefs.refusing) {
      // The phone's storage is full for 1 to 30 s.
      faults.storeRefusals++;
      s.prefs.refusing = true;
      s.clock.after(1000 + Math.floor(rnd() * 29_000), () => (s.prefs.refusing = false));
    } else if (r < 0.03) {
      faults.pollFaults++;
      s.office.failPolls += 1 + Math.floor(rnd() * 3);
    } else if (r < 0.04) {
      faults.reportFaults++;
      s.office.failReports += 1;
    }
    await vi.advanceTimersByTimeAsync(1000 + Math.floor(rnd() * 4000));
    largestStored = Math.max(largestStored, s.prefs.text(JOB_QUEUE_KEY)?.length ?? 0);
  }

  // The faults stop; the station settles.
  s.connector.connectDefault = true;
  s.connector.sendAnswers.length = 0;
  s.prefs.refusing = false;
  s.office.failPolls = 0;
  s.office.failReports = 0;
  await vi.advanceTimersByTimeAsync(15 * 60_000);

  // Whole prints: the last copy of a job reaches the paper once per completed attempt.
  const whole = new Map<string, number>();
  for (const text of s.printed()) {
    const [id, copy] = text.split('#');
    if (Number(copy) === copiesOf.get(id!)) whole.set(id!, (whole.get(id!) ?? 0) + 1);
  }
  const tally = { printedOnce: 0, duplicated: 0, failed: 0, lost: 0, wrong: 0 };
  for (const job of s.office.jobs.values()) {
    const prints = whole.get(job.id) ?? 0;
    if (job.status === 'pending') tally.lost++;
    else if (prints > 1) tally.duplicated++;
    else if (job.status === 'printed' && prints === 1) tally.printedOnce++;
    else if (job.status === 'failed' && prints === 0) tally.failed++;
    else tally.wrong++;
  }
  expect(Object.values(faults).every((n) => n > 0)).toBe(true);
  expect(tally).toMatchObject({ duplicated: 0, lost: 0, wrong: 0 });
  expect(tally.printedOnce + tally.failed).toBe(JOBS);
  expect(tally.printedOnce).toBeGreaterThan(JOBS * 0.9);
  expect(tally.failed).toBeGreaterThan(0);
  expect(largestStored).toBeLessThan(100_000);
  expect(s.station.getSnapshot().storeFailure).toBe(false);
  s.station.dispose();
}, 120_000);
