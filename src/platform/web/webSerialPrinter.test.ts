/*
 * Drives the Web Serial printer connector against a fake serial API whose ports can refuse, stall,
 * hang or vanish on demand. Each test grants ports to the fake, links one by the address that
 * describePorts derives from it, then compares the connector's answers and reported statuses with
 * what the port itself recorded. Two kinds of time run side by side: promise steps settle through
 * real zero-delay timers, while the connector's own time limits move only when a test advances the
 * manual clock. A test therefore has to let pending steps settle before it advances the clock, or
 * the limit it means to reach may not have started yet.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/memory/manualClock';
import type { ConnectorStatus, DiscoveredDevice } from '../../ports';
import { FakeSerial, FakeSerialPort } from '../../testing/fakes/webSerial';
import {
  createWebSerialPrinterConnector,
  describePorts,
  SPP_SERVICE_CLASS_ID,
  type WebSerialPrinterOptions,
} from './webSerialPrinter';

/**
 * A real timer turn, so promise callbacks already queued run before the test goes on. It leaves
 * the manual clock where it is, so no time limit of the connector passes by it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each call makes a separate port with the same ids, so two of them differ only by their place in
 * the list. Tests that write out 'serial:usb-0416-5011:1' depend on these two ids and on the port
 * being the first of its kind.
 */
const usbPrinter = () => new FakeSerialPort({ usbVendorId: 0x0416, usbProductId: 0x5011 }, 'usb');
const btPrinter = () => new FakeSerialPort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }, 'bt');

/**
 * The options are spread last, so a test can replace any default, the fake serial and the clock
 * included. Statuses are collected from before the first call, which lets tests compare the whole
 * sequence and not just its end.
 */
function rig(options: Partial<WebSerialPrinterOptions> = {}) {
  const serial = new FakeSerial();
  const clock = new ManualClock(0);
  let activation = false;
  const connector = createWebSerialPrinterConnector({
    serial,
    clock,
    hasUserActivation: () => activation,
    ...options,
  });
  const statuses: ConnectorStatus[] = [];
  connector.onStatus((s) => statuses.push(s));
  const discover = async (tap: boolean) => {
    activation = tap;
    const found: DiscoveredDevice[] = [];
    let done = false;
    connector.discover(
      (d) => found.push(d),
      () => (done = true),
    );
    // The tap is over as soon as discover returns, as a browser's user activation is short-lived.
    // The connector has to read it during the call itself; a check made after an await would see
    // false and the chooser would not open.
    activation = false;
    await flush();
    await flush();
    // The flushes let the port list and the chooser's answer arrive first; after 7000 ms on the
    // manual clock the discovery must have reported its end.
    clock.advance(7000);
    expect(done).toBe(true);
    return found;
  };
  return { serial, clock, connector, statuses, discover };
}

describe('Web Serial printer connector', () => {
  it('gives each port an address from what it tells and its place among its kind', () => {
    const ports = [
      usbPrinter(),
      btPrinter(),
      usbPrinter(),
      new FakeSerialPort({}, 'plain'),
      new FakeSerialPort({ usbVendorId: 0x067b }, 'no product'),
    ];
    // Numbers count within one vendor and product pair, not within all USB ports: the third port
    // is the second 0416-5011 and becomes ":2" and "Printer USB 2", while the 067b port starts
    // again at 1. A missing product id is written as 0000, and first places carry no number in the
    // name.
    expect(describePorts(ports).map(({ address, name }) => ({ address, name }))).toEqual([
      { address: 'serial:usb-0416-5011:1', name: 'Printer USB' },
      { address: `serial:bt-${SPP_SERVICE_CLASS_ID}:1`, name: 'Printer Bluetooth' },
      { address: 'serial:usb-0416-5011:2', name: 'Printer USB 2' },
      { address: 'serial:port:1', name: 'Printer serial' },
      { address: 'serial:usb-067b-0000:1', name: 'Printer USB' },
    ]);
  });

  it('a discovery lists the ports allowed earlier; only a tap opens the chooser', async () => {
    const { serial, discover, statuses } = rig();
    serial.granted = [usbPrinter(), btPrinter()];
    // The chooser has an answer ready, so a wrongly opened chooser would show up both in the names
    // and in the recorded calls.
    serial.chooserAnswer = usbPrinter();
    expect((await discover(false)).map((d) => d.name)).toEqual(['Printer USB', 'Printer Bluetooth']);
    expect(serial.chooserCalls).toEqual([]);
    expect(statuses).toEqual(['scanning', 'scanStopped']);
  });

  it.each([
    ['the chosen port is listed with the earlier ones', 'new', ['Printer Bluetooth', 'Printer USB']],
    ['a port chosen again is listed once', 'again', ['Printer Bluetooth']],
    ['a chooser closed without a choice adds nothing', 'none', ['Printer Bluetooth']],
  ] as const)('the chooser behind a tap: %s', async (_case, choice, names) => {
    const { serial, discover } = rig();
    const earlier = btPrinter();
    serial.granted = [earlier];
    // "again" hands back the very port object already granted, not a look-alike; a new btPrinter()
    // would count as a second printer. Null stands for a chooser closed without a choice.
    serial.chooserAnswer = choice === 'new' ? usbPrinter() : choice === 'again' ? earlier : null;
    expect((await discover(true)).map((d) => d.name)).toEqual(names);
    expect(serial.chooserCalls).toEqual([{ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] }]);
  });

  it('a port not chosen cannot be connected to, nor an address that names no port', async () => {
    const { serial, connector, statuses } = rig();
    const other = usbPrinter();
    // The port exists only as a possible chooser answer and is not granted. The address is the one
    // it would have, so the refusal comes from the missing grant and not from a wrong address.
    serial.chooserAnswer = other;
    expect(await connector.connect('serial:usb-0416-5011:1')).toBe(false);
    expect(await connector.connect('66:22:B1:3C:05:11')).toBe(false);
    expect(other.opens).toEqual([]);
    expect(statuses).toEqual(['connecting', 'noLink', 'connecting', 'noLink']);
  });

  it('opens the remembered port at the set speed and prints every byte in order, waiting for a slow port', async () => {
    const { serial, connector } = rig({ baudRate: 115200, chunkBytes: 64 });
    const port = btPrinter();
    port.writeDelayMs = 1;
    serial.granted = [port];
    const [device] = describePorts(await serial.getPorts());
    expect(await connector.connect(device!.address)).toBe(true);
    expect(port.opens).toEqual([{ baudRate: 115200 }]);
    // 1000 bytes in pieces of 64 make 15 full pieces and a rest of 40. The values wrap after 255,
    // so every byte value goes through, including those a text conversion would damage.
    const first = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    const second = new Uint8Array([0x1b, 0x40, 0x80, 0xff, 0x00, 0x0a]);
    // The second send starts before the first has ended. With the slow port, its six bytes would
    // land between pieces of the first if sends were not queued.
    const sends = [connector.send(first), connector.send(second)];
    expect(await Promise.all(sends)).toEqual([true, true]);
    expect([...port.received()]).toEqual([...first, ...second]);
    // Handed over in pieces, none larger than the chunk.
    expect(Math.max(...port.chunks.map((c) => c.length))).toBe(64);
  });

  it('a port left open is closed and opened again; one that will not open answers false', async () => {
    const { serial, connector } = rig();
    const port = usbPrinter();
    serial.granted = [port];
    // Opened behind the connector's back, so its own open finds the port already open. It must
    // close it once and open it again.
    await port.open({ baudRate: 9600 });
    expect(await connector.connect('serial:usb-0416-5011:1')).toBe(true);
    expect(port.closes).toBe(1);
    await connector.disconnect();
    // Two refusals, because a connect may try to open twice, as the first half of this test shows.
    port.failOpens = 2;
    expect(await connector.connect('serial:usb-0416-5011:1')).toBe(false);
  });

  it('a write the port refuses answers false and ends the link', async () => {
    const { serial, connector, statuses } = rig();
    const port = usbPrinter();
    serial.granted = [port];
    expect(await connector.connect('serial:usb-0416-5011:1')).toBe(true);
    port.failWrites = 1;
    expect(await connector.send(new Uint8Array([1, 2, 3]))).toBe(false);
    expect(statuses.at(-1)).toBe('noLink');
    // Only one write was set to fail, so the port would take this one; the false comes from the
    // link having ended.
    expect(await connector.send(new Uint8Array([4]))).toBe(false);
  });

  it("hands the printer's answers to the data listeners in order, from the link that is up only", async () => {
    const { serial, connector } = rig();
    const first = usbPrinter();
    const second = btPrinter();
    serial.granted = [first, second];
    const [a, b] = describePorts(await serial.getPorts());
    const heard: number[][] = [];
    connector.onData((bytes) => heard.push([...bytes]));
    expect(await connector.connect(a!.address)).toBe(true);
    first.answer([0x12]);
    first.answer([0x16, 0x12, 0x00]);
    await flush();
    expect(heard).toEqual([[0x12], [0x16, 0x12, 0x00]]);
    // Bytes still on their way from the first printer when another link is asked for.
    first.answer([0x7e]);
    expect(await connector.connect(b!.address)).toBe(true);
    // There was no flush after the first printer's 0x7e, so that byte was still under way when the
    // link changed. It must not turn up before this 0x1e, or an old printer's answer would be
    // taken for the new one's.
    second.answer([0x1e]);
    await flush();
    expect(heard).toEqual([[0x12], [0x16, 0x12, 0x00], [0x1e]]);
    expect(first.isOpen).toBe(false);
  });

  describe('a printer that stops taking bytes', () => {
    async function stalled(options: Partial<WebSerialPrinterOptions> = {}) {
      // Pieces of 4 cut the ten-byte send below into 4, 4 and 2, so the stall hits the first piece
      // with two more still to go.
      const r = rig({ chunkBytes: 4, ...options });
      const port = btPrinter();
      r.serial.granted = [port];
      const address = describePorts([port])[0]!.address;
      expect(await r.connector.connect(address)).toBe(true);
      // Goes out before the stall, which proves the link works and leaves 1, 2, 3 as the only
      // bytes the port should have received later on.
      expect(await r.connector.send(new Uint8Array([1, 2, 3]))).toBe(true);
      port.stallWrites = true;
      const controller = new AbortController();
      const answers: boolean[] = [];
      // Three pieces: the first one stalls; a second send waits behind it.
      const stuck = r.connector.send(
        new Uint8Array([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]),
        controller.signal,
      );
      const queued = r.connector.send(new Uint8Array([20, 21]));
      void stuck.then((ok) => answers.push(ok));
      void queued.then((ok) => answers.push(ok));
      await flush();
      expect(answers).toEqual([]);
      return { ...r, port, address, controller, stuck, queued, answers };
    }

    /** The port is closed, nothing more of the stalled write went out, and it can be linked again. */
    async function expectClosedAndReusable(s: Awaited<ReturnType<typeof stalled>>) {
      // The stall is lifted first, so any piece or queued send left behind would now reach the
      // port and show in its received bytes.
      s.port.stallWrites = false;
      await flush();
      expect(s.port.isOpen).toBe(false);
      expect([...s.port.received()]).toEqual([1, 2, 3]);
      expect(s.port.abortedWrites).toBe(1);
      expect(await s.connector.send(new Uint8Array([9]))).toBe(false);
      expect(await s.connector.connect(s.address)).toBe(true);
      expect(await s.connector.send(new Uint8Array([0x41]))).toBe(true);
      expect([...s.port.received()]).toEqual([1, 2, 3, 0x41]);
    }

    it("the send's signal cancels the write on the port and ends the link", async () => {
      const s = await stalled();
      s.controller.abort();
      expect(await s.stuck).toBe(false);
      // The queued send has no signal of its own; it fails because the cancelled write ended the
      // link they share.
      expect(await s.queued).toBe(false);
      expect(s.statuses.at(-1)).toBe('noLink');
      await expectClosedAndReusable(s);
    });

    it('a disconnect does not wait behind the write: it aborts it and closes the port', async () => {
      const s = await stalled();
      await s.connector.disconnect();
      expect(s.answers).toEqual([false, false]);
      // A disconnect that was asked for is not a lost link, even when it cuts off a write.
      expect(s.statuses.filter((x) => x === 'noLink')).toEqual([]);
      await expectClosedAndReusable(s);
    });

    it('a send whose signal fired before it sends nothing', async () => {
      const { serial, connector } = rig();
      const port = usbPrinter();
      serial.granted = [port];
      expect(await connector.connect('serial:usb-0416-5011:1')).toBe(true);
      expect(await connector.send(new Uint8Array([1]), AbortSignal.abort())).toBe(false);
      expect(port.chunks).toEqual([]);
      // The link survives: a signal fired beforehand refuses that one send and leaves the port
      // open for the next.
      expect(await connector.send(new Uint8Array([2]))).toBe(true);
    });

    it('with a driver that no longer answers, the send answers false at once and the disconnect ends within its bound', async () => {
      const s = await stalled({ closeWaitMs: 1000 });
      s.port.hangCloses = true;
      let closed = false;
      const closing = s.connector.disconnect().then(() => (closed = true));
      await flush();
      // Both sends are answered before the clock has moved, so they do not wait for the close that
      // hangs.
      expect(s.answers).toEqual([false, false]);
      // One millisecond short of closeWaitMs the disconnect still waits; the next one ends it,
      // although the port's close has not finished.
      s.clock.advance(999);
      await flush();
      expect(closed).toBe(false);
      s.clock.advance(1);
      await closing;
      expect(closed).toBe(true);
    });
  });

  it('a port whose close never ends fails the next connect within its bound, and links once the driver answers again', async () => {
    const s = await (async () => {
      const r = rig({ closeWaitMs: 1000 });
      const port = btPrinter();
      r.serial.granted = [port];
      const address = describePorts([port])[0]!.address;
      expect(await r.connector.connect(address)).toBe(true);
      return { ...r, port, address };
    })();
    s.port.hangCloses = true;
    const closing = s.connector.disconnect();
    await flush();
    s.clock.advance(1000);
    await closing;
    // The port is still open (its close never ended): the connect must close it first.
    let answer: boolean | undefined;
    void s.connector.connect(s.address).then((ok) => (answer = ok));
    // Several turns, as the connect passes through more than one asynchronous step before its wait
    // for the close begins. Advancing the clock too early would spend the 1000 ms before that wait
    // had started.
    for (let i = 0; i < 5; i++) await flush();
    s.clock.advance(1000); // the open, refused at once; the close, given up at its bound
    for (let i = 0; i < 5; i++) await flush();
    expect(answer).toBe(false);
    s.port.hangCloses = false;
    expect(await s.connector.connect(s.address)).toBe(true);
    expect(await s.connector.send(new Uint8Array([5]))).toBe(true);
    expect([...s.port.received()]).toEqual([5]);
  });

  it.each([
    ['the browser reports the port gone', (s: FakeSerial, p: FakeSerialPort) => s.unplug(p)],
    ['reading from the port fails', (_s: FakeSerial, p: FakeSerialPort) => p.fail()],
  ])('a lost link when %s; the port is closed and can be linked again', async (_case, lose) => {
    const { serial, connector, statuses } = rig();
    const port = btPrinter();
    serial.granted = [port];
    const address = describePorts([port])[0]!.address;
    expect(await connector.connect(address)).toBe(true);
    lose(serial, port);
    await flush();
    await flush();
    // Exactly one report for each loss, however many parts of the connector notice that the port
    // is gone.
    expect(statuses.filter((s) => s === 'noLink')).toHaveLength(1);
    expect(await connector.send(new Uint8Array([1]))).toBe(false);
    await flush();
    expect(port.isOpen).toBe(false);
    expect(await connector.connect(address)).toBe(true);
    expect(await connector.send(new Uint8Array([7]))).toBe(true);
    expect([...port.received()]).toEqual([7]);
  });

  it('a disconnect asked for closes the port without a lost-link report, also with the printer answering', async () => {
    const { serial, connector, statuses } = rig();
    const port = usbPrinter();
    serial.granted = [port];
    expect(await connector.connect('serial:usb-0416-5011:1')).toBe(true);
    // Leaves an answer under way, so the disconnect has to end a read that is in use.
    port.answer([0x12]);
    await connector.disconnect();
    await flush();
    expect(port.isOpen).toBe(false);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('without Web Serial: nothing is found and nothing connects', async () => {
    const clock = new ManualClock(0);
    // Activation is given here, so the empty result comes from the missing serial API and not from
    // a missing tap. The discovery must still report its end, or its caller would wait on.
    const connector = createWebSerialPrinterConnector({ serial: null, clock, hasUserActivation: () => true });
    const found: DiscoveredDevice[] = [];
    let done = false;
    connector.discover(
      (d) => found.push(d),
      () => (done = true),
    );
    clock.advance(7000);
    expect(done).toBe(true);
    expect(found).toEqual([]);
    expect(await connector.connect('serial:usb-0416-5011:1')).toBe(false);
  });

  it('refuses a speed a receipt printer is not set to', () => {
    // Thrown while the connector is being created, even with no serial API, so a wrong setting
    // shows before any printer is linked.
    expect(() => createWebSerialPrinterConnector({ serial: null, baudRate: 14400 })).toThrow(
      'baud rate 14400',
    );
  });
});
