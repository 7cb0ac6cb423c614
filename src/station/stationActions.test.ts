/*
 * Drives the station controller through the actions staff can take: choosing a printer or paper
 * width, printing a test page, resetting, opening the privacy page and handling failed jobs. A
 * harness supplies the controller along with a connector, presenter, phone and store that the
 * tests script beforehand and inspect afterwards. Answers to sheets and dialogs are queued before
 * the action that asks for them, and fake timers hold a search or a print attempt open until the
 * test moves the clock. Checks then read the snapshot, the presenter's messages, the stored values
 * and the ordered log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../testing/memory/printerConnector';
import { PAPER_WIDTH_KEY, SCAN_DURATION_MS } from '../printer/bluetoothPrinterService';
import { JOB_QUEUE_KEY } from '../queue/printQueue';
import { encodeJson } from '../support/json';
import { STATION_MESSAGES } from './stationTexts';
import { settle, stationHarness } from '../testing/stationTestKit';
import { shownSnapshot } from '../testing/stationTestKit';

beforeEach(() => {
  // The date is built from local parts with a zero-based month, so the clock reads 07:03:59 on 5
  // January in whatever time zone the tests run. The test print expects "2026-01-05 07:03", with
  // the seconds cut off rather than rounded.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 7, 3, 59) });
});
afterEach(() => {
  vi.useRealTimers();
});

async function started(options: Parameters<typeof stationHarness>[0] = {}) {
  const h = stationHarness(options);
  // Waiting for the start to finish keeps its own reconnection from changing the printer status in
  // the middle of a test.
  await h.controller.bootstrapDone;
  await settle();
  return h;
}

const P1 = { name: 'RPP02 Kasir', address: '11:22' };
/**
 * The missing address reaches the presenter's list as an empty string, which the first test below
 * checks.
 */
const P2 = { name: 'Dapur80', address: null };

describe('pickPrinter', () => {
  it('two taps start one search; the chosen printer is connected', async () => {
    const h = await started();
    h.connector.devices = [P1, P2];
    h.presenter.printerAnswers.push({ name: P1.name, address: P1.address });
    const first = h.controller.pickPrinter();
    // The second tap comes before anything is awaited, so the guard against a double search must
    // take effect synchronously within the first call.
    const second = h.controller.pickPrinter();
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      scanning: true,
      printerStatus: 'Mencari printer…',
    });
    // The search ends by timer, so without moving the clock both promises would stay pending.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    await Promise.all([first, second]);
    expect(h.connector.discoveries).toBe(1);
    expect(h.presenter.printerLists).toEqual([
      [
        { name: 'RPP02 Kasir', address: '11:22' },
        { name: 'Dapur80', address: '' },
      ],
    ]);
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      scanning: false,
      printerStatus: 'Terhubung: RPP02 Kasir',
    });
  });

  it('a search tapped while the start is still under way keeps its line when the start finds no printer', async () => {
    // A slow phone: the start's reconnection (no printer remembered) ends during the search.
    const h = stationHarness();
    // The harness is used directly instead of through started(), because the search has to begin
    // before bootstrapDone resolves.
    h.connector.devices = [P1];
    const pick = h.controller.pickPrinter();
    await h.controller.bootstrapDone;
    // Half the scan time puts the check after the end of the start but before the end of the
    // search, where a late "no printer" result could overwrite the searching line.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS / 2);
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      scanning: true,
      printerStatus: 'Mencari printer…',
    });
    // A null answer stands for a dismissed sheet; only then may the status fall back to having no
    // printer.
    h.presenter.printerAnswers.push(null);
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    await pick;
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      scanning: false,
      printerStatus: 'Belum ada printer',
    });
  });

  it('nothing found: status and message', async () => {
    const h = await started();
    const pick = h.controller.pickPrinter();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    await pick;
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      scanning: false,
      printerStatus: 'Printer tidak ditemukan',
    });
    expect(h.presenter.messages).toEqual([STATION_MESSAGES.notFound]);
  });

  it('a stop during the scan ends it at once with no list and no "not found" message', async () => {
    const h = await started();
    h.connector.devices = [P1];
    const pick = h.controller.pickPrinter();
    await settle();
    await h.controller.stopPrinter();
    // The clock is not moved after the stop, so this await returns only if the stop itself ends
    // the scan; waiting for the scan timer would hang here.
    await pick;
    expect(h.presenter.printerLists).toEqual([]);
    expect(h.presenter.messages).toEqual([STATION_MESSAGES.stopped]);
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      scanning: false,
      printerStatus: 'Diputus',
      stopRequested: true,
      paused: true,
    });
  });

  it.each([
    ['with a printer connected', true, 'Terhubung: RPP02 Kasir'],
    ['with no printer', false, 'Belum ada printer'],
  ])('a dismissed list %s restores the status', async (_name, connected, expected) => {
    const h = await started();
    // Connecting through the printer service skips the search, so the status to be restored exists
    // before the list opens.
    if (connected) await h.printer.connect({ name: P1.name, address: P1.address });
    h.connector.devices = [P2];
    const pick = h.controller.pickPrinter();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    // No printer answer was queued, which the presenter treats as a dismissal. The status then
    // depends on the link: the connected name if there is one, otherwise the no-printer line.
    await pick;
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      scanning: false,
      printerStatus: expected,
    });
  });

  it('a failed connect says so, keeping the search disabled until then', async () => {
    const h = await started();
    h.connector.devices = [P1];
    h.presenter.printerAnswers.push({ name: P1.name, address: P1.address });
    // The gate holds the connection attempt open, so the state between choosing a printer and
    // learning the outcome can be checked.
    const gate = new Deferred<boolean>();
    h.connector.connectAnswers.push(gate);
    const pick = h.controller.pickPrinter();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    // The scan time has passed, yet scanning is still true: the flag covers the whole action
    // including the connect, which keeps a second search from starting meanwhile.
    expect(h.controller.getSnapshot()).toMatchObject({ scanning: true, printerState: 'connecting' });
    gate.resolve(false);
    await pick;
    expect(h.presenter.messages).toEqual(['Gagal terhubung ke RPP02 Kasir. Pastikan printer menyala.']);
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      scanning: false,
      printerStatus: 'Gagal terhubung',
    });
  });

  it('a stop during the connect: no connect message', async () => {
    const h = await started();
    h.connector.devices = [P1];
    h.presenter.printerAnswers.push({ name: P1.name, address: P1.address });
    const gate = new Deferred<boolean>();
    h.connector.connectAnswers.push(gate);
    const pick = h.controller.pickPrinter();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    // The stop is requested before the connect answers false. That answer would normally produce
    // the failed-connection message, but here only the stop message may appear.
    const stop = h.controller.stopPrinter();
    gate.resolve(false);
    await Promise.all([pick, stop]);
    expect(h.presenter.messages).toEqual([STATION_MESSAGES.stopped]);
    expect(h.controller.getSnapshot().scanning).toBe(false);
  });

  it('a failing scan clears the flag and ends the action with its failure', async () => {
    const h = await started();
    vi.spyOn(h.printer, 'scan').mockRejectedValueOnce(new Error('no adapter'));
    // The failure reaches the caller of pickPrinter and no presenter message is shown, so whoever
    // calls it has to handle the rejection.
    await expect(h.controller.pickPrinter()).rejects.toThrow('no adapter');
    expect(h.controller.getSnapshot().scanning).toBe(false);
    expect(h.presenter.messages).toEqual([]);
  });

  it('a sheet that cannot be shown does not leave the search disabled', async () => {
    const h = await started();
    h.connector.devices = [P1];
    const failing = Promise.reject(new Error('no sheet'));
    // This promise is rejected at once but is not consumed until the scan ends. The empty handler
    // keeps it from being reported as an unhandled rejection; the controller still receives the
    // failure.
    failing.catch(() => {});
    h.presenter.printerAnswers.push(failing);
    // The expectation is attached before the clock moves, because the action rejects while the
    // timers advance and needs a handler by then.
    const pick = expect(h.controller.pickPrinter()).rejects.toThrow('no sheet');
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    await pick;
    expect(h.controller.getSnapshot().scanning).toBe(false);
  });

  it('a sheet that closes after the screen is gone touches nothing', async () => {
    const h = await started();
    h.connector.devices = [P1];
    const sheet = new Deferred<{ name: string; address: string } | null>();
    h.presenter.printerAnswers.push(sheet.promise);
    const pick = h.controller.pickPrinter();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    // The controller is disposed while the sheet is still open, so the choice made afterwards must
    // not start a connection.
    h.controller.dispose();
    sheet.resolve({ name: P1.name, address: P1.address });
    await pick;
    expect(h.connector.connectCalls).toEqual([]);
  });
});

describe('pickPaper', () => {
  it('stores 80, shows the current choice next time, and "Otomatis" removes the override', async () => {
    const h = await started();
    // One answer for each of the three calls below: a fixed width, a return to automatic, and a
    // dismissed sheet.
    h.presenter.paperAnswers.push('80', 'auto', null);
    await h.controller.pickPaper();
    expect(h.prefs.text(PAPER_WIDTH_KEY)).toBe('80');
    expect(h.controller.getSnapshot()).toMatchObject({ paperOverride: '80', paperWidth: '80' });
    await h.controller.pickPaper();
    // Automatic is represented by the absence of the key, not by a stored "auto"; the snapshot
    // shows it as null.
    expect(h.prefs.values.has(PAPER_WIDTH_KEY)).toBe(false);
    expect(h.controller.getSnapshot()).toMatchObject({ paperOverride: null, paperWidth: null });
    const writes = h.prefs.log.length;
    await h.controller.pickPaper();
    // A dismissed sheet must leave the store alone, so the log keeps its length.
    expect(h.prefs.log.length).toBe(writes);
    // These are the choices the sheet was given as current on its three openings: no override
    // appears as "auto", then the stored 80, then "auto" again after the removal.
    expect(h.presenter.paperCurrent).toEqual(['auto', '80', 'auto']);
  });
});

describe('testPrint', () => {
  it('enqueues the test document; with no known width it asks for 58 mm', async () => {
    const h = await started();
    const enqueue = vi.spyOn(h.queue, 'enqueue');
    await h.controller.testPrint();
    expect(enqueue).toHaveBeenCalledTimes(1);
    expect(enqueue.mock.calls[0]![1]).toBeUndefined();
    // Comparing encoded text fixes the key order as well as the values. No printer is linked here,
    // so printer is null and the width falls back to 58.
    expect(encodeJson(enqueue.mock.calls[0]![0])).toBe(
      '{"_jobType":"test_print","template":{"paperWidth":"58"},"header":{"outletName":"tenant-7"},' +
        '"station":"ST-1","printer":null,"printedAt":"2026-01-05 07:03"}',
    );
  });

  it('names the linked printer and its width', async () => {
    const h = await started();
    // No override has been picked and connect receives just a name and an address, so the 80
    // expected below has to come from the connected printer.
    await h.printer.connect({ name: 'Kasir 80', address: 'AA' });
    const doc = h.controller.testPrintDocument();
    expect(encodeJson(doc.get('template')!)).toBe('{"paperWidth":"80"}');
    expect(doc.get('printer')).toBe('Kasir 80');
  });
});

describe('resetDevice', () => {
  async function withJob() {
    const h = await started();
    // No printer is linked, so the test print stays in the stored queue. That makes a cleared
    // queue, "[]", distinguishable from an untouched one.
    await h.controller.testPrint();
    await settle();
    return h;
  }

  it.each([
    ['cancelled', [false]],
    ['dismissed', []],
  ])('%s leaves queue, configuration and foreground service untouched', async (_name, answers) => {
    const h = await withJob();
    // The dismissed case spreads an empty array and queues nothing, so a dialog closed without an
    // answer must count as a refusal.
    h.presenter.resetAnswers.push(...answers);
    await h.controller.resetDevice();
    expect(h.configClear).not.toHaveBeenCalled();
    expect(h.prefs.text(JOB_QUEUE_KEY)).not.toBe('[]');
    expect(h.phone.state().foregroundService).not.toBeNull();
    expect(h.presenter.launcherShown).toBe(0);
  });

  it('confirmed: clears the queue, then the configuration, then stops the native service, then the launcher', async () => {
    const h = await withJob();
    h.presenter.resetAnswers.push(true);
    // Remembering the log length leaves out entries written during the start and the test print.
    const from = h.log.length;
    await h.controller.resetDevice();
    expect(h.log.slice(from).filter((e) => /^(queue\.clear|config\.clear|native\.stop)$/.test(e))).toEqual([
      'queue.clear',
      'config.clear',
      'native.stop',
    ]);
    expect(h.prefs.text(JOB_QUEUE_KEY)).toBe('[]');
    // The screen lock is released before the foreground service stops, and these two must be the
    // last channel calls of the reset.
    expect(h.phone.state().channelCalls.slice(-2)).toEqual(['keepScreenOn false', 'stopForeground']);
    expect(h.presenter.launcherShown).toBe(1);
  });

  it('"Pasangkan ulang" resets without a dialog', async () => {
    const h = await started();
    const confirm = vi.spyOn(h.presenter, 'confirmReset');
    await h.controller.resetDevice({ confirm: false });
    expect(confirm).not.toHaveBeenCalled();
    expect(h.presenter.launcherShown).toBe(1);
  });

  it.each(['the queue', 'the configuration'])(
    'a store that refuses to clear %s leaves a station that still takes jobs, and says the reset failed',
    async (what) => {
      const h = await started();
      // Only one of the two clears fails per case, so both points of failure are covered: before
      // anything is cleared, and after the queue has already been emptied.
      if (what === 'the queue') h.prefs.failNext(JOB_QUEUE_KEY, new Error('quota exceeded'));
      else h.configClear.mockRejectedValueOnce(new Error('quota exceeded'));
      const before = h.log.length;
      await expect(h.controller.resetDevice({ confirm: false })).rejects.toThrow('quota exceeded');
      const during = h.log.slice(before);
      // Stopped while clearing, started again, never disposed: the station polls on.
      expect(during.filter((l) => /^poll\.|^push\./.test(l))).toEqual(['poll.stop', 'poll.start']);
      expect(h.presenter.messages.at(-1)).toBe(STATION_MESSAGES.resetFailed);
      expect(h.presenter.launcherShown).toBe(0);
    },
  );

  it('a failing step ends the reset there', async () => {
    const h = await started();
    h.configClear.mockRejectedValueOnce(new Error('store broken'));
    await expect(h.controller.resetDevice({ confirm: false })).rejects.toThrow('store broken');
    expect(h.log).not.toContain('native.stop');
    expect(h.presenter.launcherShown).toBe(0);
    // The configuration failure above was set for one call, so this second reset gets past it and
    // fails at the next stage. The foreground service must then not be stopped.
    h.phone.failNext('keepScreenOn');
    await expect(h.controller.resetDevice({ confirm: false })).rejects.toThrow();
    expect(h.phone.state().channelCalls).not.toContain('stopForeground');
    expect(h.presenter.launcherShown).toBe(0);
  });
});

describe('privacy link', () => {
  it('opens the privacy page', async () => {
    const h = await started();
    h.controller.openPrivacy();
    // openPrivacy is not awaited, so pending work has to settle before the opened address can be
    // read.
    await settle();
    expect(h.phone.state().openedUrls).toEqual(['https://lumo.example/privasi#aplikasi']);
  });
});

describe('the failed jobs actions', () => {
  const failed = (id: string, orderNumber: number) =>
    `{"id":"${id}","receiptJson":{"_jobType":"kitchen_ticket","header":{"orderNumber":${orderNumber}}},` +
    `"status":"failed","attempts":3,"lastError":"Printer tidak merespons"}`;
  // This text is put in the store before the station starts, so both jobs are loaded as already
  // failed and the count begins at 2.
  const twoFailed = { [JOB_QUEUE_KEY]: `[${failed('1000', 17)},${failed('2000', 18)}]` };

  it('a removal counts the failed jobs again at once', async () => {
    const h = await started({ prefs: twoFailed });
    expect(h.controller.getSnapshot().failedCount).toBe(2);
    await h.controller.removeFailedJob('2000');
    // The clock is not moved between the removal and this check, so the count cannot depend on a
    // later poll or timer.
    expect(h.controller.getSnapshot().failedCount).toBe(1);
    await h.controller.removeFailedJob('1000');
    expect(h.controller.getSnapshot().failedCount).toBe(0);
  });

  it('a reprint answers the new job only once it has ended; with no printer, failed again', async () => {
    const h = await started({ prefs: twoFailed });
    // The marker separates a reprint that is still running from one that has answered, since null
    // is itself a possible answer.
    let ended: unknown = 'not yet';
    const reprint = h.controller.reprintFailedJob('2000').then((job) => (ended = job));
    await settle();
    // The failed job left the list as its new job was queued; the badge follows.
    expect(h.controller.getSnapshot().failedCount).toBe(1);
    expect(ended).toBe('not yet');
    // Twenty seconds are enough for the new job to use up its three attempts with no printer to
    // reach.
    await vi.advanceTimersByTimeAsync(20_000);
    await reprint;
    expect(ended).toMatchObject({ status: 'failed', attempts: 3 });
    expect((ended as { id: string }).id).not.toBe('2000');
    // Job 1000 was never touched and the reprint failed under a new id, so the count goes from 2
    // to 1 and back to 2.
    expect(h.controller.getSnapshot().failedCount).toBe(2);
  });

  it('a reprint whose station goes away answers null', async () => {
    const h = await started({ prefs: twoFailed });
    const reprint = h.controller.reprintFailedJob('1000');
    // Settling lets the reprint get under way first, so the disposal interrupts a waiting call
    // instead of preceding it.
    await settle();
    h.controller.dispose();
    // The timers stand still here, so the answer has to come from the disposal and not from the
    // job running out of attempts.
    expect(await reprint).toBeNull();
  });
});
