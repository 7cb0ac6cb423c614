import { onlyStatusQuestions } from '../../../printerModel/escPosStream';
import { PrinterDevice, type DeviceLink } from '../../../printerModel/printerDevice';
import type { PrinterProfile } from '../../../printerModel/profiles';
import type { ConnectorStatus, DiscoveredDevice, PrinterConnector, Subscription } from '../../ports';
import { systemClock, type Clock, type TimerHandle } from '../../support/clock';

/** A promise with its resolve and reject at hand, for operations a test finishes by itself. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }
}

/** An answer the connector gives: a value now, or a deferred one the test settles later. */
export type Answer<T> = T | Deferred<T>;

/** How long a discovery runs before it ends by itself, as on the phone. */
export const DISCOVERY_DURATION_MS = 7000;

interface Discovery {
  readonly onDevice: (device: DiscoveredDevice) => void;
  readonly onDone: () => void;
  active: boolean;
  timer: TimerHandle | null;
}

/**
 * An in-memory Bluetooth printer connector for tests.
 *
 * Knobs: `devices` (what a discovery reports, a microtask after it starts; `address` may be
 * null), `connectAnswers` / `sendAnswers` / `disconnectAnswers` (answers used in turn, each a
 * value or a `Deferred`; when a list is empty, connect answers `connectDefault`, send answers
 * whether a link is up, disconnect completes), `loseLink()` and `emitStatus()` for status
 * events. Records: `sent` (every buffer handed to send, accepted or not), `printed` (the buffers
 * that were accepted), `connectCalls`, `log`.
 *
 * The printer behind it is the printer model (`printer`, printerModel/printerDevice.ts, with a
 * receive buffer that takes everything): every byte the link takes goes to it, and what it answers
 * comes back a microtask later, as from a printer that prints at once. A send made only of status
 * questions (`DLE EOT n`, `GS r n`, `GS a n`, as a printer's reader finds them) is kept in
 * `queries`, not in `sent`. The printer's condition: `paperOut`, `coverOpen`, `paperLow`; how it
 * answers: `profile` (profiles.ts). Shorthands: `answersStatus` false plays a write-only printer,
 * `answersPrinted` false one that knows only `DLE EOT`, `answersLookalikes` one that answers the
 * `DLE EOT` look-alikes inside image data. Of the link: `hang` a printer that froze (the link
 * still takes bytes, the printer sees none), `stuckWrites` one that stopped reading,
 * `delayAnswersMs` answers that come late. A `GS r 1` asked while the paper is out is answered
 * once the paper is back, as the profile does. `emitData` hands stray bytes to the station.
 */
export class MemoryPrinterConnector implements PrinterConnector {
  devices: DiscoveredDevice[] = [];
  connectDefault = true;
  readonly connectAnswers: Answer<boolean>[] = [];
  readonly sendAnswers: Answer<boolean>[] = [];
  readonly disconnectAnswers: Answer<void>[] = [];

  /** The address the link is up to, or null. */
  linkedAddress: string | null = null;
  readonly sent: Uint8Array[] = [];
  readonly printed: Uint8Array[] = [];
  readonly connectCalls: string[] = [];
  readonly log: string[] = [];
  discoveries = 0;

  /** The status questions sent, each buffer as it was sent. */
  readonly queries: Uint8Array[] = [];
  /** The printer at the far end of the link. */
  readonly printer: PrinterDevice;
  /** Answers nothing and prints nothing, though the link takes its bytes (a frozen printer). */
  hang = false;
  /** Every send waits until it is cancelled, the link closes or `wake` (a printer that stopped reading). */
  stuckWrites = false;
  /** Answers come this much later (a printer that stalls). */
  delayAnswersMs = 0;
  private out = false;
  private low = false;
  /** The printer's side of the link that is up. */
  private modelLink: DeviceLink | null = null;
  private readonly dataListeners = new Set<(bytes: Uint8Array) => void>();
  private readonly hung: Array<(ok: boolean) => void> = [];

  private readonly statusHandlers = new Set<(status: ConnectorStatus) => void>();
  private readonly startedDiscoveries: Discovery[] = [];

  constructor(
    private readonly clock: Clock = systemClock,
    options: { profile?: string | PrinterProfile } = {},
  ) {
    this.printer = new PrinterDevice(clock, { receiveBufferBytes: Infinity });
    if (options.profile !== undefined) this.printer.setFaults({ profile: options.profile });
  }

  /** How the printer answers (a profile's name, as `clone` or `dle-eot-only+twice`, or a profile). */
  set profile(profile: string | PrinterProfile) {
    this.printer.setFaults({ profile });
  }

  get profile(): PrinterProfile {
    return this.printer.profile;
  }

  get answersStatus(): boolean {
    return this.printer.answersStatus;
  }

  set answersStatus(answers: boolean) {
    this.printer.setFaults({ answersStatus: answers });
  }

  /** False: a printer that answers `DLE EOT` and never `GS r` (the `dle-eot-only` profile). */
  get answersPrinted(): boolean {
    return this.printer.profile.paperSensor !== null;
  }

  set answersPrinted(answers: boolean) {
    this.printer.setFaults({ profile: answers ? 'strict' : 'dle-eot-only' });
  }

  get answersLookalikes(): boolean {
    return this.printer.answersLookalikes;
  }

  set answersLookalikes(answers: boolean) {
    this.printer.setFaults({ answersLookalikes: answers });
  }

  get paperOut(): boolean {
    return this.out;
  }

  /** Paper out or back in; a `GS r` held at the paper end is answered when it is back. */
  set paperOut(out: boolean) {
    this.out = out;
    this.setPaper();
  }

  get paperLow(): boolean {
    return this.low;
  }

  set paperLow(low: boolean) {
    this.low = low;
    this.setPaper();
  }

  get coverOpen(): boolean {
    return this.printer.coverOpen;
  }

  set coverOpen(open: boolean) {
    this.printer.setFaults({ cover: open ? 'open' : 'closed' });
  }

  private setPaper(): void {
    this.printer.setFaults({ paper: this.out ? 'out' : this.low ? 'nearEnd' : 'in' });
  }

  /** Discoveries that have neither ended nor been cancelled. */
  get activeDiscoveries(): number {
    return this.startedDiscoveries.filter((d) => d.active).length;
  }

  get statusListeners(): number {
    return this.statusHandlers.size;
  }

  discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
    this.discoveries++;
    this.log.push('discover');
    const discovery: Discovery = { onDevice, onDone, active: true, timer: null };
    this.startedDiscoveries.push(discovery);
    const devices = this.devices.slice();
    queueMicrotask(() => {
      for (const device of devices) {
        if (discovery.active) discovery.onDevice({ ...device });
      }
    });
    discovery.timer = this.clock.after(DISCOVERY_DURATION_MS, () => this.endDiscovery(discovery, true));
    return { cancel: () => this.endDiscovery(discovery, false) };
  }

  /** Reports one more device to every running discovery. */
  report(device: DiscoveredDevice): void {
    for (const d of this.startedDiscoveries) if (d.active) d.onDevice({ ...device });
  }

  async connect(address: string): Promise<boolean> {
    this.connectCalls.push(address);
    this.log.push(`connect ${address}`);
    let ok = await answer(this.connectAnswers.shift() ?? this.connectDefault);
    this.unlinkPrinter();
    if (ok) {
      // A new link to the printer: it reads the stream afresh (and may greet it). A printer
      // switched off takes no link.
      const link: DeviceLink = {
        answer: (bytes) => this.answer(bytes),
        lost: () => {
          if (this.modelLink !== link) return;
          this.modelLink = null;
          this.loseLink();
        },
      };
      this.modelLink = link;
      this.linkedAddress = address;
      ok = this.printer.attach(link, 'writes');
      if (!ok) this.modelLink = null;
    }
    this.linkedAddress = ok ? address : null;
    return ok;
  }

  private unlinkPrinter(): void {
    if (this.modelLink) this.printer.detach(this.modelLink);
    this.modelLink = null;
  }

  /** The printer takes the bytes the link carried (a frozen one sees none). */
  private toPrinter(bytes: Uint8Array): void {
    if (this.hang || this.modelLink === null) return;
    void this.printer.write(this.modelLink, bytes);
  }

  async send(bytes: Uint8Array, signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return false;
    const copy = bytes.slice();
    if (onlyStatusQuestions(copy)) return this.query(copy, signal);
    this.sent.push(copy);
    this.log.push(`send ${bytes.length}`);
    const next = this.sendAnswers.shift();
    if (next === undefined && this.stuckWrites && this.linkedAddress !== null) {
      if (!(await this.hangUntilAborted(signal))) return false;
    }
    const answered = next === undefined ? Promise.resolve(this.linkedAddress !== null) : answer(next);
    const ok = await this.unlessAborted(answered, signal);
    if (ok && !this.hang) {
      this.printed.push(copy);
      this.toPrinter(copy);
    }
    return ok;
  }

  private answer(answers: Uint8Array): void {
    const bytes = answers.slice();
    if (this.delayAnswersMs > 0) this.clock.after(this.delayAnswersMs, () => this.emitData(bytes));
    else queueMicrotask(() => this.emitData(bytes));
  }

  private async query(bytes: Uint8Array, signal?: AbortSignal): Promise<boolean> {
    this.queries.push(bytes);
    if (this.linkedAddress === null) return false;
    if (this.stuckWrites && !(await this.hangUntilAborted(signal))) return false;
    if (this.linkedAddress === null) return false;
    this.toPrinter(bytes);
    return true;
  }

  /** Paper out or back in (as `paperOut`). */
  setPaperOut(out: boolean): void {
    this.paperOut = out;
  }

  /** The printer reads again after `hang` or `stuckWrites`: sends that waited go on. */
  wake(): void {
    this.hang = false;
    this.stuckWrites = false;
    for (const go of this.hung.splice(0)) go(true);
  }

  private hangUntilAborted(signal?: AbortSignal): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.hung.push(resolve);
      signal?.addEventListener('abort', () => {
        this.closeOnAbort();
        resolve(false);
      });
    });
  }

  private unlessAborted(answered: Promise<boolean>, signal?: AbortSignal): Promise<boolean> {
    if (!signal) return answered;
    return new Promise<boolean>((resolve) => {
      signal.addEventListener('abort', () => {
        this.closeOnAbort();
        resolve(false);
      });
      answered.then(resolve, () => resolve(false));
    });
  }

  private closeOnAbort(): void {
    this.log.push('send cancelled');
    if (this.linkedAddress === null) return;
    this.linkedAddress = null;
    this.unlinkPrinter();
    this.emitStatus('noLink');
  }

  /** Bytes from the printer, to every data listener, while a link is up. */
  emitData(bytes: Uint8Array): void {
    if (this.linkedAddress === null) return;
    for (const listener of [...this.dataListeners]) listener(bytes);
  }

  onData(listener: (bytes: Uint8Array) => void): Subscription {
    this.dataListeners.add(listener);
    return { cancel: () => this.dataListeners.delete(listener) };
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    const next = this.disconnectAnswers.shift();
    this.linkedAddress = null;
    this.unlinkPrinter();
    for (const go of this.hung.splice(0)) go(false);
    if (next !== undefined) await answer(next);
  }

  onStatus(listener: (status: ConnectorStatus) => void): Subscription {
    this.statusHandlers.add(listener);
    return { cancel: () => this.statusHandlers.delete(listener) };
  }

  emitStatus(status: ConnectorStatus): void {
    for (const listener of [...this.statusHandlers]) listener(status);
  }

  /** The printer went away: the link drops and the no-link status is reported. */
  loseLink(): void {
    this.linkedAddress = null;
    this.unlinkPrinter();
    this.log.push('link lost');
    this.emitStatus('noLink');
  }

  private endDiscovery(discovery: Discovery, byItself: boolean): void {
    if (!discovery.active) return;
    discovery.active = false;
    discovery.timer?.cancel();
    if (byItself) discovery.onDone();
  }
}

function answer<T>(value: Answer<T>): Promise<T> {
  return value instanceof Deferred ? value.promise : Promise.resolve(value);
}
