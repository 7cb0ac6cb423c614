/**
 * The whole station as createStation builds it (real poller, queue, register and printer
 * service) over memory ports and fake timers, against a back office in memory: resets, dead
 * links, a store that refuses writes, and the size of the stored queue over many jobs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PollService } from '../intake/pollService';
import { PRINTED_JOB_IDS_KEY } from '../intake/printedJobIds';
import { Deferred } from '../testing/memory/printerConnector';
import { JOB_QUEUE_KEY, KEEP_FAILED } from '../queue/printQueue';
import { textForm } from '../support/json';
import { settle } from '../testing/stationTestKit';
import { shownSnapshot } from '../testing/stationTestKit';
import { wholeStation } from '../testing/wholeStationKit';

const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('reset', () => {
  it('stops the attempt under way and the poll in flight: the stored queue is empty, no further byte prints', async () => {
    const s = wholeStation();
    s.office.createJob('{"template":{"copies":3,"copyPauseSeconds":2}}');
    await s.station.bootstrapDone;
    await vi.advanceTimersByTimeAsync(100);
    expect(s.printed()).toEqual(['1#1']);
    // A second job, and a poll for it that the server answers only after the reset began.
    s.office.createJob('{}');
    const gate = new Deferred<void>();
    s.office.pollGate = gate.promise;
    s.station.pollService.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(400);
    const polls = s.office.polls;
    const reset = s.station.resetDevice({ confirm: false });
    gate.resolve();
    await reset;
    s.office.pollGate = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.office.polls).toBe(polls);
    expect(s.printed()).toEqual(['1#1']);
    expect(s.prefs.text(JOB_QUEUE_KEY)).toBe('[]');
    s.station.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.printed()).toEqual(['1#1']);
    expect(s.prefs.text(JOB_QUEUE_KEY)).toBe('[]');
  });

  it('a poll answered after disposal takes nothing in and writes nothing', async () => {
    const s = wholeStation();
    await s.station.bootstrapDone;
    await vi.advanceTimersByTimeAsync(100);
    s.office.createJob('{}');
    const gate = new Deferred<void>();
    s.office.pollGate = gate.promise;
    await vi.advanceTimersByTimeAsync(4_000);
    const writes = s.prefs.log.filter((l) => l.startsWith('set')).length;
    s.station.dispose();
    gate.resolve();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.printed()).toEqual([]);
    expect(s.prefs.log.filter((l) => l.startsWith('set')).length).toBe(writes);
  });
});

describe('a dead link', () => {
  it.each([
    ['refuses every send', () => false],
    ['hangs', () => new Deferred<boolean>()],
  ])('that %s is dropped, and the next attempt reconnects and prints', async (_name, answer) => {
    const s = wholeStation();
    await s.station.bootstrapDone;
    await settle();
    expect(s.station.getSnapshot().printerState).toBe('connected');
    // The link died without the phone telling: sends on it never get through.
    s.connector.sendAnswers.push(answer());
    const id = s.office.createJob('{}');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.printed()).toEqual([`${id}#1`]);
    expect(s.office.jobs.get(id)!.reports.map((r) => r.kind)).toEqual(['printed']);
    expect(s.connector.connectCalls).toHaveLength(2);
  });

  it('is seen by the 30-second check, which links the printer again', async () => {
    const s = wholeStation();
    await s.station.bootstrapDone;
    await settle();
    // The send is refused, and the printer cannot be reached for a while afterwards.
    s.connector.sendAnswers.push(false);
    s.connector.connectDefault = false;
    const id = s.office.createJob('{}');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.office.jobs.get(id)!.status).toBe('failed');
    expect(s.station.getSnapshot().printerState).toBe('error');
    s.connector.connectDefault = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.station.getSnapshot().printerState).toBe('connected');
  });
});

describe('a store that refuses writes', () => {
  it('takes no phantom job, shows the failure, and takes the job as soon as writes pass again', async () => {
    const s = wholeStation();
    await s.station.bootstrapDone;
    await settle();
    s.prefs.refusing = true;
    const id = s.office.createJob('{}');
    // Long enough for the poller's back-off to reach its longest wait.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(s.printed()).toEqual([]);
    expect(s.station.printQueue.loadedJobs).toEqual([]);
    expect(s.station.getSnapshot().storeFailure).toBe(true);
    expect(shownSnapshot(s.station.getSnapshot()).serverStatus).not.toMatch(/^Mencetak/);
    s.prefs.refusing = false;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(s.printed()).toEqual([`${id}#1`]);
    expect(s.station.getSnapshot().storeFailure).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.printed()).toEqual([`${id}#1`]);
    expect(s.office.jobs.get(id)!.reports.map((r) => r.kind)).toEqual(['printed']);
  });
});

describe('the stored queue over many jobs', () => {
  it('lets printed and reported jobs go, keeps the last failures, and still prints no job twice', async () => {
    const s = wholeStation();
    await s.station.bootstrapDone;
    await settle();
    let largest = 0;
    for (let i = 0; i < 150; i++) {
      s.office.createJob(`{"n":${i}}`);
      s.station.pollService.onJobsWaiting();
      await vi.advanceTimersByTimeAsync(1_000);
      largest = Math.max(largest, s.prefs.text(JOB_QUEUE_KEY)?.length ?? 0);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.printed()).toHaveLength(150);
    expect(s.stored()).toEqual([]);
    expect(largest).toBeLessThan(1_000);
    // The server lists a printed job again: the register stops it printing twice.
    s.office.jobs.get('7')!.status = 'pending';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.printed().filter((p) => p === '7#1')).toHaveLength(1);
    expect(s.office.jobs.get('7')!.reports.map((r) => r.kind)).toEqual(['printed', 'printed']);
    expect(s.prefs.text(PRINTED_JOB_IDS_KEY)).toContain('"7"');
    // Even once the register has let the id go (it keeps 500), the queue still knows it printed.
    (await (s.station.pollService as PollService).printedJobIds.load()).delete('9');
    s.office.jobs.get('9')!.status = 'pending';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.printed().filter((p) => p === '9#1')).toHaveLength(1);
    expect(s.office.jobs.get('9')!.reports.map((r) => r.kind)).toEqual(['printed', 'printed']);

    // With the printer gone, failures pile up; while the station runs, none leaves the list
    // by itself (staff reprint or remove them; a start keeps the last 20).
    s.connector.connectDefault = false;
    s.connector.loseLink();
    for (let i = 0; i < KEEP_FAILED + 5; i++) s.office.createJob(`{"f":${i}}`);
    s.station.pollService.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(600_000);
    const failed = s.stored().filter((j) => j.status === 'failed');
    expect(failed).toHaveLength(KEEP_FAILED + 5);
    expect(failed.map((j) => textForm(j.receiptJson.get('_serverJobId')))).toEqual(
      Array.from({ length: KEEP_FAILED + 5 }, (_, i) => String(151 + i)),
    );
    expect(s.station.printQueue.droppedFailures).toBe(0);
    expect(s.office.pending()).toEqual([]);
    s.station.dispose();
  });
});
