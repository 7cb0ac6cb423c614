/**
 * The object behind the station screen. It creates the station's services, wires them together,
 * starts them in a fixed order, follows their state for the screens, runs the screen's actions,
 * and disposes of everything again. It is headless: the screens read `getSnapshot()` (React's
 * useSyncExternalStore), and the steps only a screen can take (a bottom sheet, a dialog, a
 * message bar, the return to the launcher) come in as a `StationPresenter`.
 */
import type { ConfigService } from '../config/configService';
import type { DeviceConfig } from '../config/deviceConfig';
import type { BluetoothPermissions } from '../device/bluetoothPermissions';
import type { PrintNotifications } from '../device/printNotifications';
import { foregroundText, type StationNative } from '../device/stationNative';
import type { AppLifecycleState, AppLifecyclePort, PermissionsPort, Subscription } from '../ports';
import type {
  BluetoothPrinterService,
  PaperWidth,
  PrinterConnectionState,
  PrinterDeviceInfo,
  PrinterHealth,
} from '../printer/bluetoothPrinterService';
import type { PrintJob } from '../queue/printJob';
import type { PrintQueue } from '../queue/printQueue';
import { receiptPreview, type ReceiptPreview } from '../render/preview/receiptPreview';
import type { Clock, TimerHandle } from '../support/clock';
import type { JsonObject, JsonValue } from '../support/json';
import {
  OVERLAY_SUCCESS_MS,
  PrintingOverlayTracker,
  type PrintingOverlayState,
} from './printingOverlayTracker';

export const STARTING_TEXT = 'Memulai…';
export const RECONNECT_INTERVAL_MS = 30_000;
/** How long a message bar stays. */
export const MESSAGE_DURATION_MS = 4000;

export const PRINTER_STATUS = {
  stopped: 'Diputus',
  notConnected: 'Tidak terhubung',
  connecting: 'Menghubungkan…',
  connectedPrefix: 'Terhubung: ',
  /** A linked printer that says it cannot print, or no longer answers: what, then its name. */
  paperOutPrefix: 'Kertas habis: ',
  coverOpenPrefix: 'Tutup terbuka: ',
  troublePrefix: 'Bermasalah: ',
  notRespondingPrefix: 'Tidak merespons: ',
  /** After the name of a printer that never answers: its prints count once the link took them. */
  unconfirmedSuffix: ' (cetak tidak dikonfirmasi)',
  failed: 'Gagal terhubung',
  noPrinter: 'Belum ada printer',
  permissionRefused: 'Izin Bluetooth ditolak',
  searching: 'Mencari printer…',
  notFound: 'Printer tidak ditemukan',
} as const;

export const MESSAGES = {
  notFound: 'Printer tidak ditemukan. Nyalakan printer dan pasangkan di pengaturan Bluetooth HP.',
  stopped: 'Printer diputus. Struk tidak dicetak sampai printer dihubungkan lagi.',
  connectFailed: (name: string) => `Gagal terhubung ke ${name}. Pastikan printer menyala.`,
  resetFailed: 'Reset gagal: penyimpanan HP menolak. Station tetap mencetak seperti biasa.',
} as const;

export type PaperChoiceValue = 'auto' | PaperWidth;

export interface PaperChoice {
  readonly value: PaperChoiceValue;
  readonly label: string;
  readonly description: string;
}

export const PAPER_CHOICES: readonly PaperChoice[] = Object.freeze([
  { value: 'auto', label: 'Otomatis', description: 'Dibaca dari nama printer' },
  { value: '58', label: '58 mm', description: 'Printer kecil, portabel' },
  { value: '80', label: '80 mm', description: 'Printer kasir standar' },
]);

export const RESET_DIALOG = {
  title: 'Reset perangkat?',
  text:
    'Station ini akan berhenti mencetak sampai diaktifkan lagi dengan kode baru dari ' +
    '"Pasangkan ulang" di halaman Print Stations.',
  cancel: 'Batal',
  confirm: 'Reset',
} as const;

/** The steps of the actions that only a screen can take. */
export interface StationPresenter {
  /** The "Pilih printer" sheet: the tapped printer, or null when dismissed. */
  choosePrinter(printers: readonly PrinterDeviceInfo[]): Promise<PrinterDeviceInfo | null>;
  /** The "Lebar kertas printer" sheet: the tapped choice, or null when dismissed. */
  choosePaper(current: PaperChoiceValue, choices: readonly PaperChoice[]): Promise<PaperChoiceValue | null>;
  /** The "Reset perangkat?" dialog: true only for "Reset". */
  confirmReset(): Promise<boolean>;
  /** A transient message bar (4 seconds). */
  showMessage(text: string): void;
  /** Replaces the station screen by a new launcher (after a reset). */
  showLauncher(): void;
}

/** A presenter for a station without a screen: sheets and dialogs are dismissed. */
export const headlessPresenter: StationPresenter = {
  choosePrinter: async () => null,
  choosePaper: async () => null,
  confirmReset: async () => false,
  showMessage: () => {},
  showLauncher: () => {},
};

/** What the controller needs of the poller. */
export interface StationPoller {
  readonly status: { listen(onEvent: (text: string) => void, onDone?: () => void): Subscription };
  start(): void;
  stop(): void;
  dispose(): void;
  onPushSubscription(subscribed: boolean): void;
  onJobsWaiting(): void;
}

/** What the controller needs of the push client. */
export interface StationPush {
  readonly status: { listen(onEvent: (text: string) => void, onDone?: () => void): Subscription };
  _connect(): Promise<void> | void;
  dispose(): void;
}

export interface PushCallbacks {
  onPushSubscription(subscribed: boolean): void;
  onJobsWaiting(): void;
}

/** Builds the station's four services, in the order the controller asks for them. */
export interface StationServiceFactory {
  printerService(): BluetoothPrinterService;
  printQueue(printer: BluetoothPrinterService): PrintQueue;
  pollService(config: DeviceConfig, queue: PrintQueue): StationPoller;
  reverbService(config: DeviceConfig, callbacks: PushCallbacks): StationPush;
}

export interface StationDeps {
  clock: Clock;
  lifecycle: AppLifecyclePort;
  deviceUnauthorized: { listen(onEvent: () => void, onDone?: () => void): Subscription };
  permissions: Pick<PermissionsPort, 'openAppSettings'>;
  bluetoothPermissions: BluetoothPermissions;
  printNotifications: PrintNotifications;
  stationNative: StationNative;
  configService: Pick<ConfigService, 'clear'>;
  services: StationServiceFactory;
  presenter?: StationPresenter;
}

/** The printer's link at one moment, for a station without a screen. */
export interface PrinterLinkNow {
  readonly state: PrinterConnectionState;
  /** The printer linked now. */
  readonly device: PrinterDeviceInfo | null;
  /** The printer linked last, which a reconnection links again. */
  readonly lastAddress: string | null;
  /** Stopped by hand: no automatic reconnection until a printer is picked. */
  readonly paused: boolean;
  /** Why the latest link failed, in the words for its kind of link; null when unknown. */
  readonly failure: string | null;
}

/** Everything the screens read, as one immutable value that changes identity on every change. */
export interface StationSnapshot {
  readonly config: DeviceConfig;
  readonly printerStatus: string;
  readonly serverStatus: string;
  readonly realtimeStatus: string;
  readonly tab: number;
  readonly failedCount: number;
  readonly overlay: PrintingOverlayState;
  readonly revoked: boolean;
  readonly needsPermission: boolean;
  readonly started: boolean;
  readonly scanning: boolean;
  readonly stopRequested: boolean;
  readonly printerState: PrinterConnectionState;
  readonly printerDevice: PrinterDeviceInfo | null;
  readonly paused: boolean;
  readonly lastAddress: string | null;
  readonly paperOverride: PaperWidth | null;
  readonly paperWidth: PaperWidth | null;
  readonly templatePaperWidth: string | null;
  /** What the linked printer last said of itself. */
  readonly printerHealth: PrinterHealth;
  /** Why the start sequence ended early, or null. */
  readonly startFailure: string | null;
  /** The store refuses the print queue's writes (no new job is taken in meanwhile), or null. */
  readonly storeFailure: string | null;
  /** The stored print queue was damaged and set aside at the start, or null. */
  readonly damagedQueue: string | null;
  /** The stored register of printed jobs was damaged and made again from the queue, or null. */
  readonly damagedRegister: string | null;
  /**
   * Where the platform slows a hidden app down: how long it was last hidden, in milliseconds,
   * while the jobs that waited meanwhile print; null otherwise.
   */
  readonly hiddenForMs: number | null;
  readonly disposed: boolean;
}

/** The test page's "printedAt": local date and time cut after the minutes. */
export function localMinuteText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function printerName(printer: BluetoothPrinterService): string {
  const name = printer.device?.name;
  return name ? name : 'printer';
}

/** The "Printer" row for a linked printer: its name, and what it says of itself. */
export function connectedPrinterText(health: PrinterHealth, name: string): string {
  const t = PRINTER_STATUS;
  switch (health.kind) {
    case 'held':
      switch (health.reason) {
        case 'paperOut':
          return t.paperOutPrefix + name;
        case 'coverOpen':
          return t.coverOpenPrefix + name;
        case 'offline':
          return t.troublePrefix + name;
      }
      break;
    case 'notResponding':
      return t.notRespondingPrefix + name;
    case 'writeOnly':
      return t.connectedPrefix + name + t.unconfirmedSuffix;
    case 'ready':
    case 'unknown':
      return t.connectedPrefix + name;
  }
}

/** The printer holds the jobs back: it says it cannot print, or it stopped answering. */
export function printingBlocked(health: PrinterHealth): boolean {
  return health.kind === 'held' || health.kind === 'notResponding';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class StationController {
  readonly config: DeviceConfig;

  readonly _printerService: BluetoothPrinterService;
  readonly _printQueue: PrintQueue;
  readonly _pollService: StationPoller;
  readonly _reverbService: StationPush;

  _printerStatus: string = STARTING_TEXT;
  _serverStatus: string = STARTING_TEXT;
  _realtimeStatus: string = STARTING_TEXT;
  _tab = 0;
  _failedCount = 0;
  _overlay: PrintingOverlayState = 'hidden';
  readonly _overlayTracker = new PrintingOverlayTracker();
  /**
   * What the job updates ask the overlay to show; `_overlay` is that, except that the printing
   * picture gives way while the printer holds the jobs back, so that staff see why.
   */
  private trackedOverlay: PrintingOverlayState = 'hidden';
  /** The "printing blocked" notification was shown during the printer's present blocked spell. */
  private blockedNotified = false;
  /** Since when the app is hidden, where hidden means slowed down; null while it is in front. */
  private hiddenSince: number | null = null;
  private hiddenForMs: number | null = null;
  _overlayTimer: TimerHandle | null = null;
  _reconnectTimer: TimerHandle | null = null;
  _unauthorizedSub: Subscription | null = null;
  _revoked = false;
  _needsPermission = false;
  _started = false;
  _scanning = false;
  _stopRequested = false;
  _startFailure: string | null = null;
  /** The screen is gone: late results are dropped. */
  _disposed = false;

  /** The running start sequence, for tests and the runner to wait for. */
  bootstrapDone: Promise<void>;

  private readonly _deps: StationDeps;
  private _presenter: StationPresenter;
  private _lifecycleSub: Subscription | null = null;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: StationSnapshot;

  constructor(config: DeviceConfig, deps: StationDeps) {
    this._deps = deps;
    this._presenter = deps.presenter ?? headlessPresenter;
    // 1. to 5.: the services, each holding the one before it.
    this.config = config;
    this._printerService = deps.services.printerService();
    this._printQueue = deps.services.printQueue(this._printerService);
    this._pollService = deps.services.pollService(config, this._printQueue);
    const poller = this._pollService;
    this._reverbService = deps.services.reverbService(config, {
      onPushSubscription: (subscribed) => poller.onPushSubscription(subscribed),
      onJobsWaiting: () => poller.onJobsWaiting(),
    });
    this._snapshot = this._buildSnapshot();
    // 6. The printer line follows the printer's connection state.
    this._printerService.connectionState.listen((state) => {
      this._printerStatus = this._printerStatusFor(state);
      this._refresh();
    });
    // What the printer says of itself: the printer line, the overlay, the blocked notification.
    this._printerService.healthUpdates.listen(() => this.onPrinterHealth());
    // 7. The reconnection tick checks nothing but the printer state: it relinks a printer that
    // is not linked, and asks a linked one how it is while nothing prints.
    this._reconnectTimer = deps.clock.every(RECONNECT_INTERVAL_MS, () => {
      const printer = this._printerService;
      const state = printer.state;
      if (state === 'disconnected' || state === 'error') {
        printer.reconnectToLastKnown().catch(() => {});
      } else if (state === 'connected' && !this._printQueue.running) {
        printer.checkIdle().catch(() => {});
      }
    });
    // 8. to 11.
    this._pollService.status.listen((text) => {
      this._serverStatus = text;
      this._refresh();
    });
    this._reverbService.status.listen((text) => {
      this._realtimeStatus = text;
      this._refresh();
    });
    this._printQueue.jobUpdates.listen((job) => this._onJobUpdate(job));
    this._printQueue.storeUpdates.listen(() => {
      if (!this._disposed) this._refresh();
    });
    this._unauthorizedSub = deps.deviceUnauthorized.listen(() => this._onUnauthorized());
    // 12.
    this._lifecycleSub = deps.lifecycle.onChange((state) => this._onLifecycle(state));
    // 13.
    this.bootstrapDone = this._runBootstrap();
  }

  // -------------------------------------------------------------------------------------------
  // Snapshot

  /** Listens to every change of the snapshot; the answer stops listening. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): StationSnapshot => this._snapshot;

  setPresenter(presenter: StationPresenter | null): void {
    this._presenter = presenter ?? headlessPresenter;
  }

  /** The navigation bar's choice: 0 "Printer", 1 "Gagal". */
  setTab(tab: number): void {
    if (this._disposed || tab === this._tab) return;
    this._tab = tab;
    this._refresh();
  }

  private _buildSnapshot(): StationSnapshot {
    const printer = this._printerService;
    return Object.freeze({
      config: this.config,
      printerStatus: this._printerStatus,
      serverStatus: this._serverStatus,
      realtimeStatus: this._realtimeStatus,
      tab: this._tab,
      failedCount: this._failedCount,
      overlay: this._overlay,
      revoked: this._revoked,
      needsPermission: this._needsPermission,
      started: this._started,
      scanning: this._scanning,
      stopRequested: this._stopRequested,
      printerState: printer.state,
      printerDevice: printer.device,
      paused: printer.paused,
      lastAddress: printer.lastAddress,
      paperOverride: printer.paperOverride,
      paperWidth: printer.paperWidth(),
      templatePaperWidth: this._printQueue.templatePaperWidth,
      printerHealth: printer.health,
      startFailure: this._startFailure,
      storeFailure: this._printQueue.storeState.storeFailure,
      damagedQueue: this._printQueue.storeState.damaged,
      damagedRegister: this._printQueue.storeState.damagedRegister ?? null,
      hiddenForMs: this.hiddenForMs,
      disposed: this._disposed,
    });
  }

  /** Redraws: a new snapshot when anything shown changed, and the listeners are told. */
  _refresh(): void {
    const next = this._buildSnapshot();
    const previous = this._snapshot as unknown as Record<string, unknown>;
    const changed = Object.entries(next).some(([key, value]) => previous[key] !== value);
    if (!changed) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _printerStatusFor(state: PrinterConnectionState): string {
    switch (state) {
      case 'disconnected':
        return this._printerService.paused ? PRINTER_STATUS.stopped : PRINTER_STATUS.notConnected;
      case 'connecting':
        return PRINTER_STATUS.connecting;
      case 'connected':
        return connectedPrinterText(this._printerService.health, printerName(this._printerService));
      case 'error':
        return PRINTER_STATUS.failed;
    }
  }

  private onPrinterHealth(): void {
    if (this._disposed) return;
    const printer = this._printerService;
    // A search started from the screen keeps its own line until it ends.
    if (printer.state === 'connected' && !this._scanning) {
      this._printerStatus = connectedPrinterText(printer.health, printerName(printer));
    }
    if (!printingBlocked(printer.health)) this.blockedNotified = false;
    this.showOverlay();
    this.notifyIfBlocked();
    this._refresh();
  }

  /** The overlay the job updates ask for, unless the printer holds the jobs back. */
  private showOverlay(): void {
    const blocked = printingBlocked(this._printerService.health);
    this._overlay = blocked && this.trackedOverlay === 'printing' ? 'hidden' : this.trackedOverlay;
  }

  /**
   * Once per blocked spell, the first time that jobs wait, the printer holds them back and the
   * app is not in front (asked at every change of the printer's health and at every job event).
   */
  private notifyIfBlocked(): void {
    const health = this._printerService.health;
    if (this.blockedNotified || !printingBlocked(health) || !this._overlayTracker.hasActiveJobs()) return;
    if (this._deps.lifecycle.current() === 'foreground') return;
    this.blockedNotified = true;
    const reason = health.kind === 'held' ? health.reason : 'notResponding';
    this._deps.printNotifications.notifyBlocked(reason).catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Start

  private _runBootstrap(): Promise<void> {
    return this._bootstrap().catch((error: unknown) => {
      // A waited-for step failed: the sequence ends there, and the screens can tell why.
      if (this._disposed) return;
      this._startFailure = errorText(error);
      this._refresh();
    });
  }

  async _bootstrap(): Promise<void> {
    const deps = this._deps;
    const result = await deps.bluetoothPermissions.ensureGranted();
    if (this._disposed) return;
    this._needsPermission = !result.granted;
    this._refresh();
    if (!result.granted) {
      this._printerStatus = result.message ?? PRINTER_STATUS.permissionRefused;
      this._refresh();
      return;
    }
    if (this._started) return;
    this._started = true;
    this._refresh();
    await this._printQueue.pruneCompleted();
    void this._refreshFailedCount();
    // Neither question keeps the station from printing: a failure of one goes no further.
    await deps.printNotifications.requestPermission().catch(() => {});
    await deps.bluetoothPermissions.askBatteryExemptionOnce().catch(() => {});
    deps.stationNative.start(foregroundText(this.config.stationId, this.config.tenantId)).catch(() => {});
    this._pollService.start();
    // Right after the poller's start, with no pause between: not waited for.
    try {
      Promise.resolve(this._reverbService._connect()).catch(() => {});
    } catch {
      // Its failure does not stop the start sequence.
    }
    // Without the stored width the printer's name decides; printing still starts.
    await this._printerService.loadPaperOverride().catch(() => {});
    this._printerService.reconnectToLastKnown().then(
      (connected) => {
        if (connected === true || this._disposed) return;
        this._printerStatus = this._printerService.paused ? PRINTER_STATUS.stopped : PRINTER_STATUS.noPrinter;
        this._refresh();
      },
      () => {},
    );
  }

  async _refreshFailedCount(): Promise<void> {
    try {
      const count = (await this._printQueue.failedJobs()).length;
      if (this._disposed || count === this._failedCount) return;
      this._failedCount = count;
      this._refresh();
    } catch {
      // The count stays as it was; the next job event counts again.
    }
  }

  _onJobUpdate(job: PrintJob): void {
    if (!this._disposed) this._refresh();
    if (job.status === 'success' && this._deps.lifecycle.current() !== 'foreground') {
      this._deps.printNotifications.notifyPrinted(job.id).catch(() => {});
    }
    // Every change may change the count: a reprint takes its failed job out as the new one queues.
    void this._refreshFailedCount();
    const overlay = this._overlayTracker.onJob(job.id, job.status);
    this.trackedOverlay = overlay;
    if (this.hiddenForMs !== null && !this._overlayTracker.hasActiveJobs()) {
      this.hiddenForMs = null;
      if (!this._disposed) this._refresh();
    }
    const shown = this._overlay;
    this.showOverlay();
    if (this._overlay !== shown && !this._disposed) this._refresh();
    this.notifyIfBlocked();
    this._overlayTimer?.cancel();
    this._overlayTimer = null;
    if (overlay === 'success') {
      this._overlayTimer = this._deps.clock.after(OVERLAY_SUCCESS_MS, () => {
        this._overlayTimer = null;
        if (this._disposed) return;
        this.trackedOverlay = 'hidden';
        this._overlay = 'hidden';
        this._refresh();
      });
    }
  }

  private _onUnauthorized(): void {
    if (this._revoked || this._disposed) return;
    this._pollService.stop();
    this._reverbService.dispose();
    this._revoked = true;
    this._refresh();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    this.followHiding(state);
    if (state !== 'foreground' || !this._needsPermission) return;
    this._deps.bluetoothPermissions.isGranted().then(
      (granted) => {
        if (granted && this._needsPermission && !this._disposed) this.bootstrapDone = this._runBootstrap();
      },
      () => {},
    );
  }

  /**
   * Where a hidden app is slowed down (a browser tab): one notification per hidden spell that
   * printing may be delayed; back in front, a poll at once rather than at the slowed timer, and
   * while the jobs that waited print, how long the app was hidden.
   */
  private followHiding(state: AppLifecycleState): void {
    if (!this._deps.lifecycle.slowedInBackground || this._disposed || !this._started || this._revoked) return;
    if (state === 'background') {
      if (this.hiddenSince !== null) return;
      this.hiddenSince = this._deps.clock.nowMs();
      this._deps.printNotifications.notifyHidden().catch(() => {});
      return;
    }
    if (this.hiddenSince === null) return;
    const hiddenFor = this._deps.clock.nowMs() - this.hiddenSince;
    this.hiddenSince = null;
    this._pollService.onJobsWaiting();
    this.hiddenForMs = this._overlayTracker.hasActiveJobs() ? hiddenFor : null;
    this._refresh();
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  async _pickPrinter(): Promise<void> {
    if (this._scanning) return;
    this._stopRequested = false;
    this._scanning = true;
    this._printerStatus = PRINTER_STATUS.searching;
    this._refresh();
    let found: PrinterDeviceInfo[];
    try {
      found = await this._printerService.scan();
    } catch (error) {
      if (!this._disposed) {
        this._scanning = false;
        this._refresh();
      }
      throw error;
    }
    if (this._disposed || this._stopRequested) {
      if (!this._disposed) {
        this._scanning = false;
        this._refresh();
      }
      return;
    }
    if (found.length === 0) {
      this._printerStatus = PRINTER_STATUS.notFound;
      this._presenter.showMessage(MESSAGES.notFound);
      this._scanning = false;
      this._refresh();
      return;
    }
    let chosen: PrinterDeviceInfo | null;
    try {
      chosen = await this._presenter.choosePrinter(found);
    } catch (error) {
      // A sheet that could not be shown must not leave the search disabled for good.
      if (!this._disposed) {
        this._scanning = false;
        this._refresh();
      }
      throw error;
    }
    if (this._disposed) return;
    if (chosen === null) {
      const printer = this._printerService;
      this._printerStatus =
        printer.state === 'connected'
          ? connectedPrinterText(printer.health, printerName(printer))
          : PRINTER_STATUS.noPrinter;
      this._scanning = false;
      this._refresh();
      return;
    }
    try {
      await this._printerService.connect(chosen);
      if (!this._disposed) {
        this._scanning = false;
        this._refresh();
      }
    } catch {
      if (this._disposed) return;
      if (!this._stopRequested) this._presenter.showMessage(MESSAGES.connectFailed(chosen.name));
      this._scanning = false;
      this._refresh();
    }
  }

  async _stopPrinter(): Promise<void> {
    this._stopRequested = true;
    this._refresh();
    await this._printerService.stopAndDisconnect();
    if (this._disposed) return;
    this._scanning = false;
    this._printerStatus = PRINTER_STATUS.stopped;
    this._refresh();
    this._presenter.showMessage(MESSAGES.stopped);
  }

  async _pickPaper(): Promise<void> {
    const current: PaperChoiceValue = this._printerService.paperOverride ?? 'auto';
    const value = await this._presenter.choosePaper(current, PAPER_CHOICES);
    if (value === null) return;
    await this._printerService.setPaperOverride(value === 'auto' ? null : value);
    if (!this._disposed) this._refresh();
  }

  /** The test page's document, from the printer service and the configuration as they are now. */
  _testPrintDocument(): JsonObject {
    const printer = this._printerService;
    return new Map<string, JsonValue>([
      ['_jobType', 'test_print'],
      ['template', new Map<string, JsonValue>([['paperWidth', printer.paperWidth() ?? '58']])],
      ['header', new Map<string, JsonValue>([['outletName', this.config.tenantId]])],
      ['station', this.config.stationId],
      ['printer', printer.device ? printer.device.name : null],
      ['printedAt', localMinuteText(this._deps.clock.nowMs())],
    ]);
  }

  /** "Hapus dari daftar": the job leaves the store, and the badge counts again at once. */
  async removeFailedJob(id: string): Promise<void> {
    try {
      await this._printQueue.remove(id);
    } finally {
      await this._refreshFailedCount();
    }
  }

  /**
   * "Lihat struk": the paper a reprint of the job would give, drawn from the very copies the
   * reprint would send. The drawing is part of the app itself, so it also works offline.
   */
  async previewFailedJob(id: string): Promise<ReceiptPreview> {
    const { copies, paperWidth } = await this._printQueue.copiesOf(id);
    return receiptPreview(copies, paperWidth);
  }

  /**
   * "Cetak ulang": queues the failed job again and answers the new job once it has ended
   * (`success` or `failed`), or null when the queue closes first.
   */
  async reprintFailedJob(id: string): Promise<PrintJob | null> {
    // Listening before the job exists, so that no update of it can pass unseen.
    const seen = new Map<string, PrintJob>();
    let newId: string | null = null;
    let settle: (job: PrintJob | null) => void = () => {};
    const ended = new Promise<PrintJob | null>((resolve) => (settle = resolve));
    const sub = this._printQueue.jobUpdates.listen(
      (job) => {
        if (job.status !== 'success' && job.status !== 'failed') return;
        if (newId === null) seen.set(job.id, job);
        else if (job.id === newId) settle(job);
      },
      () => settle(null),
    );
    try {
      newId = await this._printQueue.reprint(id);
      void this._refreshFailedCount();
      const early = seen.get(newId);
      if (early) settle(early);
      return await ended;
    } finally {
      sub.cancel();
    }
  }

  async _testPrint(): Promise<void> {
    await this._printQueue.enqueue(this._testPrintDocument());
  }

  async _resetDevice(options: { confirm?: boolean } = {}): Promise<void> {
    const confirm = options.confirm ?? true;
    if (confirm && (await this._presenter.confirmReset()) !== true) return;
    // From here the station takes no job in: a poll answered later enqueues nothing, and the
    // clear stops the attempt under way. The poller is only stopped until both clears are done:
    // when the store refuses one, the station goes on as it was, and says the reset failed.
    this._pollService.stop();
    try {
      await this._printQueue.clear();
      await this._deps.configService.clear();
    } catch (error) {
      if (!this._disposed) {
        if (!this._revoked) this._pollService.start();
        this._presenter.showMessage(MESSAGES.resetFailed);
      }
      throw error;
    }
    this._reverbService.dispose();
    this._pollService.dispose();
    await this._deps.stationNative.stop();
    if (!this._disposed) this._presenter.showLauncher();
  }

  /** The menu's privacy entry; not waited for, and its failure is shown nowhere. */
  openPrivacy(): void {
    this._deps.stationNative.openUrl().catch(() => {});
  }

  /** "Buka pengaturan": the application's page in the system settings; not waited for. */
  openAppSettings(): void {
    this._deps.permissions.openAppSettings().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // For a station without a screen (the headless runner)

  /** Listens to every change of a job in the print queue, after the queue saved it. */
  listenToJobUpdates(listener: (job: PrintJob) => void): Subscription {
    return this._printQueue.jobUpdates.listen(listener);
  }

  /**
   * Links the printer given (one the caller found by a search of its own); fails with why the
   * link could not be made.
   */
  connectPrinter(printer: PrinterDeviceInfo): Promise<void> {
    return this._printerService.connect(printer);
  }

  /** The printer's link as the printer service has it now (the snapshot follows it a step later). */
  printerLink(): PrinterLinkNow {
    const printer = this._printerService;
    return {
      state: printer.state,
      device: printer.device,
      lastAddress: printer.lastAddress,
      paused: printer.paused,
      failure: printer.linkFailureMessage(),
    };
  }

  /**
   * Resolves once the reconnection to the remembered printer under way, if any, has ended (and
   * fails as it failed).
   */
  async whenReconnectionSettled(): Promise<void> {
    await this._printerService.pendingReconnect;
  }

  /** Resolves once the print queue's attempt under way, if any, has ended and is saved. */
  whenQueueIdle(): Promise<void> {
    return this._printQueue.whenIdle();
  }

  // -------------------------------------------------------------------------------------------
  // End

  /** Stops everything, in this order. The foreground service stays (only the reset stops it). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lifecycleSub?.cancel();
    this._lifecycleSub = null;
    this._unauthorizedSub?.cancel();
    this._unauthorizedSub = null;
    this._overlayTimer?.cancel();
    this._overlayTimer = null;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._reverbService.dispose();
    this._pollService.dispose();
    this._printQueue.dispose();
    this._printerService.dispose();
    const final = this._buildSnapshot();
    this._snapshot = final;
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }
}
