/**
 * The printer's misbehaviour with the real pieces together: the printer service, the print queue
 * and the poller (against the fake back office), over each real connector, whose far end is the
 * same ESC/POS device model the sandbox's virtual printers use. Every transport meets the same
 * printer: Web Serial (its fake port's bytes go to the device, the device's answers come back on
 * the port's readable side), the Android plugin (a plugin fake whose socket is the device), a TCP
 * socket to the device served as a network printer, a pseudo-terminal whose far end hands its
 * bytes to the device, and the sandbox's own WebSocket printer link.
 *
 * One clock, moved by hand, drives the station and the printer alike; real sockets and the
 * pseudo-terminal get a short real pause at every step, so their bytes travel while time stands.
 * Every check reads the printer's paper (each copy a piece, complete or cut short), the back
 * office's reports and the queue's job events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { PrinterDevice, type DeviceLink } from '../../printerModel/printerDevice';
import { PROFILE_NAMES } from '../../printerModel/profiles';
import { VirtualPrinter } from '../../sandbox/printers';
import { serveTcpPrinters, type TcpPrinters } from '../../sandbox/tcpPrinters';
import { PollService } from '../intake/pollService';
import { createNet } from '../net/net';
import type { PrinterConnector } from '../ports';
import {
  BluetoothPrinterService,
  DISCONNECT_LIMIT_MS,
  LAST_DEVICE_ADDRESS_KEY,
  LAST_DEVICE_NAME_KEY,
  COPY_SILENCE_MS,
  type PrinterHealth,
} from '../printer/bluetoothPrinterService';
import type { PrintJob } from '../queue/printJob';
import { PrintQueue } from '../queue/printQueue';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { fromBase64, toBase64 } from '../support/base64';
import { textForm } from '../support/json';
import { FakeBackOffice } from '../testing/fakeBackOffice';
import type { LumoStationBluetooth } from './capacitor/station';
import { createCapacitorPrinterConnector } from './capacitor/printerConnector';
import { ManualClock } from '../testing/memory/manualClock';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { createSerialPrinterConnector } from './node/serialPrinter';
import { createTcpPrinterConnector } from './node/tcpPrinter';
import { commandsNaming, startPtyPrinter, type PtyTestPrinter } from '../testing/fakes/printers';
import { createSimPrinterConnector } from './sim/printerLink';
import { FakeSerial, FakeSerialPort } from '../testing/fakes/webSerial';
import { SPP_SERVICE_CLASS_ID, createWebSerialPrinterConnector, describePorts } from './web/webSerialPrinter';

const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const CUT = Uint8Array.of(0x1d, 0x56, 0x00);
/** A 16 × 4 dot raster whose data holds `DLE EOT 1` and `DLE EOT 4`. */
const LOGO = Uint8Array.of(
  0x1d,
  0x76,
  0x30,
  0x00,
  0x02,
  0x00,
  0x04,
  0x00,
  0xff,
  0x10,
  0x04,
  0x01,
  0x10,
  0x04,
  0x04,
  0x00,
);

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Copies "NAME#1\n", "NAME#2\n", … each ended by a cut: `size` more bytes of text make a copy
 * long, `logo` puts the raster first, `pause` is the pause between copies in seconds.
 */
const builder: EscPosBuilder = {
  buildCopies: async (doc) => {
    const name = textForm(doc.get('name') ?? 'J');
    const count = Number(textForm(doc.get('copies') ?? 1));
    const size = Number(textForm(doc.get('size') ?? 0));
    const logo = doc.get('logo') === true;
    return Array.from({ length: count }, (_, i) =>
      concat([
        logo ? LOGO : new Uint8Array(0),
        latin1(`${name}#${i + 1}\n`),
        new Uint8Array(size).fill(0x2e),
        CUT,
      ]),
    );
  },
  copyPauseSeconds: (doc) => Number(textForm(doc.get('pause') ?? 0)),
};

// ---------------------------------------------------------------------------------------------
// The transports, each with the device model at its far end

interface Rig {
  readonly address: string;
  readonly connector: PrinterConnector;
  readonly device: PrinterDevice;
  /** Real milliseconds every step gives the transport's own input and output. */
  readonly ioMs: number;
  /** Makes the transport's writes stick whatever the printer does (a full device buffer). */
  stickWrites?(): Promise<void>;
  /** The size of a copy whose write the transport cannot finish while the printer is slow. */
  readonly stuckCopyBytes: number;
  /**
   * Bytes of a job's text (the dots of a long copy) that reached the printer's side of the
   * transport so far; `slack` of them may still arrive after a write was cancelled (what the
   * transport itself held when the write was cancelled).
   */
  jobBytesArrived(): number;
  readonly slack?: number;
  /**
   * After a cancelled write: the printer's side reads again (a stalled device), and this ends
   * once it has read what the transport held. Not one byte arrives after that.
   */
  afterStop?(): Promise<void>;
  close(): Promise<void>;
}

type RigMaker = (clock: ManualClock) => Promise<Rig>;

/** Every byte the device took so far, printed or still in its buffer. */
const takenBy = (device: PrinterDevice) => () => device.pieces.reduce((n, p) => n + p.length + p.pending, 0);

/** A Web Serial port whose far end is the device: a write ends once the device took it. */
class DeviceSerialPort extends FakeSerialPort {
  private link: DeviceLink | null = null;

  constructor(private readonly device: PrinterDevice) {
    super({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }, 'bt');
  }

  override async open(options: { baudRate: number }): Promise<void> {
    await super.open(options);
    const link: DeviceLink = {
      answer: (bytes) => this.answer([...bytes]),
      // Switched off or reset: the port fails as a pulled device does.
      lost: () => this.fail(),
    };
    if (!this.device.attach(link, 'stream')) {
      await super.close();
      throw new DOMException('Failed to open serial port.', 'NetworkError');
    }
    this.link = link;
    this.writable = new WritableStream<Uint8Array>(
      {
        write: (chunk, controller) =>
          new Promise<void>((resolve, reject) => {
            const signal = controller.signal;
            const stop = () => {
              this.abortedWrites++;
              reject(signal.reason as unknown);
            };
            if (signal.aborted) return stop();
            signal.addEventListener('abort', stop, { once: true });
            void this.device.write(link, chunk.slice()).then((ok) => {
              signal.removeEventListener('abort', stop);
              if (!ok) return reject(new DOMException('The device has been lost.', 'NetworkError'));
              this.chunks.push(chunk.slice());
              resolve();
            });
          }),
      },
      new CountQueuingStrategy({ highWaterMark: 1 }),
    );
  }

  override async close(): Promise<void> {
    const link = this.link;
    this.link = null;
    if (link) this.device.detach(link);
    await super.close();
  }
}

const webSerialRig: RigMaker = async (clock) => {
  const device = new PrinterDevice(clock);
  const serial = new FakeSerial();
  const port = new DeviceSerialPort(device);
  serial.granted = [port];
  const [entry] = describePorts(await serial.getPorts());
  return {
    address: entry!.address,
    connector: createWebSerialPrinterConnector({ serial, clock }),
    device,
    ioMs: 0,
    stuckCopyBytes: 64 * 1024,
    jobBytesArrived: takenBy(device),
    close: async () => {},
  };
};

type PluginEvent = { address: string; link?: number; data?: string };

/** The LumoStation plugin with one bonded printer: its SPP socket is the device. */
class DevicePlugin implements LumoStationBluetooth {
  private readonly listeners = new Map<string, Array<(event: PluginEvent) => void>>();
  private current: { number: number; link: DeviceLink; closed: Promise<boolean>; close: () => void } | null =
    null;
  private links = 0;

  constructor(
    private readonly device: PrinterDevice,
    readonly address: string,
  ) {}

  async bondedDevices() {
    return { devices: [{ name: 'RPP02N', address: this.address }] };
  }

  async connect(options: { address: string }) {
    this.close();
    if (options.address !== this.address) return { connected: false, link: 0 };
    const number = ++this.links;
    let close = () => {};
    const closed = new Promise<boolean>((resolve) => (close = () => resolve(false)));
    const link: DeviceLink = {
      answer: (bytes) =>
        this.tell('printerData', { address: this.address, link: number, data: toBase64(bytes) }),
      lost: () => {
        if (this.current?.number !== number) return;
        this.current = null;
        close();
        this.tell('linkLost', { address: this.address, link: number });
      },
    };
    if (!this.device.attach(link, 'stream')) return { connected: false, link: 0 };
    this.current = { number, link, closed, close };
    return { connected: true, link: number };
  }

  async write(options: { data: string; link?: number }) {
    const c = this.current;
    if (!c || (options.link !== undefined && options.link !== c.number)) return { written: false };
    // The writer thread waits for the printer; closing the socket frees it.
    const written = await Promise.race([this.device.write(c.link, fromBase64(options.data)), c.closed]);
    return { written };
  }

  async disconnect() {
    this.close();
  }

  async addListener(event: 'linkLost' | 'printerData', listener: (event: never) => void) {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, listener as (event: PluginEvent) => void]);
    return { remove: async () => {} };
  }

  private close() {
    const c = this.current;
    if (!c) return;
    this.current = null;
    this.device.detach(c.link);
    c.close();
  }

  private tell(event: string, payload: PluginEvent) {
    for (const listener of this.listeners.get(event) ?? []) listener(JSON.parse(JSON.stringify(payload)));
  }
}

const androidRig: RigMaker = async (clock) => {
  const device = new PrinterDevice(clock);
  const address = '66:22:B1:3C:05:11';
  return {
    address,
    connector: createCapacitorPrinterConnector({ plugin: new DevicePlugin(device, address), clock }),
    device,
    ioMs: 0,
    stuckCopyBytes: 64 * 1024,
    jobBytesArrived: takenBy(device),
    close: async () => {},
  };
};

const tcpRig: RigMaker = async (clock) => {
  const printer = new VirtualPrinter({ name: 'RPP02N', address: 'tcp-printer', paperMm: 58 }, clock);
  const served: TcpPrinters = await serveTcpPrinters([printer]);
  const address = `tcp://127.0.0.1:${served.ports.get('TCP-PRINTER')}`;
  const connector = createTcpPrinterConnector({ address, clock });
  return {
    address,
    connector,
    device: printer.device,
    ioMs: 2,
    // More than the system's socket buffers hold.
    stuckCopyBytes: 8 * 1024 * 1024,
    jobBytesArrived: takenBy(printer.device),
    // The printer's side reads the socket a read at a time, and takes what it read.
    slack: 64 * 1024,
    close: async () => {
      await connector.disconnect();
      await served.close();
    },
  };
};

const simRig: RigMaker = async (clock) => {
  const sandbox: Sandbox = await startSandbox({ printerClock: clock });
  const address = '66:22:B1:3C:05:11';
  const connector = createSimPrinterConnector({ url: sandbox.url, clock });
  return {
    address,
    connector,
    device: sandbox.printerDevice(address),
    ioMs: 2,
    stuckCopyBytes: 64 * 1024,
    jobBytesArrived: takenBy(sandbox.printerDevice(address)),
    close: async () => {
      await connector.disconnect();
      await sandbox.close();
    },
  };
};

const ptyRig: RigMaker = async (clock) => {
  const device = new PrinterDevice(clock);
  let pty: PtyTestPrinter | null = null;
  let link: DeviceLink;
  const newLink = (): DeviceLink => ({
    answer: (bytes) => pty?.say(bytes),
    // The link ends: the device file goes away (the station sees the hangup) and comes back,
    // as a device bound with rfcomm does, whose next open makes a new link.
    lost: () => {
      void pty
        ?.pull()
        .then(() => pty?.plug())
        .then(() => {
          link = newLink();
          device.attach(link, 'stream');
        });
    },
  });
  link = newLink();
  device.attach(link, 'stream');
  pty = await startPtyPrinter({ farEnd: (bytes) => void device.write(link, bytes) });
  const started = pty;
  const connector = createSerialPrinterConnector({ path: started.path, clock, baudRate: null });
  return {
    address: started.path,
    connector,
    device,
    ioMs: 2,
    stuckCopyBytes: 64 * 1024,
    // A pseudo-terminal holds 12-22 KiB written to it (its buffers and its far end's line
    // discipline, by the sizes of the writes), and unlike a serial port's output buffer the
    // system does not drop them on a flush: they were handed over before the cancel.
    slack: 32 * 1024,
    // Read off the device file: what the printer's side got, whatever its model took of it.
    jobBytesArrived: () => started.received().filter((b) => b === 0x2e).length,
    // The printer reads again once the station's cancel is done: its flush of what it had
    // written to the device (a helper program on the device file) has ended. On a loaded machine
    // that helper can take a while; the bytes a reader takes before it are ones the station had
    // handed over before the cancel, not bytes sent after it.
    afterStop: async () => {
      const end = Date.now() + 5000;
      while (commandsNaming(started.path, [started.helperPid]).length > 0 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 20));
      }
      await started.drain();
    },
    stickWrites: async () => {
      await started.stall();
      await started.fill();
    },
    close: async () => {
      await connector.disconnect();
      await started.close();
    },
  };
};

// ---------------------------------------------------------------------------------------------
// The station

const STEP_MS = 50;
const settleIo = (ms: number) =>
  ms > 0 ? new Promise((r) => setTimeout(r, ms)) : new Promise((r) => setImmediate(r));

interface JobEvent {
  serverJobId: string;
  status: string;
  attempts: number;
  printedCopies: number;
  lastError: string | null;
  at: number;
}

class Station {
  readonly prefs: MemoryPreferenceStore;
  readonly printer: BluetoothPrinterService;
  readonly queue: PrintQueue;
  readonly office: FakeBackOffice;
  readonly poller: PollService;
  readonly events: JobEvent[] = [];
  readonly health: PrinterHealth[] = [];
  /** The profile of the printer (printerModel/profiles.ts). */
  profile = 'strict';

  constructor(
    readonly rig: Rig,
    readonly clock: ManualClock,
  ) {
    this.prefs = new MemoryPreferenceStore({
      [LAST_DEVICE_ADDRESS_KEY]: rig.address,
      [LAST_DEVICE_NAME_KEY]: 'RPP02N',
    });
    this.printer = new BluetoothPrinterService({ connector: rig.connector, prefs: this.prefs, clock });
    this.printer.healthUpdates.listen((h) => this.health.push(h));
    this.queue = new PrintQueue(this.printer, { prefs: this.prefs, clock, builder });
    this.queue.jobUpdates.listen((job: PrintJob) =>
      this.events.push({
        serverJobId: textForm(job.receiptJson.get('_serverJobId') ?? ''),
        status: job.status,
        attempts: job.attempts,
        printedCopies: job.printedCopies,
        lastError: job.lastError,
        at: clock.nowMs(),
      }),
    );
    this.office = new FakeBackOffice(() => clock.nowMs());
    this.poller = new PollService(
      { apiBaseUrl: 'https://api.test/api', apiToken: 'tok', queue: this.queue, stationId: 'ST-1' },
      { net: createNet(this.office.http), clock, prefs: this.prefs },
    );
  }

  get device(): PrinterDevice {
    return this.rig.device;
  }

  /** One step of time, and the transport's bytes on their way meanwhile. */
  async step(): Promise<void> {
    this.clock.advance(STEP_MS);
    await settleIo(this.rig.ioMs);
    await settleIo(0);
  }

  async run(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += STEP_MS) await this.step();
  }

  /**
   * Steps until `test` holds; fails after `limitMs` of station time, longer for a printer whose
   * every question costs seconds (a slow one answers in 2.5 s, a lossy one loses a byte in five).
   */
  async until(test: () => boolean, limitMs: number, what: string): Promise<void> {
    const parts = this.profile.split(/[+:]/);
    const limit = limitMs * (parts.includes('slow') || parts.includes('lossy') ? 4 : 1);
    for (let t = 0; !test(); t += STEP_MS) {
      if (t >= limit) throw new Error(`not within ${limit} ms: ${what}`);
      await this.step();
    }
  }

  /** Steps until the promise settles; answers its value (or its failure) and the time it took. */
  async settle<T>(promise: Promise<T>, limitMs: number, what: string): Promise<{ value: T; ms: number }> {
    const start = this.clock.nowMs();
    let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
    let end = start;
    promise.then(
      (value) => {
        outcome = { ok: true, value };
        end = this.clock.nowMs();
      },
      (error: unknown) => {
        outcome = { ok: false, error };
        end = this.clock.nowMs();
      },
    );
    await this.until(() => outcome !== null, limitMs, what);
    const o = outcome as unknown as { ok: true; value: T } | { ok: false; error: unknown };
    if (!o.ok) throw o.error;
    return { value: o.value, ms: end - start };
  }

  /** A printer of the profile: a new one, its answering started afresh. */
  useProfile(profile: string): void {
    this.profile = profile;
    this.device.setFaults({ profile });
  }

  /**
   * Whether the printer's answers say why it holds a job: one that answers only `DLE EOT 1`
   * says it is offline, not whether its paper is out or its cover open.
   */
  get tellsWhy(): boolean {
    return !this.profile.split('+').includes('dle-eot-1-only');
  }

  /** The job's text for a hold, as this printer can tell it. */
  heldText(text: string): string {
    return this.tellsWhy ? text : 'Printer sedang bermasalah';
  }

  /** The hold's reason, as this printer can tell it. */
  heldReason(reason: string): string {
    return this.tellsWhy ? reason : 'offline';
  }

  /** When the printer last answered a question, at or before `at`. */
  lastAnswerBefore(at: number): number | null {
    const times = this.device.statusRequests
      .map((r) => r.answeredAt)
      .filter((t): t is number => t !== null && t <= at);
    return times.length > 0 ? Math.max(...times) : null;
  }

  // A slow printer's questions at link time take their while.
  async connect(limitMs = 40_000): Promise<void> {
    await this.settle(this.printer.connect({ name: 'RPP02N', address: this.rig.address }), limitMs, 'linked');
  }

  /** A new job at the back office, announced by push. */
  createJob(payload: string): string {
    const id = this.office.createJob(payload);
    this.poller.onJobsWaiting();
    return id;
  }

  reports(id: string): string[] {
    return this.office.jobs.get(id)!.reports.map((r) => r.kind);
  }

  eventsOf(id: string): JobEvent[] {
    return this.events.filter((e) => e.serverJobId === id);
  }

  /** The pieces of paper that carry a copy of the name, e.g. "A#1". */
  copies(label: string): { complete: boolean; cutShort: boolean }[] {
    return this.device.pieces
      .filter((p) => new RegExp(`(^|[^A-Z])${label}\\n`).test(Buffer.from(p.bytes).toString('latin1')))
      .map((p) => ({ complete: p.complete, cutShort: p.cutShort }));
  }

  /** The copy is on the paper exactly once, whole. */
  expectPrintedOnce(label: string): void {
    expect(this.copies(label), label).toEqual([{ complete: true, cutShort: false }]);
  }

  /** The settled outcome of a job: printed once (one report, one whole copy each) or reported failed. */
  expectPrintedOnceOrFailed(id: string, labels: string[]): 'printed' | 'failed' {
    const reports = this.reports(id);
    if (reports.includes('printed')) {
      expect(reports, `job ${id}`).toEqual(['printed']);
      for (const label of labels) this.expectPrintedOnce(label);
      return 'printed';
    }
    expect(reports, `job ${id}`).toEqual(['failed']);
    for (const label of labels)
      expect(
        this.copies(label).filter((c) => c.complete),
        label,
      ).toEqual([]);
    return 'failed';
  }

  async dispose(): Promise<void> {
    this.poller.dispose();
    this.queue.dispose();
    this.printer.dispose();
    // A close may wait on the clock (a printer that never closes its side).
    await this.settle(this.rig.close(), 10_000, 'the transport closed');
  }
}

// ---------------------------------------------------------------------------------------------
// The scenarios

type Scenario = (s: Station) => Promise<void>;

const scenarios: Record<string, Scenario> = {
  async 'a printer that hangs without closing: nothing printed while it hangs; after its reset every job prints once or is reported failed'(
    s,
  ) {
    await s.connect();
    s.poller.start();
    s.device.setFaults({ hang: true });
    const a = s.createJob('{"name":"A"}');
    const b = s.createJob('{"name":"B","copies":2}');
    await s.run(12_000);
    expect(s.reports(a)).toEqual([]);
    expect(s.reports(b)).toEqual([]);
    expect(s.device.pieces.filter((p) => p.length > 0)).toEqual([]);
    expect(s.events.filter((e) => e.status === 'success')).toEqual([]);
    expect(s.printer.health.kind === 'ready' && s.printer.state === 'connected').toBe(false);
    // Back as after a power cycle: its old link is reset.
    s.device.setFaults({ hang: false });
    await s.until(() => s.reports(a).length > 0 && s.reports(b).length > 0, 120_000, 'both jobs settled');
    s.expectPrintedOnceOrFailed(a, ['A#1']);
    s.expectPrintedOnceOrFailed(b, ['B#1', 'B#2']);
    const c = s.createJob('{"name":"C"}');
    await s.until(() => s.reports(c).length > 0, 30_000, 'the next job reported');
    expect(s.reports(c)).toEqual(['printed']);
    s.expectPrintedOnce('C#1');
    await s.run(10_000);
    expect([...s.reports(a), ...s.reports(b), ...s.reports(c)]).toHaveLength(3);
  },

  async 'a 15 s stall mid-job: printed once, reported only after the printer answered'(s) {
    await s.connect();
    s.poller.start();
    s.device.setFaults({ bytesPerSecond: 2000 });
    const id = s.createJob('{"name":"S","size":3000}');
    await s.until(() => s.device.pieces.length > 0, 10_000, 'the first bytes taken');
    // Shorter than the printer's silence limit: the copy waits for it, not sent again.
    s.device.setFaults({ stallMs: 15_000 });
    const stallEnds = s.clock.nowMs() + 15_000;
    await s.run(14_000);
    expect(s.reports(id)).toEqual([]);
    expect(s.eventsOf(id).map((e) => e.status)).toEqual(['queued', 'printing']);
    await s.until(() => s.reports(id).length > 0, 30_000, 'the job reported');
    expect(s.reports(id)).toEqual(['printed']);
    s.expectPrintedOnce('S#1');
    const reportedAt = s.office.jobs.get(id)!.reports[0]!.at;
    // The answer that confirmed it came after the stall (GS r, or the condition where the printer
    // answers only DLE EOT), and the report after that answer.
    const answeredAt = s.lastAnswerBefore(reportedAt);
    expect(answeredAt).not.toBeNull();
    expect(answeredAt!).toBeGreaterThanOrEqual(stallEnds);
    expect(s.eventsOf(id).at(-1)).toMatchObject({ status: 'success', attempts: 1 });
  },

  async 'paper out before a job: held with no attempt spent; printed once after the paper is back'(s) {
    await heldBefore(s, { paper: 'out' }, { paper: 'in' }, s.heldText('Kertas printer habis'));
  },

  async 'paper out during a job: held, the copy not sent again; printed once after the paper is back'(s) {
    await heldDuring(s, { paper: 'out' }, { paper: 'in' }, s.heldReason('paperOut'));
  },

  async 'cover open before a job: held with no attempt spent; printed once after it is closed'(s) {
    await heldBefore(s, { cover: 'open' }, { cover: 'closed' }, s.heldText('Tutup printer terbuka'));
  },

  async 'cover open during a job: held, the copy not sent again; printed once after it is closed'(s) {
    await heldDuring(s, { cover: 'open' }, { cover: 'closed' }, s.heldReason('coverOpen'));
  },

  async 'a look-alike answer inside a logo: printed once, and the next job’s held and ready state read right'(
    s,
  ) {
    s.device.setFaults({ answersLookalikes: true });
    await s.connect();
    s.poller.start();
    const a = s.createJob('{"name":"L","logo":true,"copies":2}');
    await s.until(() => s.reports(a).length > 0, 60_000, 'the logo job reported');
    expect(s.reports(a)).toEqual(['printed']);
    s.expectPrintedOnce('L#1');
    s.expectPrintedOnce('L#2');
    expect(s.eventsOf(a).at(-1)).toMatchObject({ status: 'success', attempts: 1 });
    s.device.setFaults({ cover: 'open' });
    const b = s.createJob('{"name":"M","logo":true}');
    if (s.profile.split(/[+:]/).includes('slow')) {
      // A slow printer that said it was ready within its ask limit is not asked again before the
      // next copy: the cover opened in that while, so the copy went out and waits in the printer.
      await s.until(() => s.printer.health.kind === 'held', 10_000, 'the printer held');
      expect(s.printer.health).toMatchObject({ kind: 'held', reason: 'coverOpen' });
      expect(s.eventsOf(b).at(-1)).toMatchObject({ status: 'printing', attempts: 1 });
      expect(s.copies('M#1').filter((c) => c.complete)).toEqual([]);
    } else {
      await s.until(() => s.eventsOf(b).some((e) => e.lastError !== null), 10_000, 'the next job held');
      expect(s.printer.health).toMatchObject({ kind: 'held', reason: s.heldReason('coverOpen') });
      expect(s.eventsOf(b).at(-1)).toMatchObject({
        status: 'queued',
        attempts: 0,
        lastError: s.heldText('Tutup printer terbuka'),
      });
      expect(s.copies('M#1')).toEqual([]);
    }
    s.device.setFaults({ cover: 'closed' });
    await s.until(() => s.reports(b).length > 0, 20_000, 'the next job reported');
    expect(s.reports(b)).toEqual(['printed']);
    s.expectPrintedOnce('M#1');
    expect(s.printer.health).toEqual({ kind: 'ready', paperLow: false });
  },

  async 'a write-only printer: printed once the link took it; health writeOnly'(s) {
    s.device.setFaults({ answersStatus: false });
    await s.connect();
    expect(s.printer.health).toEqual({ kind: 'writeOnly' });
    s.poller.start();
    const id = s.createJob('{"name":"W","copies":2}');
    await s.until(() => s.reports(id).length > 0, 20_000, 'the job reported');
    expect(s.reports(id)).toEqual(['printed']);
    s.expectPrintedOnce('W#1');
    s.expectPrintedOnce('W#2');
    expect(s.printer.health).toEqual({ kind: 'writeOnly' });
    expect(s.device.statusRequests.every((r) => r.answer === null)).toBe(true);
  },

  async 'a printer that answered once and then hangs is never write-only, on reconnect too'(s) {
    await s.connect();
    expect(s.printer.health.kind).toBe('ready');
    s.poller.start();
    s.device.setFaults({ hang: true });
    const since = s.health.length;
    const id = s.createJob('{"name":"H"}');
    await s.until(
      () => s.eventsOf(id).some((e) => e.lastError === 'Printer tidak merespons'),
      10_000,
      'the attempt failed as not responding',
    );
    // A link that took the question keeps the printer as not responding; one that could not
    // even take it was dropped.
    if (s.printer.state === 'connected') expect(s.printer.health).toEqual({ kind: 'notResponding' });
    await s.settle(s.printer.disconnect(), 3000, 'disconnected');
    const relinked = await s.settle(s.printer.reconnectToLastKnown(), 15_000, 'reconnection settled');
    if (relinked.value) expect(s.printer.health).toEqual({ kind: 'notResponding' });
    else expect(s.printer.state).toBe('error');
    const after = s.health.slice(since).map((h) => h.kind);
    expect(after.filter((k) => k === 'writeOnly' || k === 'ready')).toEqual([]);
    expect(s.reports(id).filter((r) => r === 'printed')).toEqual([]);
    expect(s.copies('H#1').filter((c) => c.complete)).toEqual([]);
  },

  async 'a two-copy ticket whose link drops after copy 1 was confirmed: copy 1 is not sent again'(s) {
    await s.connect();
    s.poller.start();
    let dropped = false;
    s.queue.jobUpdates.listen((job) => {
      if (dropped || job.printedCopies !== 1) return;
      dropped = true;
      s.device.dropLink();
    });
    const id = s.createJob('{"name":"T","copies":2,"pause":1}');
    await s.until(() => s.reports(id).length > 0, 30_000, 'the ticket reported');
    expect(dropped).toBe(true);
    expect(s.reports(id)).toEqual(['printed']);
    s.expectPrintedOnce('T#1');
    s.expectPrintedOnce('T#2');
    expect(s.eventsOf(id).at(-1)).toMatchObject({ status: 'success', attempts: 2 });
  },

  async '"Putuskan printer" during a stuck write completes within 2 s and cancels the write'(s) {
    await stopDuringStuckWrite(s);
  },
};

async function heldBefore(
  s: Station,
  fault: Parameters<PrinterDevice['setFaults']>[0],
  fixed: Parameters<PrinterDevice['setFaults']>[0],
  message: string,
): Promise<void> {
  await s.connect();
  s.poller.start();
  s.device.setFaults(fault);
  const id = s.createJob('{"name":"P","copies":2}');
  await s.until(() => s.eventsOf(id).some((e) => e.lastError !== null), 10_000, 'the job held');
  await s.run(20_000);
  expect(s.printer.health).toMatchObject({ kind: 'held' });
  expect(s.printer.reportedState()).toBe('error');
  for (const e of s.eventsOf(id)) {
    if (e.status !== 'printing') expect(e).toMatchObject({ status: 'queued', attempts: 0 });
  }
  expect(s.eventsOf(id).at(-1)).toMatchObject({ status: 'queued', attempts: 0, lastError: message });
  expect(s.device.pieces.filter((p) => p.length > 0)).toEqual([]);
  expect(s.reports(id)).toEqual([]);
  s.device.setFaults(fixed);
  await s.until(() => s.reports(id).length > 0, 20_000, 'the job reported');
  await s.run(5000);
  expect(s.reports(id)).toEqual(['printed']);
  s.expectPrintedOnce('P#1');
  s.expectPrintedOnce('P#2');
  expect(s.eventsOf(id).at(-1)).toMatchObject({ status: 'success', attempts: 1 });
}

async function heldDuring(
  s: Station,
  fault: Parameters<PrinterDevice['setFaults']>[0],
  fixed: Parameters<PrinterDevice['setFaults']>[0],
  reason: string,
): Promise<void> {
  await s.connect();
  s.poller.start();
  // Slow enough that the copy is still coming in when the printer stops.
  s.device.setFaults({ bytesPerSecond: 2000 });
  const id = s.createJob('{"name":"D","size":3000}');
  await s.until(() => s.device.pieces.length > 0, 10_000, 'the first bytes taken');
  s.device.setFaults(fault);
  await s.until(() => s.printer.health.kind === 'held', 10_000, 'the printer says why it waits');
  expect(s.printer.health).toMatchObject({ kind: 'held', reason });
  // Well past the copy's own limit: a printer that says why it waits has none.
  await s.run(COPY_SILENCE_MS * 3);
  expect(s.eventsOf(id).map((e) => [e.status, e.attempts])).toEqual([
    ['queued', 0],
    ['printing', 1],
  ]);
  expect(s.reports(id)).toEqual([]);
  expect(s.copies('D#1').filter((c) => c.complete)).toEqual([]);
  s.device.setFaults(fixed);
  await s.until(() => s.reports(id).length > 0, 20_000, 'the job reported');
  await s.run(5000);
  expect(s.reports(id)).toEqual(['printed']);
  s.expectPrintedOnce('D#1');
  expect(s.eventsOf(id).at(-1)).toMatchObject({ status: 'success', attempts: 1 });
}

async function stopDuringStuckWrite(s: Station): Promise<void> {
  await s.connect();
  s.poller.start();
  // The printer takes the copy far slower than it comes: its write cannot end.
  s.device.setFaults({ bytesPerSecond: 1000 });
  const id = s.createJob(`{"name":"K","size":${s.rig.stuckCopyBytes}}`);
  await s.until(() => s.device.pieces.length > 0, 10_000, 'the first bytes taken');
  await s.rig.stickWrites?.();
  await s.run(1000);
  expect(s.eventsOf(id).at(-1)).toMatchObject({ status: 'printing' });
  const stop = await s.settle(s.printer.stopAndDisconnect(), DISCONNECT_LIMIT_MS, '"Putuskan printer" done');
  expect(stop.ms).toBeLessThanOrEqual(DISCONNECT_LIMIT_MS);
  expect(s.printer.state).toBe('disconnected');
  expect(s.printer.paused).toBe(true);
  // The attempt ended as not connected, and no further byte of the copy reaches the printer.
  await s.until(() => s.eventsOf(id).at(-1)?.status !== 'printing', 5000, 'the attempt ended');
  expect(s.eventsOf(id).at(-1)).toMatchObject({
    status: 'queued',
    attempts: 1,
    lastError: 'Printer tidak terhubung',
  });
  const arrived = s.rig.jobBytesArrived();
  await s.rig.afterStop?.();
  const drained = s.rig.jobBytesArrived();
  await s.run(5000);
  expect(s.rig.jobBytesArrived() - arrived).toBeLessThanOrEqual(s.rig.slack ?? 0);
  // Once what the transport held has been read, nothing more comes.
  if (s.rig.afterStop) expect(s.rig.jobBytesArrived()).toBe(drained);
  expect(s.copies('K#1').filter((c) => c.complete)).toEqual([]);
  expect(s.reports(id)).toEqual([]);
}

// ---------------------------------------------------------------------------------------------

const FULL = Object.keys(scenarios);

const transports: Array<[string, RigMaker, string[]]> = [
  ['sandbox printer link (WebSocket)', simRig, FULL],
  ['TCP', tcpRig, FULL],
  ['Web Serial', webSerialRig, FULL],
  ['Android plugin', androidRig, FULL],
  ['serial device (pty)', ptyRig, FULL],
];

/**
 * The printers outlets buy, over every transport: a printer of the profile (printerModel/) prints
 * a two-copy ticket once and is reported printed; one that answers anything holds the next job
 * while its paper is out, sends nothing of it, and prints it once the paper is back.
 */
async function everyProfile(s: Station, profile: string): Promise<void> {
  s.useProfile(profile);
  await s.connect();
  s.poller.start();
  const a = s.createJob('{"name":"A","copies":2}');
  await s.until(() => s.reports(a).length > 0, 60_000, 'the ticket reported');
  expect(s.reports(a)).toEqual(['printed']);
  s.expectPrintedOnce('A#1');
  s.expectPrintedOnce('A#2');
  expect(s.eventsOf(a).at(-1)).toMatchObject({ status: 'success', attempts: 1 });
  if (profile === 'write-only') return;
  s.device.setFaults({ paper: 'out' });
  const b = s.createJob('{"name":"B"}');
  await s.run(15_000);
  expect(s.reports(b)).toEqual([]);
  expect(s.copies('B#1').filter((c) => c.complete)).toEqual([]);
  expect(s.printer.health.kind).toBe('held');
  s.device.setFaults({ paper: 'in' });
  await s.until(() => s.reports(b).length > 0, 60_000, 'the held job reported');
  expect(s.reports(b)).toEqual(['printed']);
  s.expectPrintedOnce('B#1');
}

let station: Station | null = null;

afterEach(async () => {
  await station?.dispose();
  station = null;
});

describe.each(transports)('a printer of each profile over %s', (_name, makeRig) => {
  it.each(PROFILE_NAMES)(
    '%s: a ticket printed once; paper out holds the next job, printed once when it is back',
    async (profile) => {
      const clock = new ManualClock(T0);
      station = new Station(await makeRig(clock), clock);
      await everyProfile(station, profile);
    },
    120_000,
  );
});

describe.each(transports)('over %s', (_name, makeRig, names) => {
  it.each(names)(
    '%s',
    async (name) => {
      const clock = new ManualClock(T0);
      station = new Station(await makeRig(clock), clock);
      await scenarios[name]!(station);
    },
    60_000,
  );
});

/**
 * Every scenario meets a printer of every profile that answers anything, over the sandbox's link
 * (every transport meets every profile above): what each expects of a hold is what the printer
 * can tell.
 */
describe.each(PROFILE_NAMES.filter((p) => p !== 'write-only' && p !== 'strict'))(
  'a %s printer over the sandbox printer link',
  (profile) => {
    for (const name of FULL) {
      it(
        name,
        async () => {
          const clock = new ManualClock(T0);
          station = new Station(await simRig(clock), clock);
          station.useProfile(profile);
          await scenarios[name]!(station);
        },
        120_000,
      );
    }
  },
);
