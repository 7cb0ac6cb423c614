/*
 * Drives the controller from stationHarness through start, permission refusals, the foreground
 * service, revocation, job overlays and disposal, and checks what a user or the phone would see.
 * The harness's shared log records calls to the services as strings, so order and repetition are
 * checked on that log, while results are read from the controller's snapshot, the simulated phone
 * and the memory connector. Work runs on promises and fake timers: a test acts, lets pending
 * promises run with settle, and moves the clock where a tick, retry or overlay delay matters. Most
 * tests await bootstrapDone before they act, because the start sequence runs asynchronously after
 * creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../testing/memory/printerConnector';
import { BATTERY_EXEMPTION_ASKED_KEY } from '../device/bluetoothPermissions';
import { DAMAGED_QUEUE_KEY, JOB_QUEUE_KEY } from '../queue/printQueue';
import {
  LAST_DEVICE_ADDRESS_KEY,
  LAST_DEVICE_NAME_KEY,
  RECONNECT_PAUSED_KEY,
} from '../printer/bluetoothPrinterService';
import type { SimPhone } from '../platform/sim/phone';
import type { StationChannelPort } from '../ports';
import { settle, stationHarness } from '../testing/stationTestKit';
import { shownSnapshot } from '../testing/stationTestKit';
import { RECONNECT_INTERVAL_MS } from './stationController';
import { PRINTER_STATUS_TEXTS } from './stationTexts';

// The clock stands still until a test advances it, so the reconnection tick and the overlay delay
// fire at moments the test chooses. The fixed date is built from local-time parts, so it reads
// 09:05:30 in whatever time zone the tests run.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 9, 5, 30) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces the log to the steps of the start sequence. The pattern is anchored at both ends, so an
 * entry must match a whole step name: "poll.start" stays, while "poll.stop" and "create poller
 * true" drop out. Tests can then compare order without depending on unrelated entries, and
 * slice(-4) gives the poller, push and printer steps that close the sequence.
 */
const startSteps = (log: string[]) =>
  log.filter((e) =>
    /^(permissions\.(ensureGranted|askBatteryExemptionOnce)|queue\.(pruneCompleted|failedJobs)|notifications\.requestPermission|native\.start|poll\.start|push\.connect|printer\.(loadPaperOverride|reconnectToLastKnown))$/.test(
      e,
    ),
  );

describe('station creation and start', () => {
  it('creates the services in order and starts nothing but the start sequence', async () => {
    const h = stationHarness();
    // Nothing has been awaited yet, so these entries come from creation itself, which runs
    // synchronously. The poller already gets one onJobsWaiting here, before poll.start has been
    // logged.
    expect(h.log.slice(0, 5)).toEqual([
      'create printer',
      'create queue',
      'create poller true',
      'create push',
      'poll.onJobsWaiting',
    ]);
    const snap = shownSnapshot(h.controller.getSnapshot());
    expect([snap.printerStatus, snap.serverStatus, snap.realtimeStatus]).toEqual([
      'Memulai…',
      'Memulai…',
      'Memulai…',
    ]);
    expect(h.log).not.toContain('poll.start');
    await h.controller.bootstrapDone;
    await settle();
    // The order carries the dependencies: permissions come before everything, the stored queue is
    // pruned and its failures are read before the poller can bring in new jobs, and the saved
    // paper choice is loaded before the printer is reconnected.
    expect(startSteps(h.log)).toEqual([
      'permissions.ensureGranted',
      'queue.pruneCompleted',
      'queue.failedJobs',
      'notifications.requestPermission',
      'permissions.askBatteryExemptionOnce',
      'native.start',
      'poll.start',
      'push.connect',
      'printer.loadPaperOverride',
      'printer.reconnectToLastKnown',
    ]);
    expect(h.phone.state().foregroundService).toBe('ST-1 \u00b7 tenant-7');
    expect(h.phone.state().keepScreenOn).toBe(true);
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      started: true,
      needsPermission: false,
      printerStatus: 'Belum ada printer',
    });
  });

  it('shows the states of the poller and the push client', async () => {
    const h = stationHarness();
    h.poller.status.publish({ kind: 'printing', count: 2 });
    h.push.status.publish({ kind: 'authFailed' });
    await settle();
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      serverStatus: 'Mencetak 2 struk',
      realtimeStatus: 'Autentikasi gagal, mencoba lagi',
    });
  });

  it('refused permissions start nothing until they are granted in the settings and the app returns', async () => {
    const h = stationHarness({ answers: { permissions: { bluetoothScan: 'permanentlyDenied' } } });
    await h.controller.bootstrapDone;
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      needsPermission: true,
      started: false,
      printerStatus: PRINTER_STATUS_TEXTS.permissionRefusedForGood,
    });
    // A refused permission has to hold back the poller and the push client as well as the printer;
    // otherwise jobs would be taken in with no way to print them.
    expect(h.log).not.toContain('poll.start');
    expect(h.log).not.toContain('push.connect');
    // Back in the foreground, still refused: nothing starts.
    h.phone.setAppState('background');
    h.phone.setAppState('foreground');
    await settle();
    expect(h.log).not.toContain('poll.start');
    // The user grants it in the settings page.
    h.phone.setAnswers({ permissions: { bluetoothScan: 'granted' } });
    // Opening the settings page takes the simulated app away and back, and that return makes the
    // controller look at the permissions again. The answer was changed beforehand, so this check
    // finds the permission granted and the start goes on.
    h.controller.openAppSettings();
    await settle(60);
    await h.controller.bootstrapDone;
    await settle();
    // Counts over the whole test: the refused start and the first return, which was still refused,
    // must have added no entry, and the granted one adds exactly one.
    expect(h.log.filter((e) => e === 'poll.start')).toHaveLength(1);
    expect(h.controller.getSnapshot()).toMatchObject({ needsPermission: false, started: true });
  });

  it('a denial without "never ask again" also stops the start and its message shows', async () => {
    // Up to API level 30 Android ties Bluetooth scanning to the location permission, so here a
    // location denial must block the start just as a refused Bluetooth permission does on newer
    // versions.
    const h = stationHarness({ answers: { apiLevel: 30, permissions: { locationWhenInUse: 'denied' } } });
    await h.controller.bootstrapDone;
    expect(shownSnapshot(h.controller.getSnapshot()).printerStatus).toBe(
      'Izin Bluetooth diperlukan untuk mencari printer.',
    );
  });

  it('two returns to the foreground in a row start the one-time steps once', async () => {
    const h = stationHarness({ answers: { permissions: { bluetoothConnect: 'denied' } } });
    await h.controller.bootstrapDone;
    // The grant is made without an event, so the controller learns of it at the next return to the
    // front. Both returns follow with no await between them, so the second arrives while the first
    // is still checking. A guard set only once the start has finished would let both through and
    // log poll.start twice.
    h.phone.setPermission('bluetoothConnect', 'granted');
    h.phone.setAppState('background');
    h.phone.setAppState('foreground');
    h.phone.setAppState('background');
    h.phone.setAppState('foreground');
    await settle(80);
    expect(h.log.filter((e) => e === 'poll.start')).toHaveLength(1);
    expect(h.log.filter((e) => e === 'queue.pruneCompleted')).toHaveLength(1);
  });

  it('a return to the foreground while everything is granted does nothing', async () => {
    const h = stationHarness();
    await h.controller.bootstrapDone;
    await settle();
    const before = h.log.length;
    h.phone.setAppState('background');
    h.phone.setAppState('foreground');
    await settle();
    expect(h.log.slice(before)).toEqual([]);
  });

  it('the battery exemption is asked once per installation, across stations', async () => {
    const first = stationHarness();
    await first.controller.bootstrapDone;
    expect(first.prefs.values.get(BATTERY_EXEMPTION_ASKED_KEY)).toEqual({ kind: 'bool', value: true });
    // Presetting the stored flag stands in for a second run of the same installation, since the
    // new harness shares no memory with the first one.
    const second = stationHarness({ prefs: { [BATTERY_EXEMPTION_ASKED_KEY]: true } });
    await second.controller.bootstrapDone;
    expect(second.phone.state().prompts.map((p) => p.question)).not.toContain('batteryExemption');
  });

  it.each([
    ['keepScreenOn', ['keepScreenOn true']],
    // Android refuses the foreground service (from the background, or without the Bluetooth permission).
    ['startForeground', ['keepScreenOn true', 'startForeground ST-1 · tenant-7']],
  ] as const)(
    'a failing %s still starts the poller, the push client and the printer',
    async (method, calls) => {
      const h = stationHarness();
      h.phone.failNext(method);
      await h.controller.bootstrapDone;
      await settle();
      // The calls show where the native start stopped. With keepScreenOn failing, the foreground
      // service is not asked for, so the list has one entry; with startForeground failing, both
      // entries are there. The printing steps below must follow in either case.
      expect(h.phone.state().channelCalls).toEqual(calls);
      expect(startSteps(h.log).slice(-4)).toEqual([
        'poll.start',
        'push.connect',
        'printer.loadPaperOverride',
        'printer.reconnectToLastKnown',
      ]);
    },
  );

  describe('the foreground service', () => {
    /**
     * The Android side as Android 12 and later have it: the foreground service is refused to an
     * app in the background (ForegroundServiceStartNotAllowedException); otherwise the phone's
     * own channel answers. `holds`: for each start in turn, what its answer waits for (null:
     * nothing).
     */
    function android12(holds: Array<Deferred<void> | null> = []) {
      return (phone: SimPhone): StationChannelPort => ({
        async invoke(method, argument) {
          if (method === 'startForeground') {
            // The state is read before the wait and again after it, so a start is refused if the
            // app was in the background at either moment. Asked in the background and answered in
            // front still throws; asked in front and answered in the background throws too.
            const background = phone.state().appState === 'background';
            // Takes one hold per start, in order. A null entry and an exhausted list both come out
            // as undefined through the optional chaining, so such a start is answered without
            // waiting for the test.
            await holds.shift()?.promise;
            if (background || phone.state().appState === 'background') {
              throw new Error('ForegroundServiceStartNotAllowedException: app is in background');
            }
          }
          return phone.stationChannel.invoke(method, argument);
        },
      });
    }
    // Counts requests, not successes: a refused start is in the log too, which is how the tests
    // below tell one retry from none or several.
    const starts = (h: ReturnType<typeof stationHarness>) => h.log.filter((e) => e === 'native.start').length;

    it('refused in the background: shown, printing starts anyway, and started once the app comes to the front', async () => {
      const h = stationHarness({ stationChannel: android12() });
      h.phone.setAppState('background');
      await h.controller.bootstrapDone;
      await settle();
      expect(h.controller.getSnapshot().foregroundService).toBe('refused');
      expect(h.phone.state().foregroundService).toBeNull();
      expect(startSteps(h.log).slice(-4)).toEqual([
        'poll.start',
        'push.connect',
        'printer.loadPaperOverride',
        'printer.reconnectToLastKnown',
      ]);
      // Nothing is asked for while it stays in the background, however long.
      await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS * 4);
      // Four tick intervals have passed and the count is still the single request of the start
      // sequence. The retry hangs on the return to the front and not on the timer, because Android
      // would refuse it again in the background.
      expect(starts(h)).toBe(1);
      h.phone.setAppState('foreground');
      await settle();
      expect(starts(h)).toBe(2);
      expect(h.controller.getSnapshot().foregroundService).toBe('running');
      expect(h.phone.state().foregroundService).toBe('ST-1 \u00b7 tenant-7');
      // Running: a later return to the front asks for nothing.
      h.phone.setAppState('background');
      h.phone.setAppState('foreground');
      await settle();
      expect(starts(h)).toBe(2);
    });

    it('refused again when the app is gone before the answer; each return to the front tries once', async () => {
      const retry = new Deferred<void>();
      // The first start is answered at once and the second waits for retry. The third finds the
      // list empty and is answered at once, so it succeeds with the app in front.
      const h = stationHarness({ stationChannel: android12([null, retry]) });
      const states: string[] = [];
      h.controller.subscribe(() => {
        const state = h.controller.getSnapshot().foregroundService;
        if (states.at(-1) !== state) states.push(state);
      });
      h.phone.setAppState('background');
      await h.controller.bootstrapDone;
      await settle();
      h.phone.setAppState('foreground');
      await settle();
      expect(h.controller.getSnapshot().foregroundService).toBe('starting');
      // Back in the background before Android answered: refused, and shown.
      h.phone.setAppState('background');
      // The order matters: the app goes to the background first, so the second state check in
      // android12 sees it there and throws. Resolving before the change would let the start
      // succeed.
      retry.resolve();
      await settle();
      expect(h.controller.getSnapshot().foregroundService).toBe('refused');
      h.phone.setAppState('foreground');
      await settle();
      expect(starts(h)).toBe(3);
      // Three requests give three "starting" entries: the first two end in "refused", the third in
      // "running". The subscriber skips repeats, so other snapshot changes in between add nothing.
      expect(states).toEqual([
        'notStarted',
        'starting',
        'refused',
        'starting',
        'refused',
        'starting',
        'running',
      ]);
    });

    it('a refusal that arrives after the app came back to the front is tried again at once', async () => {
      const first = new Deferred<void>();
      const h = stationHarness({ stationChannel: android12([first]) });
      h.phone.setAppState('background');
      await h.controller.bootstrapDone;
      await settle();
      expect(h.controller.getSnapshot().foregroundService).toBe('starting');
      h.phone.setAppState('foreground');
      await settle();
      expect(starts(h)).toBe(1);
      // Asked from the background: refused, although the app is in front by the time it is told.
      first.resolve();
      // The refusal lands while the app is already in front, so no further return to the front
      // will come to trigger the retry. The controller has to check where the app is when the
      // refusal arrives; the second request has no hold and succeeds.
      await settle();
      expect(starts(h)).toBe(2);
      expect(h.controller.getSnapshot().foregroundService).toBe('running');
    });

    it('a start that failed before the service was asked for (the screen not kept on) is not shown as refused nor tried again', async () => {
      const h = stationHarness();
      h.phone.failNext('keepScreenOn');
      await h.controller.bootstrapDone;
      await settle();
      // Only a refusal of the service itself may set "refused", because that state is what a
      // return to the front acts on. Here the failure came earlier, so the state falls back to
      // "notStarted" and the count below stays at one.
      expect(h.controller.getSnapshot().foregroundService).toBe('notStarted');
      h.phone.setAppState('background');
      h.phone.setAppState('foreground');
      await settle();
      expect(starts(h)).toBe(1);
    });

    it('the reset stops it: a start that the stop refused is neither shown nor tried again', async () => {
      const hold = new Deferred<void>();
      const h = stationHarness({ stationChannel: android12([hold]) });
      await h.controller.bootstrapDone;
      await settle();
      expect(h.controller.getSnapshot().foregroundService).toBe('starting');
      h.presenter.resetAnswers.push(true);
      await h.controller.resetDevice();
      // The stop answers the start still waiting with a refusal (Android: stopped before it started).
      h.phone.setAppState('background');
      // Resolving with the app in the background makes the held start throw after the reset has
      // finished. Had the controller kept that late refusal, the return to the front below would
      // ask for the service again on a station already reset.
      hold.resolve();
      await settle();
      h.phone.setAppState('foreground');
      await settle();
      expect(starts(h)).toBe(1);
      expect(h.controller.getSnapshot().foregroundService).not.toBe('refused');
      expect(h.presenter.launcherShown).toBe(1);
    });
  });

  it('a failing notification question does not keep the station from starting', async () => {
    const h = stationHarness();
    const original = h.phone.permissions.request;
    // Only the notification question throws; the other permissions still get the phone's own
    // answers, so the start cannot fail for another reason.
    h.phone.permissions.request = async (p) => {
      if (p === 'notification') throw new Error('no notification service');
      return original(p);
    };
    await h.controller.bootstrapDone;
    await settle();
    expect(h.log).toContain('poll.start');
  });

  it('a damaged stored queue is set aside: the station starts empty, says so, and a reset finishes', async () => {
    const h = stationHarness({ prefs: { [JOB_QUEUE_KEY]: '{broken' } });
    await h.controller.bootstrapDone;
    await settle();
    expect(h.log).toContain('poll.start');
    const snapshot = h.controller.getSnapshot();
    expect(snapshot.startFailure).toBeNull();
    expect(snapshot.damagedQueue).toBe('whole');
    // The unreadable text is kept unchanged under its own key, so starting with an empty queue
    // does not destroy what was stored.
    expect(h.prefs.text(DAMAGED_QUEUE_KEY)).toBe('{broken');
    await h.controller.testPrint();
    await settle();
    expect(h.connector.sent).toHaveLength(0);
    await h.controller.resetDevice({ confirm: false });
    expect(h.prefs.text(JOB_QUEUE_KEY)).toBe('[]');
    expect(h.configClear).toHaveBeenCalled();
    expect(h.presenter.launcherShown).toBe(1);
  });

  it('a store that refuses writes shows in the snapshot until a write passes', async () => {
    const h = stationHarness();
    await h.controller.bootstrapDone;
    await settle();
    const seen: boolean[] = [];
    h.controller.subscribe(() => seen.push(h.controller.getSnapshot().storeFailure));
    h.prefs.failNext(JOB_QUEUE_KEY, new Error('quota exceeded'));
    // The failed write must reach the caller of testPrint as a rejection as well as the snapshot.
    // Only the next write to this key fails, so the second testPrint stores its job and clears the
    // flag.
    await expect(h.controller.testPrint()).rejects.toThrow('quota exceeded');
    await settle();
    expect(h.controller.getSnapshot().storeFailure).toBe(true);
    await h.controller.testPrint();
    await settle();
    expect(h.controller.getSnapshot().storeFailure).toBe(false);
    // Collapses repeats, since the snapshot can change for other reasons while the flag stays the
    // same: true, true, false becomes true, false. The first value is kept because there is
    // nothing before it to equal.
    expect(seen.filter((v, i) => v !== seen[i - 1])).toEqual([true, false]);
  });

  it('the printer line follows the printer state; a nameless printer is "printer"', async () => {
    const h = stationHarness();
    await h.controller.bootstrapDone;
    await settle();
    const seen: string[] = [];
    // Each change of the line (the printer's health also changes the snapshot).
    h.controller.subscribe(() => {
      const line = shownSnapshot(h.controller.getSnapshot()).printerStatus;
      if (seen.at(-1) !== line) seen.push(line);
    });
    await h.printer.connect({ name: '', address: 'AA:BB' });
    await settle();
    h.connector.loseLink();
    await settle();
    expect(seen).toEqual(['Menghubungkan…', 'Terhubung: printer', 'Tidak terhubung']);
  });

  it('at start, a stopped printer reads "Diputus"', async () => {
    // The remembered address alone would lead to a reconnection at start; the pause flag beside it
    // must win, and the line then says the printer was stopped on purpose.
    const h = stationHarness({ prefs: { [RECONNECT_PAUSED_KEY]: true, [LAST_DEVICE_ADDRESS_KEY]: 'AA' } });
    await h.controller.bootstrapDone;
    await settle();
    expect(shownSnapshot(h.controller.getSnapshot()).printerStatus).toBe('Diputus');
  });

  it('reconnects to the remembered printer at start', async () => {
    const h = stationHarness({ prefs: { [LAST_DEVICE_ADDRESS_KEY]: 'AA', [LAST_DEVICE_NAME_KEY]: 'RPP02' } });
    await h.controller.bootstrapDone;
    await settle();
    expect(shownSnapshot(h.controller.getSnapshot())).toMatchObject({
      printerStatus: 'Terhubung: RPP02',
      printerState: 'connected',
      paperWidth: '58',
    });
  });

  it('the 30-second tick reconnects only while disconnected or failed', async () => {
    const h = stationHarness({ prefs: { [LAST_DEVICE_ADDRESS_KEY]: 'AA' } });
    h.connector.connectDefault = false;
    await h.controller.bootstrapDone;
    await settle();
    const connects = () => h.connector.connectCalls.length;
    const atStart = connects();
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
    // One attempt per tick while the link is down: the first tick fails and makes atStart + 1, the
    // second succeeds and makes atStart + 2. The three ticks after that find the printer connected
    // and add none.
    expect(connects()).toBe(atStart + 1);
    h.connector.connectDefault = true;
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
    expect(h.printer.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS * 3);
    expect(connects()).toBe(atStart + 2);
  });

  it('the snapshot keeps its identity until something changes', async () => {
    const h = stationHarness();
    await h.controller.bootstrapDone;
    await settle();
    h.poller.status.publish({ kind: 'printing', count: 1 });
    await settle();
    const a = h.controller.getSnapshot();
    // The same state again, in a new object (every poll publishes one): nothing changed.
    h.poller.status.publish({ kind: 'printing', count: 1 });
    await settle();
    // toBe compares the reference, so an equal status must not lead to a new snapshot object. A
    // reader that compares snapshots by identity would otherwise redraw at every poll.
    expect(h.controller.getSnapshot()).toBe(a);
    h.poller.status.publish({ kind: 'printing', count: 2 });
    await settle();
    expect(h.controller.getSnapshot()).not.toBe(a);
    expect(h.controller.getSnapshot().serverStatus).toEqual({ kind: 'printing', count: 2 });
    expect(Object.isFrozen(h.controller.getSnapshot())).toBe(true);
  });
});

describe('revocation', () => {
  it('two 401s revoke once; the push client is disposed again at disposal', async () => {
    const h = stationHarness();
    await h.controller.bootstrapDone;
    // Both are published with no await between, so the second arrives before any asynchronous part
    // of the first revocation has run. The guard must therefore be set synchronously.
    h.unauthorized.publish();
    h.unauthorized.publish();
    await settle();
    expect(h.log.filter((e) => e === 'poll.stop')).toHaveLength(1);
    expect(h.log.filter((e) => e === 'push.dispose')).toHaveLength(1);
    expect(h.controller.getSnapshot().revoked).toBe(true);
    h.controller.dispose();
    // Disposal does not check whether revocation already disposed of the push client, so its
    // dispose must bear a second call.
    expect(h.log.filter((e) => e === 'push.dispose')).toHaveLength(2);
  });

  it('the queue, the printer tick and the foreground service go on after revocation', async () => {
    const h = stationHarness({ prefs: { [LAST_DEVICE_ADDRESS_KEY]: 'AA' } });
    h.connector.connectDefault = false;
    await h.controller.bootstrapDone;
    h.unauthorized.publish();
    await settle();
    const before = h.connector.connectCalls.length;
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS);
    // Revocation ends the contact with the server, not the printing: the tick still tries the
    // printer, so jobs already in the queue can come out.
    expect(h.connector.connectCalls.length).toBe(before + 1);
    expect(h.phone.state().foregroundService).not.toBeNull();
  });
});

describe('job updates', () => {
  // The options are spread last, so a caller that passes prefs replaces the remembered printer
  // instead of adding to it. Recording begins after the start has settled, and repeated overlay
  // values are dropped, so the lists hold just the changes caused by the test's own jobs.
  async function running(options = {}) {
    const h = stationHarness({
      prefs: { [LAST_DEVICE_ADDRESS_KEY]: 'AA', [LAST_DEVICE_NAME_KEY]: 'P58' },
      ...options,
    });
    await h.controller.bootstrapDone;
    await settle();
    const overlays: string[] = [];
    h.controller.subscribe(() => {
      const o = h.controller.getSnapshot().overlay;
      if (overlays.at(-1) !== o) overlays.push(o);
    });
    return { ...h, overlays };
  }

  it('a success in the foreground shows the check mark for 900 ms and no notification', async () => {
    const h = await running();
    await h.controller.testPrint();
    await settle(60);
    expect(h.connector.printed).toHaveLength(1);
    expect(h.overlays).toEqual(['printing', 'success']);
    await vi.advanceTimersByTimeAsync(899);
    expect(h.controller.getSnapshot().overlay).toBe('success');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.overlays).toEqual(['printing', 'success', 'hidden']);
    expect(h.phone.state().notifications).toEqual([]);
  });

  it('a success in the background notifies, once per job', async () => {
    const h = await running();
    h.phone.setAppState('background');
    // Enqueues the test document directly because the test needs the job's id, which it checks to
    // be decimal digits.
    const id = await h.queue.enqueue(h.controller.testPrintDocument());
    await settle(60);
    expect(h.phone.state().notifications.map((n) => n.title)).toEqual(['Struk tercetak']);
    expect(h.log.filter((e) => e === 'notifications.notifyPrinted')).toHaveLength(1);
    expect(id).toMatch(/^[0-9]+$/);
  });

  it('a new job within the 900 ms keeps the overlay on with no hide between', async () => {
    const h = await running();
    await h.controller.testPrint();
    await settle(60);
    await vi.advanceTimersByTimeAsync(500);
    const gate = new Deferred<boolean>();
    // The send stays unanswered until the gate resolves, so the second job is still printing while
    // the clock moves. The first job's hide would have been due 400 ms into the 2000 ms below; if
    // the new job did not cancel it, "hidden" would show up in the list.
    h.connector.sendAnswers.push(gate);
    await h.controller.testPrint();
    await settle(60);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.overlays).toEqual(['printing', 'success', 'printing']);
    gate.resolve(true);
    await settle(60);
    expect(h.overlays).toEqual(['printing', 'success', 'printing', 'success']);
  });

  it('a final failure hides the overlay and counts the failed job', async () => {
    const h = await running({
      builder: {
        // Building the copies fails on every attempt, so the job can only end as failed. The clock
        // is moved on afterwards because the failure counts as final only once the attempts are
        // used up.
        buildCopies: async () => Promise.reject(new Error('Template rusak')),
        copyPauseSeconds: () => 0,
      },
    });
    await h.controller.testPrint();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(60);
    expect(h.controller.getSnapshot().failedCount).toBe(1);
    expect(h.overlays).toEqual(['printing', 'hidden']);
  });
});

describe('disposal', () => {
  it('stops everything in order and leaves the foreground service running', async () => {
    const h = stationHarness();
    await h.controller.bootstrapDone;
    await settle();
    const before = h.log.length;
    h.controller.dispose();
    // What brings jobs in goes first, then the queue, and the printer last, so no service is left
    // running on top of one that is already gone.
    expect(h.log.slice(before).filter((e) => e.endsWith('.dispose'))).toEqual([
      'push.dispose',
      'poll.dispose',
      'queue.dispose',
      'printer.dispose',
    ]);
    expect(h.controller.getSnapshot().disposed).toBe(true);
    expect(h.phone.state().foregroundService).not.toBeNull();
    // No timer is left: the reconnection tick is gone.
    const calls = h.connector.connectCalls.length;
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL_MS * 2);
    expect(h.connector.connectCalls.length).toBe(calls);
    // Counts pending timers of any length, so it also catches one due later than the two intervals
    // advanced above.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a 401 or a permission answer after disposal changes nothing', async () => {
    const h = stationHarness();
    // The start sequence is still under way here. It has to notice the disposal after its awaits,
    // or a permission answer arriving late would start the poller on a disposed station.
    h.controller.dispose();
    await h.controller.bootstrapDone;
    h.unauthorized.publish();
    await settle();
    expect(h.controller.getSnapshot()).toMatchObject({ revoked: false, started: false });
    expect(h.log).not.toContain('poll.start');
  });
});
