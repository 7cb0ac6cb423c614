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

  private readonly _statusListeners = new Set<(status: ConnectorStatus) => void>();
  private readonly _discoveries: Discovery[] = [];

  constructor(private readonly _clock: Clock = systemClock) {}

  /** Discoveries that have neither ended nor been cancelled. */
  get activeDiscoveries(): number {
    return this._discoveries.filter((d) => d.active).length;
  }

  get statusListeners(): number {
    return this._statusListeners.size;
  }

  discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
    this.discoveries++;
    this.log.push('discover');
    const discovery: Discovery = { onDevice, onDone, active: true, timer: null };
    this._discoveries.push(discovery);
    const devices = this.devices.slice();
    queueMicrotask(() => {
      for (const device of devices) {
        if (discovery.active) discovery.onDevice({ ...device });
      }
    });
    discovery.timer = this._clock.after(DISCOVERY_DURATION_MS, () => this._endDiscovery(discovery, true));
    return { cancel: () => this._endDiscovery(discovery, false) };
  }

  /** Reports one more device to every running discovery. */
  report(device: DiscoveredDevice): void {
    for (const d of this._discoveries) if (d.active) d.onDevice({ ...device });
  }

  async connect(address: string): Promise<boolean> {
    this.connectCalls.push(address);
    this.log.push(`connect ${address}`);
    const ok = await answer(this.connectAnswers.shift() ?? this.connectDefault);
    this.linkedAddress = ok ? address : null;
    return ok;
  }

  async send(bytes: Uint8Array): Promise<boolean> {
    const copy = bytes.slice();
    this.sent.push(copy);
    this.log.push(`send ${bytes.length}`);
    const next = this.sendAnswers.shift();
    const ok = next === undefined ? this.linkedAddress !== null : await answer(next);
    if (ok) this.printed.push(copy);
    return ok;
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    const next = this.disconnectAnswers.shift();
    if (next !== undefined) await answer(next);
    this.linkedAddress = null;
  }

  onStatus(listener: (status: ConnectorStatus) => void): Subscription {
    this._statusListeners.add(listener);
    return { cancel: () => this._statusListeners.delete(listener) };
  }

  emitStatus(status: ConnectorStatus): void {
    for (const listener of [...this._statusListeners]) listener(status);
  }

  /** The printer went away: the link drops and the no-link status is reported. */
  loseLink(): void {
    this.linkedAddress = null;
    this.log.push('link lost');
    this.emitStatus('noLink');
  }

  private _endDiscovery(discovery: Discovery, byItself: boolean): void {
    if (!discovery.active) return;
    discovery.active = false;
    discovery.timer?.cancel();
    if (byItself) discovery.onDone();
  }
}

function answer<T>(value: Answer<T>): Promise<T> {
  return value instanceof Deferred ? value.promise : Promise.resolve(value);
}
