/**
 * The object behind the station screen. It creates the station's services, wires them together,
 * starts them in a fixed order, follows their state for the screens, runs the screen's actions,
 * and disposes of everything again. It is headless: the screens read `getSnapshot()` (React's
 * useSyncExternalStore), and the steps only a screen can take (a bottom sheet, a dialog, a
 * message bar, the return to the launcher) come in as a `StationPresenter`.
 */
import type { ConfigService } from '../config/configService';
import type { DeviceConfig } from '../config/deviceConfig';
import type { BluetoothPermissions, PermissionRefusal } from '../device/bluetoothPermissions';
import type { PrintNotifications } from '../device/printNotifications';
import { ForegroundServiceRefusedError, foregroundText, type StationNative } from '../device/stationNative';
import type { AppLifecycleState, AppLifecyclePort, PermissionsPort, Subscription } from '../ports';
import type {
  BluetoothPrinterService,
  PaperWidth,
  PrinterConnectionState,
  PrinterDeviceInfo,
  PrinterHealth,
} from '../printer/bluetoothPrinterService';
import type { PrintJob } from '../queue/printJob';
import type { DamagedQueue, PrintQueue } from '../queue/printQueue';
import type { ReceiptPreview } from '../render/preview/receiptPreview';
import type { PollState } from '../intake/pollService';
import type { PushState } from '../intake/reverbService';
import type { JobType } from '../render/jobTypes';
import type { Clock, TimerHandle } from '../support/clock';
import type { JsonObject, JsonValue } from '../support/json';
import { unreachable } from '../support/unreachable';
import {
  OVERLAY_SUCCESS_MS,
  PrintingOverlayTracker,
  printingBlocked,
  shownOverlay,
  type PrintingOverlayState,
} from './printingOverlayTracker';

export { printingBlocked } from './printingOverlayTracker';
/** How many failed jobs the queue keeps while it runs, which the failed-jobs screen names. */
export { KEEP_FAILED_RUNNING } from '../queue/printQueue';

export const RECONNECT_INTERVAL_MS = 30_000;
/** How long a message bar stays. */
export const MESSAGE_DURATION_MS = 4000;

/** Before a service has said anything. */
export interface StartingStatus {
  readonly kind: 'starting';
}

const STARTING: StartingStatus = Object.freeze({ kind: 'starting' });

/** What a linked printer says of itself, as far as the "Printer" row tells it. */
export type LinkedCondition =
  'ready' | 'unconfirmed' | 'paperOut' | 'coverOpen' | 'trouble' | 'notResponding';

/** The "Printer" row: the printer's link, a search under way, or why there is no printer. */
export type PrinterStatus =
  | StartingStatus
  /** Unlinked by staff: nothing prints until it is linked again. */
  | { readonly kind: 'stopped' }
  | { readonly kind: 'notConnected' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'linked'; readonly name: string; readonly condition: LinkedCondition }
  | { readonly kind: 'failed' }
  | { readonly kind: 'noPrinter' }
  /** The Bluetooth permission is missing: why, in the permission service's words, when it says. */
  | { readonly kind: 'permissionRefused'; readonly refusal: PermissionRefusal | null }
  | { readonly kind: 'searching' }
  | { readonly kind: 'notFound' };

/** The "Server" row: what the poller said last. */
export type ServerStatus = StartingStatus | PollState;

/** The "Real-time" row: what the push client said last. */
export type RealtimeStatus = StartingStatus | PushState;

/**
 * The foreground service that keeps the app's process, and with it the printing, alive while
 * the app is in the background (Android): not asked for yet (or the start ended before it was
 * asked: the screen could not be kept on); asked for; running; or refused by the platform
 * (Android 12 and later refuse it to an app in the background), which is tried again when the
 * app comes to the front.
 */
export type ForegroundServiceState = 'notStarted' | 'starting' | 'running' | 'refused';

/** What the station tells staff in a passing message. */
export type StationMessage =
  | { readonly kind: 'notFound' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'connectFailed'; readonly name: string }
  | { readonly kind: 'resetFailed' };

/** The printer row's states that say something is wrong with the printer or its link. */
export function printerStatusFailed(status: PrinterStatus): boolean {
  switch (status.kind) {
    case 'linked':
      return status.condition !== 'ready' && status.condition !== 'unconfirmed';
    case 'failed':
    case 'notFound':
    case 'permissionRefused':
      return true;
    case 'starting':
    case 'stopped':
    case 'notConnected':
    case 'connecting':
    case 'noPrinter':
    case 'searching':
      return false;
    default:
      return unreachable(status);
  }
}

/** Two states say the same: the same kind with the same details. */
function sameStatus<T extends object>(a: T, b: T): boolean {
  const left = Object.entries(a);
  return (
    left.length === Object.keys(b).length &&
    left.every(([key, value]) => (b as Record<string, unknown>)[key] === value)
  );
}

export type PaperChoiceValue = 'auto' | PaperWidth;

/** The paper sheet's choices, in their order. */
export const PAPER_CHOICE_VALUES: readonly PaperChoiceValue[] = Object.freeze(['auto', '58', '80']);

/** The steps of the actions that only a screen can take. */
export interface StationPresenter {
  /** The "Pilih printer" sheet: the tapped printer, or null when dismissed. */
  choosePrinter(printers: readonly PrinterDeviceInfo[]): Promise<PrinterDeviceInfo | null>;
  /** The "Lebar kertas printer" sheet: the tapped choice, or null when dismissed. */
  choosePaper(
    current: PaperChoiceValue,
    choices: readonly PaperChoiceValue[],
  ): Promise<PaperChoiceValue | null>;
  /** The "Reset perangkat?" dialog: true only for "Reset". */
  confirmReset(): Promise<boolean>;
  /** A transient message bar (4 seconds). */
  showMessage(message: StationMessage): void;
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
  readonly status: { listen(onEvent: (state: PollState) => void, onDone?: () => void): Subscription };
  start(): void;
  stop(): void;
  dispose(): void;
  onPushSubscription(subscribed: boolean): void;
  onJobsWaiting(): void;
}

/** What the controller needs of the push client. */
export interface StationPush {
  readonly status: { listen(onEvent: (state: PushState) => void, onDone?: () => void): Subscription };
  connect(): Promise<void> | void;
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
  readonly printerStatus: PrinterStatus;
  readonly serverStatus: ServerStatus;
  readonly realtimeStatus: RealtimeStatus;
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
  /** The store refuses the print queue's writes (no new job is taken in meanwhile). */
  readonly storeFailure: boolean;
  /** How much of the stored print queue was damaged and set aside at the start, or null. */
  readonly damagedQueue: DamagedQueue | null;
  /** The stored register of printed jobs was damaged and made again from the queue. */
  readonly damagedRegister: boolean;
  /**
   * Where the platform slows a hidden app down: how long it was last hidden, in milliseconds,
   * while the jobs that waited meanwhile print; null otherwise.
   */
  readonly hiddenForMs: number | null;
  /** The foreground service that keeps printing going in the background. */
  readonly foregroundService: ForegroundServiceState;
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
export function linkedStatus(health: PrinterHealth, name: string): PrinterStatus {
  return { kind: 'linked', name, condition: linkedCondition(health) };
}

function linkedCondition(health: PrinterHealth): LinkedCondition {
  switch (health.kind) {
    case 'held':
      switch (health.reason) {
        case 'paperOut':
          return 'paperOut';
        case 'coverOpen':
          return 'coverOpen';
        case 'offline':
          return 'trouble';
        default:
          return unreachable(health.reason);
      }
    case 'notResponding':
      return 'notResponding';
    case 'writeOnly':
      return 'unconfirmed';
    case 'ready':
    case 'unknown':
      return 'ready';
    default:
      return unreachable(health);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class StationController {
  readonly config: DeviceConfig;
  /** The station's services, each built holding the one before it. */
  readonly printerService: BluetoothPrinterService;
  readonly printQueue: PrintQueue;
  readonly pollService: StationPoller;
  readonly reverbService: StationPush;

  private printerStatus: PrinterStatus = STARTING;
  private serverStatus: ServerStatus = STARTING;
  private realtimeStatus: RealtimeStatus = STARTING;
  private failedCount = 0;
  private overlay: PrintingOverlayState = 'hidden';
  private readonly overlayTracker = new PrintingOverlayTracker();
  /**
   * What the job updates ask the overlay to show; `overlay` is that, except that the printing
   * picture gives way while the printer is lost or holds the jobs back (`shownOverlay`).
   */
  private trackedOverlay: PrintingOverlayState = 'hidden';
  /** The "printing blocked" notification was shown during the printer's present blocked spell. */
  private blockedNotified = false;
  /** Since when the app is hidden, where hidden means slowed down; null while it is in front. */
  private hiddenSince: number | null = null;
  private hiddenForMs: number | null = null;
  private foregroundService: ForegroundServiceState = 'notStarted';
  /** The app came to the front while a start of the foreground service was under way. */
  private foregroundAgainIfRefused = false;
  /** The reset stopped the native side: the foreground service is not started again. */
  private nativeStopped = false;
  private overlayTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private unauthorizedSub: Subscription | null = null;
  private revoked = false;
  private needsPermission = false;
  private started = false;
  private scanning = false;
  private stopRequested = false;
  private startFailure: string | null = null;
  /** The screen is gone: late results are dropped. */
  private disposed = false;

  /** The running start sequence, for tests and the runner to wait for. */
  bootstrapDone: Promise<void>;

  private readonly deps: StationDeps;
  private presenter: StationPresenter;
  private lifecycleSub: Subscription | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: StationSnapshot;

  constructor(config: DeviceConfig, deps: StationDeps) {
    this.deps = deps;
    this.presenter = deps.presenter ?? headlessPresenter;
    this.config = config;
    this.printerService = deps.services.printerService();
    this.printQueue = deps.services.printQueue(this.printerService);
    this.pollService = deps.services.pollService(config, this.printQueue);
    const poller = this.pollService;
    this.reverbService = deps.services.reverbService(config, {
      onPushSubscription: (subscribed) => poller.onPushSubscription(subscribed),
      onJobsWaiting: () => poller.onJobsWaiting(),
    });
    this.snapshot = this.buildSnapshot();
    // The printer line follows the printer's connection state.
    this.printerService.connectionState.listen((state) => {
      this.showPrinterStatus(this.printerStatusFor(state));
      this.showOverlay();
      this.refresh();
    });
    // What the printer says of itself: the printer line, the overlay, the blocked notification.
    this.printerService.healthUpdates.listen(() => this.onPrinterHealth());
    // The reconnection tick checks nothing but the printer state: it relinks a printer that
    // is not linked, and asks a linked one how it is while nothing prints.
    this.reconnectTimer = deps.clock.every(RECONNECT_INTERVAL_MS, () => {
      const printer = this.printerService;
      const state = printer.state;
      if (state === 'disconnected' || state === 'error') {
        printer.reconnectToLastKnown().catch(() => {});
      } else if (state === 'connected' && !this.printQueue.running) {
        printer.checkIdle().catch(() => {});
      }
    });
    this.pollService.status.listen((state) => {
      if (!sameStatus(this.serverStatus, state)) this.serverStatus = state;
      this.refresh();
    });
    this.reverbService.status.listen((state) => {
      if (!sameStatus(this.realtimeStatus, state)) this.realtimeStatus = state;
      this.refresh();
    });
    this.printQueue.jobUpdates.listen((job) => this.onJobUpdate(job));
    this.printQueue.storeUpdates.listen(() => {
      if (!this.disposed) this.refresh();
    });
    this.unauthorizedSub = deps.deviceUnauthorized.listen(() => this.onUnauthorized());
    this.lifecycleSub = deps.lifecycle.onChange((state) => this.onLifecycle(state));
    this.bootstrapDone = this.runBootstrap();
  }

  // -------------------------------------------------------------------------------------------
  // Snapshot

  /** Listens to every change of the snapshot; the answer stops listening. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StationSnapshot => this.snapshot;

  setPresenter(presenter: StationPresenter | null): void {
    this.presenter = presenter ?? headlessPresenter;
  }

  private buildSnapshot(): StationSnapshot {
    const printer = this.printerService;
    return Object.freeze({
      config: this.config,
      printerStatus: this.printerStatus,
      serverStatus: this.serverStatus,
      realtimeStatus: this.realtimeStatus,
      failedCount: this.failedCount,
      overlay: this.overlay,
      revoked: this.revoked,
      needsPermission: this.needsPermission,
      started: this.started,
      scanning: this.scanning,
      stopRequested: this.stopRequested,
      printerState: printer.state,
      printerDevice: printer.device,
      paused: printer.paused,
      lastAddress: printer.lastAddress,
      paperOverride: printer.paperOverride,
      paperWidth: printer.paperWidth(),
      templatePaperWidth: this.printQueue.templatePaperWidth,
      printerHealth: printer.health,
      startFailure: this.startFailure,
      storeFailure: this.printQueue.storeState.storeFailure,
      damagedQueue: this.printQueue.storeState.damaged,
      damagedRegister: this.printQueue.storeState.damagedRegister,
      hiddenForMs: this.hiddenForMs,
      foregroundService: this.foregroundService,
      disposed: this.disposed,
    });
  }

  /** Redraws: a new snapshot when anything shown changed, and the listeners are told. */
  private refresh(): void {
    const next = this.buildSnapshot();
    const previous = this.snapshot as unknown as Record<string, unknown>;
    const changed = Object.entries(next).some(([key, value]) => previous[key] !== value);
    if (!changed) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private printerStatusFor(state: PrinterConnectionState): PrinterStatus {
    switch (state) {
      case 'disconnected':
        return { kind: this.printerService.paused ? 'stopped' : 'notConnected' };
      case 'connecting':
        return { kind: 'connecting' };
      case 'connected':
        return linkedStatus(this.printerService.health, printerName(this.printerService));
      case 'error':
        return { kind: 'failed' };
      default:
        return unreachable(state);
    }
  }

  /** The printer row's new state; the one shown stays when it says the same. */
  private showPrinterStatus(status: PrinterStatus): void {
    if (!sameStatus(this.printerStatus, status)) this.printerStatus = status;
  }

  private onPrinterHealth(): void {
    if (this.disposed) return;
    const printer = this.printerService;
    // A search started from the screen keeps its own line until it ends.
    if (printer.state === 'connected' && !this.scanning) {
      this.showPrinterStatus(linkedStatus(printer.health, printerName(printer)));
    }
    if (!printingBlocked(printer.health)) this.blockedNotified = false;
    this.showOverlay();
    this.notifyIfBlocked();
    this.refresh();
  }

  /** The overlay the job updates ask for, unless the printer is lost or holds the jobs back. */
  private showOverlay(): void {
    const printer = this.printerService;
    this.overlay = shownOverlay(this.trackedOverlay, printer.state, printer.health);
  }

  /**
   * Once per blocked spell, the first time that jobs wait, the printer holds them back and the
   * app is not in front (asked at every change of the printer's health and at every job event).
   */
  private notifyIfBlocked(): void {
    const health = this.printerService.health;
    if (this.blockedNotified || !printingBlocked(health) || !this.overlayTracker.hasActiveJobs()) return;
    if (this.deps.lifecycle.current() === 'foreground') return;
    this.blockedNotified = true;
    const reason = health.kind === 'held' ? health.reason : 'notResponding';
    this.deps.printNotifications.notifyBlocked(reason).catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Start

  private runBootstrap(): Promise<void> {
    return this.bootstrap().catch((error: unknown) => {
      // A waited-for step failed: the sequence ends there, and the screens can tell why.
      if (this.disposed) return;
      this.startFailure = errorText(error);
      this.refresh();
    });
  }

  private async bootstrap(): Promise<void> {
    const deps = this.deps;
    const result = await deps.bluetoothPermissions.ensureGranted();
    if (this.disposed) return;
    this.needsPermission = !result.granted;
    this.refresh();
    if (!result.granted) {
      this.showPrinterStatus({ kind: 'permissionRefused', refusal: result.refusal });
      this.refresh();
      return;
    }
    if (this.started) return;
    this.started = true;
    this.refresh();
    await this.printQueue.pruneCompleted();
    void this.refreshFailedCount();
    // Neither question keeps the station from printing: a failure of one goes no further.
    await deps.printNotifications.requestPermission().catch(() => {});
    await deps.bluetoothPermissions.askBatteryExemptionOnce().catch(() => {});
    // Not waited for: printing starts whatever the platform answers.
    this.startForegroundService();
    this.pollService.start();
    // Right after the poller's start, with no pause between: not waited for.
    try {
      Promise.resolve(this.reverbService.connect()).catch(() => {});
    } catch {
      // Its failure does not stop the start sequence.
    }
    // Without the stored width the printer's name decides; printing still starts.
    await this.printerService.loadPaperOverride().catch(() => {});
    this.printerService.reconnectToLastKnown().then(
      (connected) => {
        if (connected === true || this.disposed || this.scanning) return;
        this.showPrinterStatus({ kind: this.printerService.paused ? 'stopped' : 'noPrinter' });
        this.refresh();
      },
      () => {},
    );
  }

  /**
   * Asks for the screen kept on and the foreground service. A refused service is shown, and asked
   * for again when the app comes to the front (also when it came to the front while this start
   * was under way); a start that failed before the service was asked for is not tried again.
   */
  private startForegroundService(): void {
    if (this.nativeStopped || this.disposed) return;
    this.foregroundService = 'starting';
    this.foregroundAgainIfRefused = false;
    this.refresh();
    const settled = (next: ForegroundServiceState) => {
      if (this.nativeStopped || this.disposed) return;
      const inFront = this.deps.lifecycle.current() === 'foreground';
      if (next === 'refused' && this.foregroundAgainIfRefused && inFront) {
        this.startForegroundService();
        return;
      }
      this.foregroundService = next;
      this.refresh();
    };
    this.deps.stationNative.start(foregroundText(this.config.stationId, this.config.tenantId)).then(
      () => settled('running'),
      (error: unknown) => settled(error instanceof ForegroundServiceRefusedError ? 'refused' : 'notStarted'),
    );
  }

  /** Back in front: a refused foreground service is asked for again. */
  private foregroundServiceAgain(): void {
    switch (this.foregroundService) {
      case 'refused':
        this.startForegroundService();
        return;
      case 'starting':
        this.foregroundAgainIfRefused = true;
        return;
      case 'notStarted':
      case 'running':
        return;
      default:
        unreachable(this.foregroundService);
    }
  }

  private async refreshFailedCount(): Promise<void> {
    try {
      const count = (await this.printQueue.failedJobs()).length;
      if (this.disposed || count === this.failedCount) return;
      this.failedCount = count;
      this.refresh();
    } catch {
      // The count stays as it was; the next job event counts again.
    }
  }

  private onJobUpdate(job: PrintJob): void {
    if (!this.disposed) this.refresh();
    if (job.status === 'success' && this.deps.lifecycle.current() !== 'foreground') {
      this.deps.printNotifications.notifyPrinted(job.id).catch(() => {});
    }
    // Every change may change the count: a reprint takes its failed job out as the new one queues.
    void this.refreshFailedCount();
    const overlay = this.overlayTracker.onJob(job.id, job.status);
    this.trackedOverlay = overlay;
    if (this.hiddenForMs !== null && !this.overlayTracker.hasActiveJobs()) {
      this.hiddenForMs = null;
      if (!this.disposed) this.refresh();
    }
    const shown = this.overlay;
    this.showOverlay();
    if (this.overlay !== shown && !this.disposed) this.refresh();
    this.notifyIfBlocked();
    this.overlayTimer?.cancel();
    this.overlayTimer = null;
    if (overlay === 'success') {
      this.overlayTimer = this.deps.clock.after(OVERLAY_SUCCESS_MS, () => {
        this.overlayTimer = null;
        if (this.disposed) return;
        this.trackedOverlay = 'hidden';
        this.overlay = 'hidden';
        this.refresh();
      });
    }
  }

  private onUnauthorized(): void {
    if (this.revoked || this.disposed) return;
    this.pollService.stop();
    this.reverbService.dispose();
    this.revoked = true;
    this.refresh();
  }

  private onLifecycle(state: AppLifecycleState): void {
    this.followHiding(state);
    if (state === 'foreground' && !this.disposed) this.foregroundServiceAgain();
    if (state !== 'foreground' || !this.needsPermission) return;
    this.deps.bluetoothPermissions.isGranted().then(
      (granted) => {
        if (granted && this.needsPermission && !this.disposed) this.bootstrapDone = this.runBootstrap();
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
    if (!this.deps.lifecycle.slowedInBackground || this.disposed || !this.started || this.revoked) return;
    if (state === 'background') {
      if (this.hiddenSince !== null) return;
      this.hiddenSince = this.deps.clock.nowMs();
      this.deps.printNotifications.notifyHidden().catch(() => {});
      return;
    }
    if (this.hiddenSince === null) return;
    const hiddenFor = this.deps.clock.nowMs() - this.hiddenSince;
    this.hiddenSince = null;
    this.pollService.onJobsWaiting();
    this.hiddenForMs = this.overlayTracker.hasActiveJobs() ? hiddenFor : null;
    this.refresh();
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  async pickPrinter(): Promise<void> {
    if (this.scanning) return;
    this.stopRequested = false;
    this.scanning = true;
    this.showPrinterStatus({ kind: 'searching' });
    this.refresh();
    let found: PrinterDeviceInfo[];
    try {
      found = await this.printerService.scan();
    } catch (error) {
      if (!this.disposed) {
        this.scanning = false;
        this.refresh();
      }
      throw error;
    }
    if (this.disposed || this.stopRequested) {
      if (!this.disposed) {
        this.scanning = false;
        this.refresh();
      }
      return;
    }
    if (found.length === 0) {
      this.showPrinterStatus({ kind: 'notFound' });
      this.presenter.showMessage({ kind: 'notFound' });
      this.scanning = false;
      this.refresh();
      return;
    }
    let chosen: PrinterDeviceInfo | null;
    try {
      chosen = await this.presenter.choosePrinter(found);
    } catch (error) {
      // A sheet that could not be shown must not leave the search disabled for good.
      if (!this.disposed) {
        this.scanning = false;
        this.refresh();
      }
      throw error;
    }
    if (this.disposed) return;
    if (chosen === null) {
      const printer = this.printerService;
      this.showPrinterStatus(
        printer.state === 'connected'
          ? linkedStatus(printer.health, printerName(printer))
          : { kind: 'noPrinter' },
      );
      this.scanning = false;
      this.refresh();
      return;
    }
    try {
      await this.printerService.connect(chosen);
      if (!this.disposed) {
        this.scanning = false;
        this.refresh();
      }
    } catch {
      if (this.disposed) return;
      if (!this.stopRequested) this.presenter.showMessage({ kind: 'connectFailed', name: chosen.name });
      this.scanning = false;
      this.refresh();
    }
  }

  async stopPrinter(): Promise<void> {
    this.stopRequested = true;
    this.refresh();
    await this.printerService.stopAndDisconnect();
    if (this.disposed) return;
    this.scanning = false;
    this.showPrinterStatus({ kind: 'stopped' });
    this.refresh();
    this.presenter.showMessage({ kind: 'stopped' });
  }

  async pickPaper(): Promise<void> {
    const current: PaperChoiceValue = this.printerService.paperOverride ?? 'auto';
    const value = await this.presenter.choosePaper(current, PAPER_CHOICE_VALUES);
    if (value === null) return;
    await this.printerService.setPaperOverride(value === 'auto' ? null : value);
    if (!this.disposed) this.refresh();
  }

  /** The test page's document, from the printer service and the configuration as they are now. */
  testPrintDocument(): JsonObject {
    const printer = this.printerService;
    return new Map<string, JsonValue>([
      ['_jobType', 'test_print' satisfies JobType],
      ['template', new Map<string, JsonValue>([['paperWidth', printer.paperWidth() ?? '58']])],
      ['header', new Map<string, JsonValue>([['outletName', this.config.tenantId]])],
      ['station', this.config.stationId],
      ['printer', printer.device ? printer.device.name : null],
      ['printedAt', localMinuteText(this.deps.clock.nowMs())],
    ]);
  }

  /** "Hapus dari daftar": the job leaves the store, and the badge counts again at once. */
  async removeFailedJob(id: string): Promise<void> {
    try {
      await this.printQueue.remove(id);
    } finally {
      await this.refreshFailedCount();
    }
  }

  /**
   * "Lihat struk": the paper a reprint of the job would give, drawn from the very copies the
   * reprint would send. The drawing is part of the app itself, so it also works offline; its
   * code is loaded at the first preview.
   */
  async previewFailedJob(id: string): Promise<ReceiptPreview> {
    const { copies, paperWidth } = await this.printQueue.copiesOf(id);
    const { receiptPreview } = await import('../render/preview/receiptPreview');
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
    const sub = this.printQueue.jobUpdates.listen(
      (job) => {
        if (job.status !== 'success' && job.status !== 'failed') return;
        if (newId === null) seen.set(job.id, job);
        else if (job.id === newId) settle(job);
      },
      () => settle(null),
    );
    try {
      newId = await this.printQueue.reprint(id);
      void this.refreshFailedCount();
      const early = seen.get(newId);
      if (early) settle(early);
      return await ended;
    } finally {
      sub.cancel();
    }
  }

  async testPrint(): Promise<void> {
    await this.printQueue.enqueue(this.testPrintDocument());
  }

  async resetDevice(options: { confirm?: boolean } = {}): Promise<void> {
    const confirm = options.confirm ?? true;
    if (confirm && (await this.presenter.confirmReset()) !== true) return;
    // From here the station takes no job in: a poll answered later enqueues nothing, and the
    // clear stops the attempt under way. The poller is only stopped until both clears are done:
    // when the store refuses one, the station goes on as it was, and says the reset failed.
    this.pollService.stop();
    try {
      // The clear stops the attempt under way from the next copy on; a copy being written is
      // cancelled by closing the link (a new station links the printer again).
      const printing = this.printQueue.running;
      const clearing = this.printQueue.clear();
      if (printing) void this.printerService.disconnect().catch(() => {});
      await clearing;
      await this.deps.configService.clear();
    } catch (error) {
      if (!this.disposed) {
        if (!this.revoked) this.pollService.start();
        this.presenter.showMessage({ kind: 'resetFailed' });
      }
      throw error;
    }
    this.reverbService.dispose();
    this.pollService.dispose();
    this.nativeStopped = true;
    await this.deps.stationNative.stop();
    if (!this.disposed) this.presenter.showLauncher();
  }

  /** The menu's privacy entry; not waited for, and its failure is shown nowhere. */
  openPrivacy(): void {
    this.deps.stationNative.openUrl().catch(() => {});
  }

  /** "Buka pengaturan": the application's page in the system settings; not waited for. */
  openAppSettings(): void {
    this.deps.permissions.openAppSettings().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // For a station without a screen (the headless runner)

  /** Listens to every change of a job in the print queue, after the queue saved it. */
  listenToJobUpdates(listener: (job: PrintJob) => void): Subscription {
    return this.printQueue.jobUpdates.listen(listener);
  }

  /**
   * Links the printer given (one the caller found by a search of its own); fails with why the
   * link could not be made.
   */
  connectPrinter(printer: PrinterDeviceInfo): Promise<void> {
    return this.printerService.connect(printer);
  }

  /** The printer's link as the printer service has it now (the snapshot follows it a step later). */
  printerLink(): PrinterLinkNow {
    const printer = this.printerService;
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
    await this.printerService.pendingReconnect;
  }

  /** Resolves once the print queue's attempt under way, if any, has ended and is saved. */
  whenQueueIdle(): Promise<void> {
    return this.printQueue.whenIdle();
  }

  // -------------------------------------------------------------------------------------------
  // End

  /** Stops everything, in this order. The foreground service stays (only the reset stops it). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.lifecycleSub?.cancel();
    this.lifecycleSub = null;
    this.unauthorizedSub?.cancel();
    this.unauthorizedSub = null;
    this.overlayTimer?.cancel();
    this.overlayTimer = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.reverbService.dispose();
    this.pollService.dispose();
    this.printQueue.dispose();
    this.printerService.dispose();
    const final = this.buildSnapshot();
    this.snapshot = final;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }
}
