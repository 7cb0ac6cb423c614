/*
 * Drives BluetoothPrinterService over an in-memory connector and preference store, under fake
 * timers, and checks what it publishes, stores and asks of the connector. A test queues the
 * connector's answers beforehand, either as a plain value or as a Deferred that it settles itself,
 * then acts and moves the time forward. Published states reach the listener a microtask later, so
 * a test settles before it compares the collected list. The store is what outlives a service: a
 * restart is played by handing the same store to a second setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { Deferred, MemoryPrinterConnector } from '../testing/memory/printerConnector';
import { createClock } from '../support/clock';
import {
  BluetoothPrinterService,
  LAST_DEVICE_ADDRESS_KEY,
  LAST_DEVICE_NAME_KEY,
  PAPER_WIDTH_KEY,
  RECONNECT_PAUSED_KEY,
  paperGuess,
  COPY_SILENCE_MS,
  type PrinterConnectionState,
} from './bluetoothPrinterService';

const printer = { name: 'RPP02N', address: 'AA:BB:CC:00:11:22' };

/** Lets the channel deliver what was published (a microtask later). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The default store is created anew on every call, so tests that pass none share no keys. Passing
 * one lets a test start with remembered values, or give two services the same memory.
 */
function setup(prefs = new MemoryPreferenceStore()) {
  const clock = createClock();
  const connector = new MemoryPrinterConnector(clock);
  const service = new BluetoothPrinterService({ connector, prefs, clock });
  const states: PrinterConnectionState[] = [];
  let ended = false;
  // Listening starts before the test acts, so the list holds every state published from then on.
  // The state the service starts in is not delivered: a test in which nothing happens expects an
  // empty list.
  service.connectionState.listen(
    (s) => states.push(s),
    () => (ended = true),
  );
  // The flag is handed out as a function because a plain value would be copied while still false.
  // The states array needs no such wrapper: the listener pushes into the very array the test
  // holds.
  return { prefs, clock, connector, service, states, ended: () => ended };
}

beforeEach(() => {
  // The limits under test run to many seconds; fake timers let a test stand one millisecond before
  // a limit and then on it. They are installed before setup creates the clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('connect', () => {
  it('links, publishes connecting then connected, remembers the printer and ends a stop', async () => {
    const { prefs, connector, service, states } = setup(
      new MemoryPreferenceStore({ [RECONNECT_PAUSED_KEY]: true }),
    );
    // The stored stop is read by a reconnection, which then links nothing and publishes nothing.
    await expect(service.reconnectToLastKnown()).resolves.toBe(false);
    expect(service.paused).toBe(true);
    // Picking a printer by hand goes through although the stop is in force; only the reconnection
    // above was held back by it.
    await service.connect(printer);
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
    expect(service.state).toBe('connected');
    expect(service.device).toEqual(printer);
    expect(service.lastAddress).toBe(printer.address);
    expect(service.paused).toBe(false);
    expect(connector.connectCalls).toEqual([printer.address]);
    expect(prefs.text(LAST_DEVICE_ADDRESS_KEY)).toBe(printer.address);
    expect(prefs.text(LAST_DEVICE_NAME_KEY)).toBe('RPP02N');
    // The stop ends by removing the key, not by writing false.
    expect(prefs.values.has(RECONNECT_PAUSED_KEY)).toBe(false);
    expect(prefs.log).toContain(`remove ${RECONNECT_PAUSED_KEY}`);
  });

  // After a refusal the stop decides which state is left: without one the failure shows as an
  // error, while a stopped printer just shows as disconnected.
  it.each([
    [false, 'error'],
    [true, 'disconnected'],
  ] as const)(
    'a refused connection (paused %s) fails and ends in %s, device kept',
    async (paused, finalState) => {
      const { connector, service, states, prefs } = setup();
      const earlier = { name: 'Old', address: '01:02' };
      // The earlier printer is linked; a stop stored since is read by a reconnection, which
      // keeps the link it has. What the earlier link stored is forgotten.
      await service.connect(earlier);
      if (paused) {
        // Written straight to the store, so the service knows nothing of the stop until a
        // reconnection reads it. That call answers false even though the earlier link stays up.
        await prefs.setBool(RECONNECT_PAUSED_KEY, true);
        await expect(service.reconnectToLastKnown()).resolves.toBe(false);
      }
      expect([service.device, service.paused]).toEqual([earlier, paused]);
      // The earlier connection stored its own address here. With the key removed, its absence at
      // the end proves that the refused connection wrote nothing.
      await prefs.remove(LAST_DEVICE_ADDRESS_KEY);
      // The earlier states must be delivered before the list is emptied, or they would land in it
      // afterwards. It is emptied in place because the listener keeps pushing into the same array.
      await settle();
      states.length = 0;
      connector.connectAnswers.push(false);
      // The anchored pattern demands the whole message; a plain string would also accept a longer
      // text containing it.
      await expect(service.connect(printer)).rejects.toThrow(/^Gagal terhubung ke printer$/);
      await settle();
      expect(states).toEqual(['connecting', finalState]);
      // Compared by identity: the service still holds the very object it was given for the earlier
      // printer, not one rebuilt from the refused attempt.
      expect(service.device).toBe(earlier);
      expect(prefs.values.has(LAST_DEVICE_ADDRESS_KEY)).toBe(false);
    },
  );

  it('fails with the store error when remembering the printer fails, after it was linked', async () => {
    const { prefs, service, states } = setup();
    prefs.failNext(LAST_DEVICE_ADDRESS_KEY, new Error('disk full'));
    await expect(service.connect(printer)).rejects.toThrow('disk full');
    await settle();
    // The order shows that the link was already announced when the store failed: connected comes
    // first, and the error follows it.
    expect(states).toEqual(['connecting', 'connected', 'error']);
  });
});

describe('reconnectToLastKnown', () => {
  const remembered = { [LAST_DEVICE_ADDRESS_KEY]: printer.address, [LAST_DEVICE_NAME_KEY]: printer.name };

  it('connects to the remembered printer', async () => {
    const { service, connector } = setup(new MemoryPreferenceStore(remembered));
    await expect(service.reconnectToLastKnown()).resolves.toBe(true);
    expect(connector.connectCalls).toEqual([printer.address]);
    expect(service.device).toEqual(printer);
  });

  it('shares one attempt among overlapping callers, and starts a new one afterwards', async () => {
    const { service, connector } = setup(new MemoryPreferenceStore(remembered));
    const answer = new Deferred<boolean>();
    connector.connectAnswers.push(answer);
    const atBootstrap = service.reconnectToLastKnown();
    const fromTimer = service.reconnectToLastKnown();
    // Both callers get the same promise object, not just equal results. Declaring the method async
    // would break this, since an async function returns a new promise on each call.
    expect(fromTimer).toBe(atBootstrap);
    await settle();
    // Two separate attempts would show up here as two calls to the connector.
    expect(connector.connectCalls).toHaveLength(1);
    answer.resolve(false);
    await expect(Promise.all([atBootstrap, fromTimer])).resolves.toEqual([false, false]);
    // The shared attempt has to be cleared once it ends; otherwise the next call would be handed
    // the old false instead of trying again.
    expect(service.pendingReconnect).toBeNull();
    await expect(service.reconnectToLastKnown()).resolves.toBe(true);
    expect(connector.connectCalls).toHaveLength(2);
  });

  it('waits for a link being made to a printer just chosen, rather than failing or linking twice', async () => {
    // Nothing remembered yet: the chosen printer is stored only once its link is up.
    const { service, connector } = setup();
    const answer = new Deferred<boolean>();
    connector.connectAnswers.push(answer);
    const choosing = service.connect(printer);
    // Asked while the chosen link is still being made. With nothing stored, a reconnection acting
    // alone would answer false, so the true expected below can only come from waiting for that
    // link.
    const due = service.reconnectToLastKnown();
    await settle();
    answer.resolve(true);
    await choosing;
    await expect(due).resolves.toBe(true);
    expect(connector.connectCalls).toEqual([printer.address]);
    // The same when that link fails: the caller hears it failed.
    const refused = new Deferred<boolean>();
    connector.connectAnswers.push(refused);
    await service.disconnect();
    // The rejection is swallowed here because the test is about what the waiting reconnection
    // answers; it also lets the later await of this promise pass.
    const again = service.connect({ name: 'Other', address: '01:02' }).catch(() => {});
    const failed = service.reconnectToLastKnown();
    refused.resolve(false);
    await again;
    await expect(failed).resolves.toBe(false);
  });

  it('answers false without publishing when nothing is remembered', async () => {
    const { service, connector, states } = setup();
    await expect(service.reconnectToLastKnown()).resolves.toBe(false);
    await settle();
    expect(states).toEqual([]);
    expect(connector.connectCalls).toEqual([]);
  });

  it('names a remembered printer without a stored name "Printer"', async () => {
    const { service } = setup(new MemoryPreferenceStore({ [LAST_DEVICE_ADDRESS_KEY]: '12:34' }));
    await service.reconnectToLastKnown();
    expect(service.device).toEqual({ name: 'Printer', address: '12:34' });
  });

  it('answers false, without an error, when the connection is refused', async () => {
    const { service, connector, states } = setup(new MemoryPreferenceStore(remembered));
    connector.connectAnswers.push(false);
    // Unlike connect, which rejects on a refusal, a reconnection turns it into false. The error
    // state is published all the same.
    await expect(service.reconnectToLastKnown()).resolves.toBe(false);
    await settle();
    expect(states).toEqual(['connecting', 'error']);
  });

  it('keeps a stopped printer stopped across a restart until one is picked by hand', async () => {
    const prefs = new MemoryPreferenceStore();
    const first = setup(prefs);
    await first.service.connect(printer);
    await first.service.stopAndDisconnect();
    await settle();
    expect(first.states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(first.service.paused).toBe(true);
    expect(first.connector.log).toContain('disconnect');
    first.service.dispose();

    // Only the store is carried over; connector and service are new. The stop and the last address
    // seen below must therefore have been read from the stored keys.
    const restarted = setup(prefs);
    await expect(restarted.service.reconnectToLastKnown()).resolves.toBe(false);
    await settle();
    expect(restarted.service.paused).toBe(true);
    expect(restarted.service.lastAddress).toBe(printer.address);
    expect(restarted.connector.connectCalls).toEqual([]);
    expect(restarted.states).toEqual([]);

    await restarted.service.connect(printer);
    expect(restarted.service.paused).toBe(false);
    expect(prefs.values.has(RECONNECT_PAUSED_KEY)).toBe(false);

    // A third service over the same store: with the stop removed by the choice made by hand,
    // reconnection links again.
    const again = setup(prefs);
    await expect(again.service.reconnectToLastKnown()).resolves.toBe(true);
  });
});

describe('printBytes, disconnect and the lost link', () => {
  it('sends to the linked printer', async () => {
    const { service, connector } = setup();
    await service.connect(printer);
    await service.printBytes(Uint8Array.of(0x1b, 0x40, 0x41));
    expect(connector.printed).toEqual([Uint8Array.of(0x1b, 0x40, 0x41)]);
  });

  it('fails with "Printer tidak terhubung" when nothing is linked, without sending', async () => {
    const { service, connector } = setup();
    await expect(service.printBytes(Uint8Array.of(1))).rejects.toThrow(/^Printer tidak terhubung$/);
    expect(connector.sent).toEqual([]);
  });

  // The answer is a function so that each case makes its own Deferred when it runs. That Deferred
  // is never settled, so only the silence limit can end the send; a limit of 0 marks the case that
  // fails without any time passing.
  it.each([
    ['refused', 1, () => false, 0],
    // The limit is the printer's silence, whatever the copy's size.
    ['not taken within the silence limit (1 byte)', 1, () => new Deferred<boolean>(), COPY_SILENCE_MS],
    ['not taken within the silence limit (64 kB)', 65_536, () => new Deferred<boolean>(), COPY_SILENCE_MS],
  ])(
    'a send %s fails with "Printer tidak merespons" and drops the link; the next reconnection links again',
    async (_name, size, answer, limitMs) => {
      const { service, connector, states } = setup();
      await service.connect(printer);
      connector.sendAnswers.push(answer());
      // The catch is attached at once and turns the error into a value. The send fails while the
      // timers are being advanced, before anything awaits it, and would otherwise count as an
      // unhandled rejection.
      const sending = service.printBytes(new Uint8Array(size)).catch((e: unknown) => e);
      if (limitMs > 0) {
        await vi.advanceTimersByTimeAsync(limitMs - 1);
        expect(service.device).toEqual(printer);
        await vi.advanceTimersByTimeAsync(1);
      }
      const error = await sending;
      expect((error as Error).message).toBe('Printer tidak merespons');
      await settle();
      expect(service.device).toBeNull();
      expect(service.state).toBe('disconnected');
      expect(states).toEqual(['connecting', 'connected', 'disconnected']);
      // Refused: the service closes the link; over its limit: the cancelled write closed it.
      expect(connector.log).toContain(limitMs > 0 ? 'send cancelled' : 'disconnect');
      expect(connector.linkedAddress).toBeNull();
      // A link dropped by a failed send is not a stop: the printer stays remembered and may be
      // linked again without being picked by hand.
      await expect(service.reconnectToLastKnown()).resolves.toBe(true);
      expect(connector.connectCalls).toEqual([printer.address, printer.address]);
      await service.printBytes(Uint8Array.of(2));
      expect(connector.printed.at(-1)).toEqual(Uint8Array.of(2));
    },
  );

  // The second number is when the new link may start. A close that takes 1000 ms is waited for in
  // full: one connector call at 999 ms, two at 1000. A close that never comes is given up after
  // 5000 ms.
  it.each([
    ['closes after 1 s', 1000, 1000],
    ['never closes', null, 5000],
  ])(
    'a reconnection after a dropped link whose close %s waits for it, %i ms at most',
    async (_n, closeMs, waitMs) => {
      const { service, connector, clock } = setup();
      await service.connect(printer);
      const close = new Deferred<void>();
      connector.disconnectAnswers.push(close);
      // The timer starts before the refused send, but no fake time passes in between, so the close
      // and the wait for it are measured from the same moment.
      if (closeMs !== null) clock.after(closeMs, () => close.resolve());
      connector.sendAnswers.push(false);
      await expect(service.printBytes(Uint8Array.of(1))).rejects.toThrow('Printer tidak merespons');
      const reconnecting = service.reconnectToLastKnown();
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(connector.connectCalls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(reconnecting).resolves.toBe(true);
      expect(connector.connectCalls).toHaveLength(2);
    },
  );

  it('publishes disconnected once when the link is lost, and nothing when nothing is linked', async () => {
    const { service, connector, states } = setup();
    connector.loseLink();
    await settle();
    expect(states).toEqual([]);
    await service.connect(printer);
    // Neither of these reports adds a state; of the connector's reports here, only the loss of the
    // link does. The second loss finds nothing linked and publishes nothing.
    connector.emitStatus('scanning');
    connector.emitStatus('connected');
    connector.loseLink();
    connector.loseLink();
    await settle();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(service.device).toBeNull();
  });

  it('leaves device and state as they were when the connector fails to disconnect', async () => {
    const { service, connector } = setup();
    await service.connect(printer);
    const failing = new Deferred<void>();
    connector.disconnectAnswers.push(failing);
    const stopping = service.stopAndDisconnect();
    await settle();
    failing.reject(new Error('socket stuck'));
    await expect(stopping).rejects.toThrow('socket stuck');
    expect(service.device).toEqual(printer);
    expect(service.state).toBe('connected');
    // The stop holds even though closing failed, while device and state go on showing the link
    // that is still there.
    expect(service.paused).toBe(true);
  });
});

describe('scan', () => {
  it('lists the reported printers in order after 8 seconds, a missing address as empty text', async () => {
    const { service, connector } = setup();
    connector.devices = [
      { name: 'RPP02N', address: 'AA:01' },
      { name: 'Kitchen', address: null },
      { name: 'Bar 80', address: 'AA:03' },
    ];
    let result: unknown = null;
    // Collected through a callback so the test can look at a scan still under way: null means it
    // has not answered yet.
    void service.scan().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeNull();
    // The discovery ended by itself at 7 seconds; the result still waits for the 8.
    expect(connector.activeDiscoveries).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([
      { name: 'RPP02N', address: 'AA:01' },
      { name: 'Kitchen', address: '' },
      { name: 'Bar 80', address: 'AA:03' },
    ]);
  });

  it('answers an empty list when cancelled after 3 seconds, even with printers found', async () => {
    const { service, connector } = setup();
    connector.devices = [{ name: 'RPP02N', address: 'AA:01' }];
    const scanning = service.scan();
    await vi.advanceTimersByTimeAsync(3000);
    // Shows that the discovery was still running at 3 seconds, so the zero below is the work of
    // the cancel and not of the discovery's own end.
    expect(connector.activeDiscoveries).toBe(1);
    service.cancelScan();
    await expect(scanning).resolves.toEqual([]);
    expect(connector.activeDiscoveries).toBe(0);
  });

  it('cancels only the latest of overlapping scans; the earlier one ends after its own 8 seconds', async () => {
    const { service, connector } = setup();
    connector.devices = [{ name: 'P1', address: 'AA:01' }];
    const first = service.scan();
    await vi.advanceTimersByTimeAsync(1000);
    const second = service.scan();
    await settle();
    service.cancelScan();
    await expect(second).resolves.toEqual([]);
    // The first scan began at 0 and the second at 1000 ms, where it was cancelled. Another 7000 ms
    // brings the time to 8000, the end of the first scan's own wait.
    await vi.advanceTimersByTimeAsync(7000);
    await expect(first).resolves.toEqual([{ name: 'P1', address: 'AA:01' }]);
  });

  it('stopAndDisconnect cancels a running scan', async () => {
    const { service, connector } = setup();
    connector.devices = [{ name: 'P1', address: 'AA:01' }];
    const scanning = service.scan();
    await settle();
    await service.stopAndDisconnect();
    // No time is advanced after the stop, so this await can end only because the scan was
    // cancelled, not because its 8 seconds ran out.
    await expect(scanning).resolves.toEqual([]);
  });
});

describe('paper width', () => {
  // The digits count only when no further digit follows, so POS-5802 gives nothing. A name holding
  // both widths gives 80. Some names, such as mtp-2 and pt-210 bt, contain neither width and are
  // still recognised as 58.
  it.each([
    ['RPP02N', '58'],
    ['Printer_80mm', '80'],
    ['POS-5802', null],
    ['mtp-2', '58'],
    ['pt-210 bt', '58'],
    ['Thermal 58', '58'],
    ['58', '58'],
    ['x80x58', '80'],
    ['', null],
    [null, null],
  ])('guesses %j as %j', (name, width) => {
    expect(paperGuess(name)).toBe(width);
  });

  it('answers the override, else the guess from the linked printer, else nothing', async () => {
    const { service } = setup();
    expect(service.paperWidth()).toBeNull();
    await service.connect({ name: 'Printer_80mm', address: 'A' });
    expect(service.paperWidth()).toBe('80');
    // The override contradicts the linked printer's name on purpose, to show that it wins over the
    // guess.
    await service.setPaperOverride('58');
    expect(service.paperWidth()).toBe('58');
  });

  it('stores the override, removes it for automatic, and publishes the state again each time', async () => {
    const { service, prefs, states } = setup();
    await service.setPaperOverride('80');
    expect(prefs.text(PAPER_WIDTH_KEY)).toBe('80');
    await service.setPaperOverride(null);
    expect(prefs.values.has(PAPER_WIDTH_KEY)).toBe(false);
    await settle();
    // The connection never changed, yet the state is published once per call: equal states in a
    // row must not be filtered out, or listeners would miss a change of width.
    expect(states).toEqual(['disconnected', 'disconnected']);
    service.dispose();
    // After the channel has ended, setting the width must still work and not reject.
    await service.setPaperOverride('58');
    expect(service.paperOverride).toBe('58');
  });

  // Only the exact texts 58 and 80 are accepted; a trailing space is enough to be ignored, as
  // nothing is trimmed. Loading never corrects or removes what it could not use.
  it.each([
    ['58', '58'],
    ['80', '80'],
    ['76', null],
    ['58 ', null],
  ])('loads a stored width %j as %j and leaves the stored value', async (stored, loaded) => {
    const { service, prefs } = setup(new MemoryPreferenceStore({ [PAPER_WIDTH_KEY]: stored }));
    await service.loadPaperOverride();
    expect(service.paperOverride).toBe(loaded);
    expect(prefs.text(PAPER_WIDTH_KEY)).toBe(stored);
  });
});

describe('dispose', () => {
  it('stops following the connector and ends the channel', async () => {
    const { service, connector, ended } = setup();
    // Nothing has been called on the service yet, so it follows the connector from its
    // construction on; dispose has to undo exactly that.
    expect(connector.statusListeners).toBe(1);
    service.dispose();
    await settle();
    expect(connector.statusListeners).toBe(0);
    expect(ended()).toBe(true);
  });
});
