/**
 * The runner's own printers against stand-ins: a TCP server for a network printer and a
 * pseudo-terminal for a serial device file. Each shows what the printer service relies on.
 */
import type { PrinterDevice } from '../../../printerModel/printerDevice';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectorStatus, DiscoveredDevice, PrinterConnector } from '../../ports';
import { CONDITION_QUERY, PRINTED_QUERY, readCondition } from '../../printer/escPosStatus';
import { execFile } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { BluetoothPrinterService, LAST_DEVICE_ADDRESS_KEY } from '../../printer/bluetoothPrinterService';
import { systemClock } from '../../support/clock';
import { ManualClock } from '../../testing/memory/manualClock';
import { MemoryPreferenceStore } from '../../testing/memory/preferences';
import { baudRateFromEnv, parseOwnPrinterAddress, printerConnectorFor } from './printerConnectors';
import { createSerialPrinterConnector } from './serialPrinter';
import { linkFailureText } from '../../printer/printerTexts';
import { createTcpPrinterConnector, parseTcpAddress, tcpConnectFailure } from './tcpPrinter';
import {
  childCommands,
  commandsNaming,
  startPtyPrinter,
  startTcpPrinter,
  type PtyTestPrinter,
  type TcpTestPrinter,
} from '../../testing/fakes/printers';

/**
 * Resolves with stdout and stderr, and rejects when the program is missing or exits with an error,
 * so a failing stty fails the test.
 */
const run = promisify(execFile);
/**
 * What the running test has to take down. Tests add to it right after starting a printer, before
 * the first expectation, so a failed expectation still frees ports and processes.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so nothing is closed again after
  // the next test. The reversed order takes the newest first: a connector or service registered
  // after its printer is let go while that printer still exists.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Every byte value, then a long run: what a raster logo and Latin-1 text put on the wire. */
function allBytes(length = 200_000): Uint8Array {
  // The sum steps by 7, which is odd, so each block of 256 holds every value once. `i >> 8` shifts
  // each block by one: byte 0 is 0, while byte 256 is (1792 + 1) & 0xff = 1. A block that got lost
  // or sent twice therefore shows up in the comparison.
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  // The first 256 bytes are then overwritten with 0 to 255 in order, so a value the link alters
  // can be found by its position.
  for (let i = 0; i < 256; i++) bytes[i] = i;
  return bytes;
}

/**
 * Polls every 10 ms on the real clock. The check comes before the deadline, so a condition that
 * already holds returns at once, and a timeout names what was missing.
 */
async function until(what: string, check: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Settles only when the connector calls its second callback. A discovery that never ends hangs
 * here until the test's own time limit, which is how "ends by itself" is proved.
 */
function discoverAll(connector: PrinterConnector): Promise<DiscoveredDevice[]> {
  return new Promise((resolve) => {
    const found: DiscoveredDevice[] = [];
    connector.discover(
      (d) => found.push(d),
      () => resolve(found),
    );
  });
}

/**
 * What the shared tests need from a transport. Everything that differs between TCP and a serial
 * file, such as how a link is lost or how much fills the buffers, sits behind this, so the same
 * expectations hold for both.
 */
interface Rig {
  connector: PrinterConnector;
  address: string;
  received(): Uint8Array;
  /** The printer goes away while linked. */
  loseLink(): Promise<void>;
  /** It is back, under the same address. */
  comeBack(): Promise<void>;
  /** An address where nothing answers. */
  deadAddress: string;
  /** The printer stops reading; `resume` reads again. */
  stall(): Promise<void>;
  resume(): Promise<void>;
  /** The printer model behind the stand-in. */
  printer: PrinterDevice;
  /** More than the transport holds while the printer reads nothing: a send of it stays pending. */
  stuckSize: number;
  /** The helper processes of the link that run now (the stand-in printer's own is left out). */
  helpers(): string[];
}

/**
 * Name and factory per transport. A factory, not a ready rig, gives each test a new printer and
 * connector, so no link state or received bytes pass from one test to the next.
 */
const rigs: Array<[string, () => Promise<Rig>]> = [
  [
    'TCP',
    async () => {
      const printer: TcpTestPrinter = await startTcpPrinter();
      cleanups.push(() => printer.close());
      // Started and closed at once just to get an address: the port was free a moment ago and now
      // has no listener.
      const dead = await startTcpPrinter();
      await dead.close();
      return {
        connector: createTcpPrinterConnector({ address: printer.address, discoveryMs: 50 }),
        address: printer.address,
        received: () => printer.received(),
        // Zero, because the lost-link test sends nothing between the connect and its wait for
        // `noLink`; a drop that waited for data would never come.
        loseLink: async () => printer.dropAfter(0),
        // Nothing to do: the drop ends the connection but not the listener, so the next connect
        // gets through.
        comeBack: async () => {},
        deadAddress: dead.address,
        stall: async () => printer.stall(),
        resume: async () => printer.resume(),
        printer: printer.printer,
        // The loopback connection holds a few megabytes in its buffers.
        stuckSize: 64 * 1024 * 1024,
        helpers: () => childCommands(),
      };
    },
  ],
  [
    'serial device file (pseudo-terminal)',
    async () => {
      const printer: PtyTestPrinter = await startPtyPrinter();
      cleanups.push(() => printer.close());
      return {
        connector: createSerialPrinterConnector({ path: printer.path, baudRate: 115200, discoveryMs: 50 }),
        address: printer.path,
        received: () => printer.received(),
        loseLink: () => printer.pull(),
        comeBack: () => printer.plug(),
        deadAddress: printer.path + '-none',
        stall: () => printer.stall(),
        resume: () => printer.resume(),
        printer: printer.printer,
        // A pseudo-terminal holds some kilobytes.
        stuckSize: 1024 * 1024,
        helpers: () => commandsNaming(printer.path, [printer.helperPid]),
      };
    },
  ],
];

describe.each(rigs)('the %s printer', (_name, makeRig) => {
  it('is listed as the one paired device, once per discovery, and the discovery ends by itself', async () => {
    const rig = await makeRig();
    const statuses: ConnectorStatus[] = [];
    rig.connector.onStatus((s) => statuses.push(s));
    const devices = await discoverAll(rig.connector);
    // The whole list is compared, so a device reported twice in one discovery fails here too.
    expect(devices).toEqual([{ name: expect.stringMatching(/^Printer /), address: rig.address }]);
    expect(statuses).toEqual(['scanning', 'scanStopped']);
  });

  it('prints every byte as given, in order, across sends', async () => {
    const rig = await makeRig();
    expect(await rig.connector.connect(rig.address)).toBe(true);
    const big = allBytes();
    // Printer commands mixed with bytes a terminal in its normal mode would change or act on, such
    // as 0x0d and 0x0a. They arrive untouched only if the serial link is in raw mode.
    const small = new Uint8Array([0x1b, 0x40, 0x0a, 0x0d, 0x00, 0xff, 0x1d, 0x56, 0x00]);
    // Sent without waiting: they still go out one after the other.
    const sends = [rig.connector.send(small), rig.connector.send(big), rig.connector.send(small)];
    expect(await Promise.all(sends)).toEqual([true, true, true]);
    const expected = new Uint8Array([...small, ...big, ...small]);
    // A send that answers true has handed its bytes over; the printer may still be reading them.
    // The expected total is 9 + 200,000 + 9 = 200,018 bytes.
    await until('every byte', () => rig.received().length >= expected.length);
    expect(Buffer.from(rig.received()).equals(Buffer.from(expected))).toBe(true);
  });

  it('answers false for another address and for a printer that is not there', async () => {
    const rig = await makeRig();
    const statuses: ConnectorStatus[] = [];
    rig.connector.onStatus((s) => statuses.push(s));
    // An address other than the connector's own is refused, yet listeners still see a full
    // attempt: `connecting`, then `noLink`.
    expect(await rig.connector.connect('66:22:B1:3C:05:11')).toBe(false);
    const alone = rig.address.startsWith('tcp:')
      ? createTcpPrinterConnector({ address: rig.deadAddress })
      : createSerialPrinterConnector({ path: rig.deadAddress });
    // The dead address is this connector's own, so the false comes from the failed attempt and not
    // from an address that doesn't match. Its statuses are not in the list, which listens to the
    // rig's connector.
    expect(await alone.connect(rig.deadAddress)).toBe(false);
    expect(await alone.send(new Uint8Array([1]))).toBe(false);
    expect(statuses).toEqual(['connecting', 'noLink']);
  });

  it('reports a lost link once, refuses sends after it, and links again when the printer is back', async () => {
    const rig = await makeRig();
    const statuses: ConnectorStatus[] = [];
    rig.connector.onStatus((s) => statuses.push(s));
    expect(await rig.connector.connect(rig.address)).toBe(true);
    await rig.loseLink();
    // The loss is noticed asynchronously, so the test waits for the report before it expects sends
    // to be refused.
    await until('the lost link', () => statuses.includes('noLink'));
    expect(await rig.connector.send(new Uint8Array([0x41]))).toBe(false);
    await rig.comeBack();
    expect(await rig.connector.connect(rig.address)).toBe(true);
    expect(await rig.connector.send(new Uint8Array([0x42, 0x0a]))).toBe(true);
    await until('the bytes after the return', () => rig.received().includes(0x42));
    // One `noLink` only: the refused send after the loss adds no second report.
    expect(statuses).toEqual(['connecting', 'connected', 'noLink', 'connecting', 'connected']);
    // A refused byte must not be kept and sent on the next link. Checked after 0x42 has arrived,
    // since anything queued earlier would have come before it.
    expect(rig.received().includes(0x41)).toBe(false);
  });

  it("passes the printer's answers on as they come, from the link that is up only", async () => {
    const rig = await makeRig();
    const answers: number[] = [];
    // Answers may come in chunks of any size, so they are flattened into one list. The test then
    // reads it by position: 0 to 2 for the first query, 3 to 6 with the paper out, from 7 on for
    // the new link.
    rig.connector.onData((bytes) => answers.push(...bytes));
    expect(await rig.connector.connect(rig.address)).toBe(true);
    expect(await rig.connector.send(CONDITION_QUERY)).toBe(true);
    await until('the three answers', () => answers.length >= 3);
    // A strict printer's DLE EOT 1, 2, 4 when ready (the command reference's bits).
    const ready = [0x16, 0x12, 0x12];
    expect(answers).toEqual(ready);
    expect(readCondition(answers[0]!, answers[1]!, answers[2]!)).toEqual({ kind: 'ready', paperLow: false });

    // The clone answers GS r at paper end too (0x0F), where a strict printer withholds it.
    rig.printer.setFaults({ paper: 'out', profile: 'clone' });
    expect(await rig.connector.send(CONDITION_QUERY)).toBe(true);
    expect(await rig.connector.send(PRINTED_QUERY)).toBe(true);
    // Four more answers after the first three: three to the condition query and one to the printed
    // query, so 3 + 4 = 7.
    await until('the answers with the paper out', () => answers.length >= 7);
    expect(answers.slice(3, 7)).toEqual([0x1e, 0x32, 0x72, 0x0f]);
    expect(readCondition(answers[3]!, answers[4]!, answers[5]!)).toMatchObject({
      kind: 'held',
      reason: 'paperOut',
    });

    // A new link: each question has its one answer, none left over from the old link.
    rig.printer.setFaults({ paper: 'in', profile: 'strict' });
    // Connecting again without a disconnect replaces the link that is up.
    expect(await rig.connector.connect(rig.address)).toBe(true);
    expect(await rig.connector.send(CONDITION_QUERY)).toBe(true);
    await until('the answers on the new link', () => answers.length >= 10);
    // Gives a stray answer time to arrive. The slice below runs to the end of the list, so an
    // eleventh byte would fail the comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers.slice(7)).toEqual(ready);
  });

  it('a printer that stops reading: a send cancelled by its signal answers false at once, the link closes, and a new link prints', async () => {
    const rig = await makeRig();
    const statuses: ConnectorStatus[] = [];
    rig.connector.onStatus((s) => statuses.push(s));
    expect(await rig.connector.connect(rig.address)).toBe(true);
    await rig.stall();
    const cancel = new AbortController();
    let answered: boolean | null = null;
    // The buffer is larger than the transport can hold while nobody reads, so the send cannot
    // finish and only the signal can end it.
    const sending = rig.connector.send(new Uint8Array(rig.stuckSize).fill(0x41), cancel.signal);
    // Null means still pending, which keeps it apart from an answer of false. The expectation
    // after 300 ms proves that the send was really stuck before the cancel.
    void sending.then((ok) => (answered = ok));
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBeNull();

    const cancelledAt = Date.now();
    cancel.abort();
    expect(await sending).toBe(false);
    expect(Date.now() - cancelledAt).toBeLessThan(500);
    expect(statuses).toEqual(['connecting', 'connected', 'noLink']);
    // Cancelling one send gives up the whole link: `noLink` is reported and later sends are
    // refused until the next connect.
    expect(await rig.connector.send(Uint8Array.of(0x42))).toBe(false);
    // Waited for before the printer reads again: a helper still writing could push the cancelled
    // bytes out once there is room.
    await until('no helper left running', () => rig.helpers().length === 0);

    await rig.resume();
    expect(await rig.connector.connect(rig.address)).toBe(true);
    expect(await rig.connector.send(Uint8Array.of(0x43, 0x0a))).toBe(true);
    // Only 0x42, the refused byte, is checked for absence. Some 0x41 bytes may have reached the
    // printer before the cancel, so they prove nothing.
    await until('the bytes on the new link', () => rig.received().includes(0x43));
    expect(rig.received().includes(0x42)).toBe(false);
  });

  it('a disconnect with a send pending on a printer that stops reading: the send answers false, the link closes at once', async () => {
    const rig = await makeRig();
    const statuses: ConnectorStatus[] = [];
    rig.connector.onStatus((s) => statuses.push(s));
    expect(await rig.connector.connect(rig.address)).toBe(true);
    await rig.stall();
    // No signal this time: the disconnect itself has to settle the pending send with false, or the
    // await below would hang.
    const sending = rig.connector.send(new Uint8Array(rig.stuckSize).fill(0x41));
    await new Promise((r) => setTimeout(r, 300));
    const asked = Date.now();
    await rig.connector.disconnect();
    // The limit shows that the disconnect does not wait for the stuck buffer to drain, which could
    // not happen while the printer is stalled.
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(await sending).toBe(false);
    await until('no helper left running', () => rig.helpers().length === 0);
    await rig.resume();
    expect(await rig.connector.connect(rig.address)).toBe(true);
    expect(await rig.connector.send(Uint8Array.of(0x44, 0x0a))).toBe(true);
    await until('the bytes after the disconnect', () => rig.received().includes(0x44));
    // Asked for, so not a lost link.
    expect(statuses).toEqual(['connecting', 'connected', 'connecting', 'connected']);
  });

  it('a disconnect asked for closes the link without a lost-link report', async () => {
    const rig = await makeRig();
    const statuses: ConnectorStatus[] = [];
    rig.connector.onStatus((s) => statuses.push(s));
    expect(await rig.connector.connect(rig.address)).toBe(true);
    await rig.connector.disconnect();
    expect(await rig.connector.send(new Uint8Array([1]))).toBe(false);
    // Leaves time for a late `noLink`, which would show up in the list below.
    await new Promise((r) => setTimeout(r, 100));
    expect(statuses).toEqual(['connecting', 'connected']);
  });
});

describe('the TCP printer', () => {
  it('a printer that closes its side ends the link', async () => {
    const printer = await startTcpPrinter();
    cleanups.push(() => printer.close());
    const connector = createTcpPrinterConnector({ address: printer.address });
    const statuses: ConnectorStatus[] = [];
    connector.onStatus((s) => statuses.push(s));
    expect(await connector.connect(printer.address)).toBe(true);
    // Only the printer's side ends here. The connector must take that as a lost link and not as a
    // connection it can still write to.
    printer.endConnections();
    await until('the lost link', () => statuses.includes('noLink'));
    expect(await connector.send(Uint8Array.of(0x41))).toBe(false);
    expect(statuses).toEqual(['connecting', 'connected', 'noLink']);
  });

  it('a printer that closes the connection in the middle of a buffer fails that send', async () => {
    const printer = await startTcpPrinter();
    cleanups.push(() => printer.close());
    const connector = createTcpPrinterConnector({ address: printer.address });
    expect(await connector.connect(printer.address)).toBe(true);
    // 32 MB is far more than the few megabytes the loopback buffers hold, so the send cannot be
    // complete by the time the connection drops after 1000 bytes.
    printer.dropAfter(1000);
    expect(await connector.send(new Uint8Array(32 * 1024 * 1024).fill(0x41))).toBe(false);
  });

  // A missing port means 9100, and the brackets of an IPv6 host are taken off. Ports 0 and 70000
  // are out of range; a path, a user name or another scheme gives null instead of being ignored.
  it.each([
    ['tcp://10.0.0.5:9100', { host: '10.0.0.5', port: 9100 }],
    ['tcp://printer.local', { host: 'printer.local', port: 9100 }],
    ['tcp://[::1]:9101', { host: '::1', port: 9101 }],
    ['tcp://host:0', null],
    ['tcp://host:70000', null],
    ['tcp://host:9100/path', null],
    ['tcp://user@host:9100', null],
    ['http://host:9100', null],
  ])('reads the address %s', (address, expected) => {
    expect(parseTcpAddress(address)).toEqual(expected);
  });
});

describe('printerConnectorFor', () => {
  // Three outcomes: a connector for an address of its own kinds, null for an address that belongs
  // elsewhere or for none, and an error for one of its own kinds that is malformed. A baud rate
  // that is not supported is refused on creation, before any connect.
  it('picks the transport by the address; a Bluetooth address stays with the sandbox', () => {
    expect(printerConnectorFor('tcp://127.0.0.1:9100')).not.toBeNull();
    expect(printerConnectorFor('/dev/rfcomm0', { baudRate: null })).not.toBeNull();
    expect(printerConnectorFor('66:22:B1:3C:05:11')).toBeNull();
    expect(printerConnectorFor(null)).toBeNull();
    expect(() => printerConnectorFor('tcp://')).toThrow('tcp://HOST[:PORT]');
    expect(() => createSerialPrinterConnector({ path: '/dev/ttyUSB0', baudRate: 12345 })).toThrow(
      'baud rate 12345',
    );
  });

  // Unset and empty both count as no choice and give null; spaces around the number are dropped.
  it.each([
    [undefined, null],
    ['', null],
    ['115200', 115200],
    [' 9600 ', 9600],
  ])('LUMO_PRINTER_BAUD=%j gives %j', (value, expected) => {
    expect(baudRateFromEnv({ LUMO_PRINTER_BAUD: value })).toBe(expected);
  });

  // A number is not enough: 300 is refused like a word or a fraction. The error names the
  // variable, so whoever starts the runner can see which setting to change.
  it.each(['300', 'fast', '9600.5'])('LUMO_PRINTER_BAUD=%s is refused', (value) => {
    expect(() => baudRateFromEnv({ LUMO_PRINTER_BAUD: value })).toThrow('LUMO_PRINTER_BAUD');
  });
});

describe('the serial printer on a device that stops reading', () => {
  it('a cancelled write leaves nothing of it to go out: what waited in the device is dropped', async () => {
    const printer = await startPtyPrinter();
    cleanups.push(() => printer.close());
    const connector = createSerialPrinterConnector({ path: printer.path, baudRate: 115200 });
    expect(await connector.connect(printer.path)).toBe(true);
    expect(await connector.send(Uint8Array.of(0x1b, 0x40))).toBe(true);
    // Both bytes must have been read before the stall, so that the check on the start of the
    // received bytes has a fixed prefix.
    await until('the first bytes', () => printer.received().length === 2);
    await printer.stall();
    const cancel = new AbortController();
    const sending = connector.send(new Uint8Array(1024 * 1024).fill(0x41), cancel.signal);
    await new Promise((r) => setTimeout(r, 300));
    cancel.abort();
    expect(await sending).toBe(false);
    await until(
      'no helper left running',
      () => commandsNaming(printer.path, [printer.helperPid]).length === 0,
    );
    await printer.resume();
    expect(await connector.connect(printer.path)).toBe(true);
    expect(await connector.send(Uint8Array.of(0x0a))).toBe(true);
    // The line feed goes out after anything the device still held, so once it arrives, whatever
    // survived of the cancelled buffer has arrived too and can be counted.
    await until('the line feed', () => printer.received().includes(0x0a));
    // The printer read nothing of the cancelled buffer: the device's buffer was emptied.
    // The printer got little of the cancelled buffer: what waited in the device was dropped. (A
    // pseudo-terminal keeps up to 4 KB past the flush, in the line discipline of its far end;
    // without the flush the printer would get all the device held, about 15 KB.)
    const received = printer.received();
    expect([...received.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect(received.at(-1)).toBe(0x0a);
    expect(received.filter((b) => b === 0x41).length).toBeLessThanOrEqual(4096);
  });
});

describe('printer addresses', () => {
  // The zone after % is kept as part of the host, and %25, the URL form of the percent sign, is
  // read as a plain %. An empty zone, an IPv4 address in brackets and a zone without brackets all
  // give null.
  it.each([
    ['tcp://[fe80::1%eth0]:9100', { host: 'fe80::1%eth0', port: 9100 }],
    ['tcp://[fe80::1%25wlan0]', { host: 'fe80::1%wlan0', port: 9100 }],
    ['tcp://[fe80::1%]:9100', null],
    ['tcp://[10.0.0.5]:9100', null],
    ['tcp://host%eth0:9100', null],
  ])('reads the IPv6 address %s', (address, expected) => {
    expect(parseTcpAddress(address)).toEqual(expected);
  });

  // A bare device path and the `serial:` form read the same; only the latter carries settings
  // here. Without them the baud rate is null and the flow control is none.
  it.each([
    ['/dev/rfcomm0', { kind: 'serial', path: '/dev/rfcomm0', baudRate: null, flow: 'none' }],
    [
      'serial:/dev/rfcomm0?flow=rtscts',
      { kind: 'serial', path: '/dev/rfcomm0', baudRate: null, flow: 'rtscts' },
    ],
    [
      'serial:/dev/ttyUSB0?baud=19200&flow=xonxoff',
      { kind: 'serial', path: '/dev/ttyUSB0', baudRate: 19200, flow: 'xonxoff' },
    ],
    ['serial:/dev/usb/lp0', { kind: 'serial', path: '/dev/usb/lp0', baudRate: null, flow: 'none' }],
    ['tcp://10.0.0.5', { kind: 'tcp', host: '10.0.0.5', port: 9100 }],
    ['66:22:B1:3C:05:11', null],
    ['POS-80C', null],
  ])('reads %s', (address, expected) => {
    const read = parseOwnPrinterAddress(address);
    // The `address` field is blanked on both sides, so it is left out of the comparison. Null is
    // handled apart, because spreading it would give an object and hide the difference between
    // "not ours" and an address that was read.
    expect(read === null ? null : { ...read, address: undefined }).toEqual(
      expected === null ? null : { ...expected, address: undefined },
    );
  });

  // These are clearly meant as serial devices, so they throw with a reason. Null would pass them
  // on as if they belonged to another transport.
  it.each([
    ['serial:/dev/ttyUSB0?flow=hardware', 'flow is none, rtscts, xonxoff'],
    ['serial:/dev/ttyUSB0?baud=12345', 'baud is one of 9600'],
    ['serial:/dev/ttyUSB0?parity=even', 'unknown setting "parity"'],
    ['serial:ttyUSB0', 'a serial printer is serial:/dev/'],
    ['/dev/tty\nUSB0', 'not a device path'],
  ])('refuses %j, saying why', (address, message) => {
    expect(() => parseOwnPrinterAddress(address)).toThrow(message);
  });
});

describe('what the station says when the link cannot be made, for the link in use', () => {
  const service = (connector: PrinterConnector) =>
    new BluetoothPrinterService({ connector, prefs: new MemoryPreferenceStore(), clock: systemClock });

  // Returns the message the user would see. If the connect succeeds, the `linked` error lands in
  // the same catch, where the expected `error` state does not hold, so an unwanted link fails the
  // test.
  async function failure(connector: PrinterConnector, address: string): Promise<string> {
    const printer = service(connector);
    try {
      await printer.connect({ name: 'Printer', address });
      throw new Error('linked');
    } catch (error) {
      expect(printer.state).toBe('error');
      return (error as Error).message;
    } finally {
      printer.dispose();
    }
  }

  it('a network printer: a refused port, and an address where nothing answers', async () => {
    const printer = await startTcpPrinter();
    cleanups.push(() => printer.close());
    await printer.stopListening();
    const endpoint = printer.address.slice('tcp://'.length);
    expect(await failure(createTcpPrinterConnector({ address: printer.address }), printer.address)).toBe(
      `Printer di ${endpoint} menolak sambungan (periksa alamat dan port printer)`,
    );
    // The `.invalid` domain is reserved and never resolves, so the failure is the name lookup. The
    // message then names the host without the port.
    const nowhere = 'tcp://no-such-printer.invalid:9100';
    expect(await failure(createTcpPrinterConnector({ address: nowhere }), nowhere)).toBe(
      'Alamat printer no-such-printer.invalid tidak dikenal (periksa nama atau alamat IP printer)',
    );
  });

  // Running out of time carries no error code and reads like an unreachable host. The IPv6 host is
  // in brackets where a port follows and bare where it stands alone.
  it.each([
    ['ECONNREFUSED', 'Printer di [fe80::1%eth0]:9100 menolak sambungan (periksa alamat dan port printer)'],
    [
      'EHOSTUNREACH',
      'Printer di [fe80::1%eth0]:9100 tidak menjawab (periksa kabel jaringan dan daya printer)',
    ],
    [undefined, 'Printer di [fe80::1%eth0]:9100 tidak menjawab (periksa kabel jaringan dan daya printer)'],
    ['ENOTFOUND', 'Alamat printer fe80::1%eth0 tidak dikenal (periksa nama atau alamat IP printer)'],
  ])('a network printer whose connect ends with %s (none: the time limit)', (code, text) => {
    expect(linkFailureText(tcpConnectFailure({ host: 'fe80::1%eth0', port: 9100 }, code))).toBe(text);
  });

  it('a serial device: a device file that is not there, and a system without stty', async () => {
    const missing = '/tmp/lumo-no-such-printer';
    expect(await failure(createSerialPrinterConnector({ path: missing }), missing)).toBe(
      `Port serial ${missing} tidak dapat dibuka: perangkat tidak ada (periksa kabel USB atau rfcomm bind)`,
    );
    const printer = await startPtyPrinter();
    cleanups.push(() => printer.close());
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      expect(await failure(createSerialPrinterConnector({ path: printer.path }), printer.path)).toBe(
        'Program stty tidak ada di sistem ini (pasang paket coreutils)',
      );
    } finally {
      // The environment is shared by the whole process, and the flow control tests further down
      // need stty again.
      process.env.PATH = path;
    }
  });

  it("the reason of a failed relink is the failed job's reason, and a link clears it", async () => {
    const printer = await startTcpPrinter();
    cleanups.push(() => printer.close());
    const prefs = new MemoryPreferenceStore();
    // The relink takes its target from this stored address, so it has to be saved before the
    // service is asked to reconnect.
    await prefs.setString(LAST_DEVICE_ADDRESS_KEY, printer.address);
    const linkService = new BluetoothPrinterService({
      connector: createTcpPrinterConnector({ address: printer.address }),
      prefs,
      clock: systemClock,
    });
    cleanups.push(async () => linkService.dispose());
    await printer.stopListening();
    expect(await linkService.reconnectToLastKnown()).toBe(false);
    // The port differs from run to run, so the pattern accepts any digits.
    expect(linkService.linkFailureMessage()).toMatch(/^Printer di 127\.0\.0\.1:\d+ menolak sambungan/);
    await printer.listenAgain();
    expect(await linkService.reconnectToLastKnown()).toBe(true);
    expect(linkService.linkFailureMessage()).toBeNull();
  });
});

describe('serial flow control', () => {
  /** The settings of the device as `stty -a` lists them. */
  async function settings(path: string): Promise<string[]> {
    const { stdout } = await run('stty', ['-F', path, '-a']);
    // Splits into whole words, where a leading minus means off. Matching whole words keeps
    // `crtscts` from being found inside `-crtscts`.
    return stdout.split(/[\s;]+/);
  }

  it.each([
    ['the address says nothing: off', '', ['-crtscts', '-ixon', '-ixoff']],
    ['flow=rtscts', '?flow=rtscts', ['crtscts', '-ixon', '-ixoff']],
    ['flow=xonxoff', '?flow=xonxoff', ['-crtscts', 'ixon', 'ixoff']],
  ])('%s', async (_label, query, expected) => {
    const printer = await startPtyPrinter();
    cleanups.push(() => printer.close());
    const address = `serial:${printer.path}${query}`;
    const connector = printerConnectorFor(address, { baudRate: null })!;
    cleanups.push(() => connector.disconnect());
    // The link stays up while the settings are read, so they are the ones in force during
    // printing; the cleanup disconnects it.
    expect(await connector.connect(address)).toBe(true);
    // Raw mode as before, with the flow control asked for.
    expect(await settings(printer.path)).toEqual(
      expect.arrayContaining([...expected, '-icanon', '-echo', 'clocal']),
    );
  });
});

describe('closing the link to a network printer that keeps its side open', () => {
  it('ends once the bytes are handed over, without waiting for the printer; the printer gets them all, then the end', async () => {
    const received: Buffer[] = [];
    let ended = false;
    const sockets: Socket[] = [];
    // By default Node ends its own side as soon as the other side ends. With `allowHalfOpen` the
    // server keeps its side open, which is the case under test.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.push(socket);
      // An `error` event without a listener would be thrown and bring down the test run, for
      // instance when the client resets the connection.
      socket.on('error', () => {});
      socket.on('data', (data: Buffer) => received.push(data));
      // It never closes its own side.
      socket.on('end', () => (ended = true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // `server.close` calls back only when every connection is gone, and these sockets never
          // close by themselves, so they are destroyed first.
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    );
    const address = `tcp://127.0.0.1:${(server.address() as { port: number }).port}`;
    // No time passes on this clock: a close that waited for the printer would never end.
    const connector = createTcpPrinterConnector({ address, clock: new ManualClock() });
    expect(await connector.connect(address)).toBe(true);
    const bytes = allBytes(64 * 1024);
    expect(await connector.send(bytes)).toBe(true);
    await connector.disconnect();
    // TCP delivers the end after all the data, so once `ended` is set the list of chunks is
    // complete. How the bytes were split into chunks is left open, hence the joined comparison.
    await until('the end of the connection', () => ended);
    expect(Buffer.concat(received).equals(Buffer.from(bytes))).toBe(true);
  });
});
