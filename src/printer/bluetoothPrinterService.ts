/**
 * The station's single link to its thermal printer: lists the printers the phone knows, connects
 * to one by its Bluetooth address, remembers it across restarts and reconnects to it on request,
 * keeps a printer the user stopped stopped, sends ESC/POS buffers, and decides the paper width.
 */
import type { Clock, TimerHandle } from '../support/clock';
import { EventChannel } from '../support/channel';
import type { ConnectorStatus, PreferenceStore, PrinterConnector, Subscription } from '../ports';

/** Connection states, in this order (the station screen picks its texts by position). */
export const PrinterConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type PrinterConnectionState = (typeof PrinterConnectionState)[keyof typeof PrinterConnectionState];
export const printerConnectionStates: readonly PrinterConnectionState[] = [
  'disconnected',
  'connecting',
  'connected',
  'error',
];

export interface PrinterDeviceInfo {
  /** The printer's Bluetooth name. */
  readonly name: string;
  /** Its Bluetooth hardware address; the empty text when the phone reported none. */
  readonly address: string;
}

/** The paper width as the station names it. */
export type PaperWidth = '58' | '80';

export const LAST_DEVICE_ADDRESS_KEY = 'printer.lastDeviceAddress';
export const LAST_DEVICE_NAME_KEY = 'printer.lastDeviceName';
export const RECONNECT_PAUSED_KEY = 'printer.reconnectPaused';
export const PAPER_WIDTH_KEY = 'printer.paperWidth';

export const CONNECT_FAILED_MESSAGE = 'Gagal terhubung ke printer';
export const NOT_CONNECTED_MESSAGE = 'Printer tidak terhubung';
export const NOT_RESPONDING_MESSAGE = 'Printer tidak merespons';

/** How long a search for printers runs. */
export const SCAN_DURATION_MS = 8000;
/**
 * How long a send may take before the link counts as dead: a base, and more for every byte
 * (a printer that prints while it receives takes a large raster logo slowly).
 */
export const SEND_LIMIT_BASE_MS = 10_000;
export const SEND_LIMIT_MS_PER_KB = 1_000;

/** The longest a new connection waits for the close of a link that was dropped. */
export const DROPPED_LINK_CLOSE_MS = 5_000;

export function sendLimitMs(byteCount: number): number {
  return SEND_LIMIT_BASE_MS + Math.ceil((byteCount * SEND_LIMIT_MS_PER_KB) / 1024);
}

export interface BluetoothPrinterServicePorts {
  connector: PrinterConnector;
  prefs: PreferenceStore;
  clock: Clock;
}

/** Names that always mean a 58 mm printer, whatever digits they carry. */
const KNOWN_58_MM = ['RPP02', 'PT-210', 'MTP-2'];
const WIDTH_IN_NAME = /(?<![0-9])(58|80)(?![0-9])/;

/** The paper width a printer's name suggests, or nothing. */
export function paperGuess(name: string | null | undefined): PaperWidth | null {
  const upper = (name ?? '').toUpperCase();
  if (KNOWN_58_MM.some((model) => upper.includes(model))) return '58';
  const match = WIDTH_IN_NAME.exec(upper);
  return match ? (match[1] as PaperWidth) : null;
}

interface PendingScan {
  readonly devices: PrinterDeviceInfo[];
  readonly resolve: (devices: PrinterDeviceInfo[]) => void;
  completed: boolean;
  timer: TimerHandle | null;
  discovery: Subscription | null;
}

export class BluetoothPrinterService {
  /** Every state change, also a repeated one. */
  readonly connectionState = new EventChannel<PrinterConnectionState>();
  state: PrinterConnectionState = 'disconnected';
  /** The printer linked now. */
  device: PrinterDeviceInfo | null = null;
  /** The user stopped the printer: no automatic reconnection until one is picked by hand. */
  paused = false;
  lastAddress: string | null = null;
  paperOverride: PaperWidth | null = null;

  _pendingReconnect: Promise<boolean> | null = null;
  /** The close of a dropped link, which a new connection waits for (a little while at most). */
  private _closingLink: Promise<void> | null = null;

  private readonly _connector: PrinterConnector;
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _statusSubscription: Subscription;
  private _scanSubscription: Subscription | null = null;
  private _scanResult: PendingScan | null = null;

  constructor(ports: BluetoothPrinterServicePorts) {
    this._connector = ports.connector;
    this._prefs = ports.prefs;
    this._clock = ports.clock;
    this._statusSubscription = this._connector.onStatus((status) => this._onConnectorStatus(status));
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  private _setState(state: PrinterConnectionState): void {
    this.state = state;
    this.connectionState.publish(state);
  }

  /** Connects to a printer; fails with "Gagal terhubung ke printer" when the link cannot be made. */
  async connect(printer: PrinterDeviceInfo): Promise<void> {
    this._setState('connecting');
    try {
      if (this._closingLink) await this._closingLink;
      if (!(await this._androidConnect(printer.address))) throw new Error(CONNECT_FAILED_MESSAGE);
      this.device = printer;
      this._setState('connected');
      await this._rememberDevice(printer);
      await this._setPaused(false);
    } catch (error) {
      this._setState(this.paused ? 'disconnected' : 'error');
      throw error;
    }
  }

  /** Reconnects to the remembered printer; every caller during one attempt shares it. */
  reconnectToLastKnown(): Promise<boolean> {
    if (this._pendingReconnect) return this._pendingReconnect;
    const pending = this._reconnect().finally(() => {
      if (this._pendingReconnect === pending) this._pendingReconnect = null;
    });
    this._pendingReconnect = pending;
    return pending;
  }

  private async _reconnect(): Promise<boolean> {
    this.paused = (await this._prefs.getBool(RECONNECT_PAUSED_KEY)) ?? false;
    this.lastAddress = await this._prefs.getString(LAST_DEVICE_ADDRESS_KEY);
    if (this.paused) return false;
    const address = this.lastAddress;
    const name = await this._prefs.getString(LAST_DEVICE_NAME_KEY);
    if (address === null) return false;
    try {
      await this.connect({ name: name ?? 'Printer', address });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Sends one buffer to the linked printer. A send that is refused or takes longer than its
   * limit drops the link (`device` nothing, `disconnected`), so the next attempt reconnects and
   * the 30-second check sees a printer to reconnect.
   */
  async printBytes(bytes: Uint8Array): Promise<void> {
    const device = this.device;
    if (device === null) throw new Error(NOT_CONNECTED_MESSAGE);
    let timer: TimerHandle | null = null;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this._clock.after(sendLimitMs(bytes.length), () => resolve(false));
    });
    const sent = this._androidPrint(bytes).then(
      (ok) => ok,
      () => false,
    );
    const ok = await Promise.race([sent, timedOut]);
    (timer as TimerHandle | null)?.cancel();
    if (ok) return;
    this._dropLink(device);
    throw new Error(NOT_RESPONDING_MESSAGE);
  }

  /** Forgets a link that no longer carries bytes, and closes it on the connector's side. */
  private _dropLink(device: PrinterDeviceInfo): void {
    // Only the link the failed send went over; a newer one stays.
    if (this.device !== device) return;
    this.device = null;
    if (!this.connectionState.isClosed) this._setState('disconnected');
    else this.state = 'disconnected';
    // The connector's disconnect may hang on a dead link too: a new connection waits for it only
    // a little while, so that a late close cannot end the new link.
    let timer: TimerHandle | null = null;
    const closing: Promise<void> = Promise.race([
      this._androidDisconnect().catch(() => {}),
      new Promise<void>((resolve) => {
        timer = this._clock.after(DROPPED_LINK_CLOSE_MS, resolve);
      }),
    ]).finally(() => {
      (timer as TimerHandle | null)?.cancel();
      if (this._closingLink === closing) this._closingLink = null;
    });
    this._closingLink = closing;
  }

  async disconnect(): Promise<void> {
    await this._androidDisconnect();
    this.device = null;
    this._setState('disconnected');
  }

  /** The user's stop: stays stopped, across restarts, until a printer is picked by hand. */
  async stopAndDisconnect(): Promise<void> {
    await this._setPaused(true);
    this.cancelScan();
    await this.disconnect();
  }

  private async _rememberDevice(printer: PrinterDeviceInfo): Promise<void> {
    this.lastAddress = printer.address;
    await this._prefs.setString(LAST_DEVICE_ADDRESS_KEY, printer.address);
    await this._prefs.setString(LAST_DEVICE_NAME_KEY, printer.name);
  }

  private async _setPaused(paused: boolean): Promise<void> {
    this.paused = paused;
    // The flag is removed, not set to false, when the stop ends.
    if (paused) await this._prefs.setBool(RECONNECT_PAUSED_KEY, true);
    else await this._prefs.remove(RECONNECT_PAUSED_KEY);
  }

  private _onConnectorStatus(status: ConnectorStatus): void {
    // Only a lost link matters; no status event moves the service towards a connection.
    if (status === 'noLink' && this.device !== null) {
      this.device = null;
      this._setState('disconnected');
    }
  }

  private _androidConnect(address: string): Promise<boolean> {
    return this._connector.connect(address);
  }

  private _androidPrint(bytes: Uint8Array): Promise<boolean> {
    return this._connector.send(bytes);
  }

  private _androidDisconnect(): Promise<void> {
    return this._connector.disconnect();
  }

  // -------------------------------------------------------------------------------------------
  // Search

  /** The printers the phone knows, in the order reported; takes 8 seconds unless cancelled. */
  scan(): Promise<PrinterDeviceInfo[]> {
    return this._androidScan();
  }

  private _androidScan(): Promise<PrinterDeviceInfo[]> {
    let resolve!: (devices: PrinterDeviceInfo[]) => void;
    const result = new Promise<PrinterDeviceInfo[]>((r) => (resolve = r));
    const scan: PendingScan = { devices: [], resolve, completed: false, timer: null, discovery: null };
    this._scanResult = scan;
    const discovery = this._connector.discover(
      (found) => {
        if (!scan.completed) scan.devices.push({ name: found.name, address: found.address ?? '' });
      },
      () => {
        // The discovery ends by itself before the 8 seconds are up; the result waits for them.
      },
    );
    scan.discovery = discovery;
    this._scanSubscription = discovery;
    scan.timer = this._clock.after(SCAN_DURATION_MS, () => {
      discovery.cancel();
      if (this._scanSubscription === discovery) this._scanSubscription = null;
      this._completeScan(scan, scan.devices);
    });
    return result;
  }

  /** Ends the latest search now; a search still pending answers an empty list. */
  cancelScan(): void {
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
    const scan = this._scanResult;
    if (scan && !scan.completed) {
      scan.timer?.cancel();
      this._completeScan(scan, []);
    }
  }

  private _completeScan(scan: PendingScan, devices: PrinterDeviceInfo[]): void {
    if (scan.completed) return;
    scan.completed = true;
    scan.resolve(devices);
  }

  // -------------------------------------------------------------------------------------------
  // Paper width

  /** The width chosen by hand, else the one the linked printer's name suggests, else nothing. */
  paperWidth(): PaperWidth | null {
    return this.paperOverride ?? paperGuess(this.device?.name ?? null);
  }

  paperGuess(name: string | null | undefined): PaperWidth | null {
    return paperGuess(name);
  }

  async setPaperOverride(width: PaperWidth | null): Promise<void> {
    this.paperOverride = width;
    if (width === null) await this._prefs.remove(PAPER_WIDTH_KEY);
    else await this._prefs.setString(PAPER_WIDTH_KEY, width);
    // Listeners redraw what they show of the paper width.
    if (!this.connectionState.isClosed) this.connectionState.publish(this.state);
  }

  /** Reads the width chosen by hand; any stored value other than "58" or "80" means automatic. */
  async loadPaperOverride(): Promise<void> {
    const stored = await this._prefs.getString(PAPER_WIDTH_KEY);
    this.paperOverride = stored === '58' || stored === '80' ? stored : null;
  }

  // -------------------------------------------------------------------------------------------

  dispose(): void {
    this._statusSubscription.cancel();
    // A search still running ends with an empty list and its timer is cancelled.
    this.cancelScan();
    this.connectionState.close();
  }
}
