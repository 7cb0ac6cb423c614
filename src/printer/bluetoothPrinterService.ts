/**
 * The station's single link to its thermal printer: lists the printers the phone knows, connects
 * to one by its Bluetooth address, remembers it across restarts and reconnects to it on request,
 * keeps a printer the user stopped stopped, sends ESC/POS buffers, and decides the paper width.
 * The link's life is here; the search (`printerSearch`), the status conversation
 * (`statusConversation`), a job's copies (`copyConfirmation`, `attemptControl`) and what the
 * printer says of itself (`printerHealth`) each have their own module.
 */
import type { PaperWidth } from '../render/escPosWriter';
import type { Clock, TimerHandle } from '../support/clock';
import { EventChannel } from '../support/channel';
import type {
  ConnectorStatus,
  PreferenceStore,
  PrinterConnector,
  PrinterLinkFailure,
  Subscription,
} from '../ports';
import { AttemptControl, type PrintAttempt } from './attemptControl';
import { CopyConfirmation, HOLD_POLL_MS } from './copyConfirmation';
import { UNKNOWN_HEALTH, sameHealth, healthOf, silentHealth, type PrinterHealth } from './printerHealth';
import {
  transition,
  type LinkEvent,
  type PrinterConnectionState,
  type PrinterDeviceInfo,
} from './printerLinkStates';
import { PrinterSearch } from './printerSearch';
import { PrinterSession } from './printerSession';
import { PrinterFailure } from './printerFailures';
import { linkFailureText } from './printerTexts';
import { StatusConversation } from './statusConversation';

export { CONNECT_FAILED_MESSAGE, NOT_CONNECTED_MESSAGE, NOT_RESPONDING_MESSAGE } from './printerTexts';
export { PrinterConnectionState, type PrinterDeviceInfo } from './printerLinkStates';
export type { PrinterHealth } from './printerHealth';
export { PrinterFailure, PrinterHeldError, type PrinterFailureKind } from './printerFailures';
export type { PrintAttempt } from './attemptControl';
export { COPY_QUIET_SHOWN_MS, COPY_SILENCE_MS } from './attemptControl';
export { CONFIRM_LIMIT_MS, HOLD_POLL_MS, LOOKALIKE_QUIET_MS } from './copyConfirmation';
export { SCAN_DURATION_MS } from './printerSearch';
export {
  ANSWERING_PRINTERS_KEY,
  BEFORE_PRINTING_TRIES,
  LINK_STATUS_TRIES,
  MAX_ANSWER_MS,
  STATUS_ANSWER_MS,
  askLimitMs,
} from './statusConversation';

export type { PaperWidth };

export const LAST_DEVICE_ADDRESS_KEY = 'printer.lastDeviceAddress';
export const LAST_DEVICE_NAME_KEY = 'printer.lastDeviceName';
export const RECONNECT_PAUSED_KEY = 'printer.reconnectPaused';
export const PAPER_WIDTH_KEY = 'printer.paperWidth';

export const DISCONNECT_LIMIT_MS = 2000;

/** The longest a new connection waits for the close of a link that was dropped. */
export const DROPPED_LINK_CLOSE_MS = 5_000;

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

export class BluetoothPrinterService {
  /** Every state change, also a repeated one. */
  readonly connectionState = new EventChannel<PrinterConnectionState>();
  private linkState: PrinterConnectionState = 'disconnected';
  private linked: PrinterDeviceInfo | null = null;
  private stopped = false;

  get state(): PrinterConnectionState {
    return this.linkState;
  }

  /** The printer linked now. */
  get device(): PrinterDeviceInfo | null {
    return this.linked;
  }

  /** The user stopped the printer: no automatic reconnection until one is picked by hand. */
  get paused(): boolean {
    return this.stopped;
  }

  lastAddress: string | null = null;
  paperOverride: PaperWidth | null = null;
  /**
   * Why the latest connection attempt failed, where the connector could tell (a network or
   * serial printer); null after a link, or when it could not.
   */
  linkFailure: PrinterLinkFailure | null = null;

  private printerHealth: PrinterHealth = UNKNOWN_HEALTH;

  /** What the linked printer last said of itself. */
  get health(): PrinterHealth {
    return this.printerHealth;
  }

  /** Every change of `health`. */
  readonly healthUpdates = new EventChannel<PrinterHealth>();

  /** The reconnect attempt under way, shared by every caller of `reconnectToLastKnown`. */
  private reconnecting: Promise<boolean> | null = null;

  /** The reconnect attempt under way, or nothing: whoever stops the station waits for it. */
  get pendingReconnect(): Promise<boolean> | null {
    return this.reconnecting;
  }
  /** The link being made now, by whichever caller. */
  private linking: Promise<void> | null = null;
  /** The close of a dropped link, which a new connection waits for (a little while at most). */
  private closingLink: Promise<void> | null = null;

  private readonly connector: PrinterConnector;
  private readonly prefs: PreferenceStore;
  private readonly clock: Clock;
  private readonly statusSubscription: Subscription;
  private readonly dataSubscription: Subscription;
  private readonly search: PrinterSearch;
  private readonly conversation: StatusConversation;
  private readonly copies: CopyConfirmation;
  /** The conversation with the printer over the link that is up now. */
  private session: PrinterSession | null = null;
  /** The attempt under way, which the user's stop and disposal cancel. */
  private attempt: AttemptControl | null = null;
  /** Resolves when the attempt under way has ended. */
  private attemptEnded: Promise<void> | null = null;
  /** A status question outside an attempt (idle check, waiting for paper) is under way. */
  private asking = false;
  private holdTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(ports: BluetoothPrinterServicePorts) {
    this.connector = ports.connector;
    this.prefs = ports.prefs;
    this.clock = ports.clock;
    this.search = new PrinterSearch(this.connector, this.clock);
    this.conversation = new StatusConversation(this.connector, this.prefs, this.clock);
    this.copies = new CopyConfirmation(this.connector, this.clock, this.conversation, {
      currentSession: () => this.session,
      setHealth: (health) => this.setHealth(health),
      markSilent: (session) => this.markSilent(session),
      dropLink: (device) => this.dropLink(device),
      checkSameLink: (session, device, attempt) => this.checkSameLink(session, device, attempt),
    });
    this.statusSubscription = this.connector.onStatus((status) => this.onConnectorStatus(status));
    this.dataSubscription = this.connector.onData((bytes) => this.session?.receive(bytes));
  }

  /**
   * The printer state the server is told: a printer that says it cannot print, or that stopped
   * answering, counts as `error` (it is linked, and prints nothing).
   */
  reportedState(): PrinterConnectionState {
    if (this.state !== 'connected') return this.state;
    return this.health.kind === 'held' || this.health.kind === 'notResponding' ? 'error' : 'connected';
  }

  private setHealth(health: PrinterHealth): void {
    if (sameHealth(this.health, health)) return;
    this.printerHealth = health;
    if (!this.healthUpdates.isClosed) this.healthUpdates.publish(health);
    if (health.kind === 'held') this.watchHold();
  }

  /** A question went unanswered (see `silentHealth`). */
  private markSilent(session: PrinterSession): void {
    const silent = silentHealth(session, this.health);
    if (silent !== null) this.setHealth(silent);
  }

  // -------------------------------------------------------------------------------------------
  // The link's life

  /** Moves the link by the transition table (`printerLinkStates`), and publishes where it is. */
  private transition(event: LinkEvent): void {
    this.linkState = transition(this.linkState, event);
    this.connectionState.publish(this.linkState);
  }

  /** Connects to a printer; fails with "Gagal terhubung ke printer" when the link cannot be made. */
  connect(printer: PrinterDeviceInfo): Promise<void> {
    const linking = this.link(printer).finally(() => {
      if (this.linking === linking) this.linking = null;
    });
    this.linking = linking;
    return linking;
  }

  private async link(printer: PrinterDeviceInfo): Promise<void> {
    this.transition('linkStarted');
    try {
      if (this.closingLink) await this.closingLink;
      if (!(await this.connector.connect(printer.address))) {
        this.linkFailure = this.connector.lastFailure?.() ?? null;
        throw new PrinterFailure({ kind: 'linkFailed', linkFailure: this.linkFailure });
      }
      this.linkFailure = null;
      const session = this.openSession(printer.address);
      const greeted = await this.conversation.greet(session);
      if (greeted !== null) this.setHealth(greeted);
      if (greeted === null || session.isEnded) {
        // A network or serial printer says where it is; a Bluetooth one cannot say more.
        const at = this.connector.endpoint;
        this.linkFailure = at ? { kind: 'droppedAtLink', at } : null;
        this.endSession(session);
        this.connector.disconnect().catch(() => {});
        throw new PrinterFailure({ kind: 'linkFailed', linkFailure: this.linkFailure });
      }
      this.linked = printer;
      this.transition('linked');
      await this.rememberDevice(printer);
      await this.setPaused(false);
    } catch (error) {
      this.transition(this.paused ? 'linkFailedWhileStopped' : 'linkFailed');
      throw error;
    }
  }

  /** What the station says of the latest failed link, for the link in use; null when nothing. */
  linkFailureMessage(): string | null {
    return this.linkFailure ? linkFailureText(this.linkFailure) : null;
  }

  /**
   * Why a job could not reach the printer, now, as its failure: what the latest link's failure
   * said, or, for a network or serial printer, its own transport's words; for a Bluetooth printer
   * with nothing more to say, the queue's text (`printerFailureText`).
   */
  unreachableFailure(): PrinterFailure {
    return new PrinterFailure({
      kind: 'unreachable',
      linkFailure: this.linkFailure,
      at: this.connector.endpoint,
    });
  }

  /** Reconnects to the remembered printer; every caller during one attempt shares it. */
  reconnectToLastKnown(): Promise<boolean> {
    if (this.reconnecting) return this.reconnecting;
    // A link being made now (a printer just chosen) is the one to wait for.
    if (this.linking)
      return this.linking.then(
        () => this.device !== null,
        () => false,
      );
    const pending = this.reconnect().finally(() => {
      if (this.reconnecting === pending) this.reconnecting = null;
    });
    this.reconnecting = pending;
    return pending;
  }

  private async reconnect(): Promise<boolean> {
    this.linkFailure = null;
    this.stopped = (await this.prefs.getBool(RECONNECT_PAUSED_KEY)) ?? false;
    this.lastAddress = await this.prefs.getString(LAST_DEVICE_ADDRESS_KEY);
    if (this.paused) return false;
    const address = this.lastAddress;
    const name = await this.prefs.getString(LAST_DEVICE_NAME_KEY);
    if (address === null) return false;
    try {
      await this.connect({ name: name ?? 'Printer', address });
      return true;
    } catch {
      return false;
    }
  }

  private openSession(address: string): PrinterSession {
    if (this.session) this.endSession(this.session);
    const session = new PrinterSession(address, this.clock);
    this.session = session;
    this.setHealth(UNKNOWN_HEALTH);
    return session;
  }

  private endSession(session: PrinterSession): void {
    session.end();
    if (this.session !== session) return;
    this.session = null;
    this.stopWatchingHold();
    this.setHealth(UNKNOWN_HEALTH);
  }

  /** Forgets a link that no longer carries bytes, and closes it on the connector's side. */
  private dropLink(device: PrinterDeviceInfo): void {
    // Only the link the failed send went over; a newer one stays.
    if (this.device !== device) return;
    this.linked = null;
    if (this.session) this.endSession(this.session);
    this.transition('dropped');
    // The connector's disconnect may hang on a dead link too: a new connection waits for it only
    // a little while, so that a late close cannot end the new link.
    let timer: TimerHandle | null = null;
    const closing: Promise<void> = Promise.race([
      this.connector.disconnect().catch(() => {}),
      new Promise<void>((resolve) => {
        timer = this.clock.after(DROPPED_LINK_CLOSE_MS, resolve);
      }),
    ]).finally(() => {
      (timer as TimerHandle | null)?.cancel();
      if (this.closingLink === closing) this.closingLink = null;
    });
    this.closingLink = closing;
  }

  /**
   * Closes the link: an attempt under way is cancelled (its write too), and the close does not
   * wait for it; a connector that does not say it closed within `DISCONNECT_LIMIT_MS` counts as
   * closed.
   */
  async disconnect(): Promise<void> {
    this.attempt?.cancel();
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.after(DISCONNECT_LIMIT_MS, resolve);
    });
    try {
      await Promise.race([this.connector.disconnect(), limit]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
    if (this.session) this.endSession(this.session);
    this.linked = null;
    this.transition('closed');
  }

  /** The user's stop: stays stopped, across restarts, until a printer is picked by hand. */
  async stopAndDisconnect(): Promise<void> {
    await this.setPaused(true);
    this.cancelScan();
    await this.disconnect();
  }

  private async rememberDevice(printer: PrinterDeviceInfo): Promise<void> {
    this.lastAddress = printer.address;
    await this.prefs.setString(LAST_DEVICE_ADDRESS_KEY, printer.address);
    await this.prefs.setString(LAST_DEVICE_NAME_KEY, printer.name);
  }

  private async setPaused(paused: boolean): Promise<void> {
    this.stopped = paused;
    // The flag is removed, not set to false, when the stop ends.
    if (paused) await this.prefs.setBool(RECONNECT_PAUSED_KEY, true);
    else await this.prefs.remove(RECONNECT_PAUSED_KEY);
  }

  private onConnectorStatus(status: ConnectorStatus): void {
    // Only a lost link matters; no status event moves the service towards a connection.
    if (status !== 'noLink') return;
    if (this.session) this.endSession(this.session);
    if (this.device !== null) {
      this.linked = null;
      this.transition('lost');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Printing

  /** Prints one buffer, as an attempt of one copy. */
  async printBytes(bytes: Uint8Array): Promise<void> {
    await this.printCopies({ copies: [bytes], pauseMs: 0 });
  }

  /**
   * One attempt at a job's copies, all over one link. Before the first byte the printer is asked
   * how it is, with the questions it answers: silence fails the attempt (a `PrinterFailure` of
   * kind `notResponding`) with nothing sent, and a printer that says it cannot print fails it
   * with `PrinterHeldError` (kind `held`). After each copy the printer is asked to confirm it (`GS r 1`, or `DLE EOT`
   * where that is all it answers), and the copy counts only once an answer asked after it came on
   * the same link and says it was printed: an answer that says paper end leaves the copy's
   * outcome open and holds it. While the printer says why it waits (paper, cover), there is no
   * time limit; otherwise the printer has `COPY_SILENCE_MS` to show a sign of life (a piece of
   * the copy taken, an answer) before the attempt fails. When it fails, or the link ends or is
   * replaced, its write is cancelled, and a copy whose bytes were sent but not confirmed has an
   * unknown outcome. A printer that never answered (write-only) counts a copy printed once the
   * transport has sent it on.
   */
  async printCopies(job: PrintAttempt): Promise<void> {
    const device = this.device;
    const session = this.session;
    if (device === null || session === null || session.isEnded)
      throw new PrinterFailure({ kind: 'notConnected' });
    // Quiet for a while: shown as not responding, and as it was once it shows a sign of life.
    let beforeQuiet: PrinterHealth | null = null;
    const attempt = new AttemptControl(
      this.clock,
      () => session.wake(),
      (quiet) => {
        if (this.session !== session) return;
        if (quiet && this.health.kind === 'ready') {
          beforeQuiet = this.health;
          this.setHealth({ kind: 'notResponding' });
        } else if (!quiet && beforeQuiet !== null && this.health.kind === 'notResponding') {
          this.setHealth(beforeQuiet);
          beforeQuiet = null;
        }
      },
    );
    this.attempt?.cancel();
    this.attempt = attempt;
    let ended!: () => void;
    const attemptEnded = new Promise<void>((resolve) => (ended = resolve));
    this.attemptEnded = attemptEnded;
    this.stopWatchingHold();
    const heard = () => attempt.alive();
    session.onHeard = heard;
    try {
      if (session.answersStatus) await this.copies.checkBeforePrinting(session, device, attempt);
      const first = job.firstCopy ?? 0;
      for (let i = first; i < job.copies.length; i++) {
        if (i > first && job.pauseMs > 0) await this.clock.delay(job.pauseMs);
        if (job.shouldStop?.()) return;
        this.checkSameLink(session, device, attempt);
        await this.copies.printCopy(session, device, attempt, job.copies[i]!);
        await job.onCopyPrinted?.(i);
      }
    } finally {
      if (session.onHeard === heard) session.onHeard = null;
      attempt.finish();
      if (this.attempt === attempt) this.attempt = null;
      if (this.attemptEnded === attemptEnded) this.attemptEnded = null;
      ended();
      if (this.health.kind === 'held') this.watchHold();
    }
  }

  private checkSameLink(session: PrinterSession, device: PrinterDeviceInfo, attempt: AttemptControl): void {
    if (attempt.expired) {
      this.dropLink(device);
      throw new PrinterFailure({ kind: 'notResponding' });
    }
    if (attempt.cancelled || session.isEnded || this.session !== session || this.device !== device) {
      throw new PrinterFailure({ kind: 'notConnected' });
    }
  }

  /**
   * While nothing prints: asks the linked printer how it is (at the reconnection timer's pace).
   * A printer that stops answering shows as not responding; one that never answered on this link
   * (write-only, or silent at link time) is learned again and, once it answers, is confirmed like
   * any other.
   */
  async checkIdle(): Promise<void> {
    const session = this.session;
    if (session === null || session.isEnded || this.attempt !== null || this.asking) return;
    if (this.device === null) return;
    this.asking = true;
    try {
      if (session.habits === null) {
        if (session.questionsInFlight > 0) return;
        const learned = await this.conversation.learn(session);
        if (learned === null || learned === 'linkFailed' || session !== this.session) return;
        this.setHealth(healthOf(learned));
        return;
      }
      const condition = await this.conversation.askCondition(session, 1);
      if (session !== this.session || session.isEnded) return;
      if (condition === 'linkFailed') {
        if (this.device) this.dropLink(this.device);
        return;
      }
      if (condition === null) this.markSilent(session);
      else this.setHealth(healthOf(condition));
    } finally {
      this.asking = false;
    }
  }

  /** While the printer says it cannot print and nothing prints, it is asked again and again. */
  private watchHold(): void {
    if (this.holdTimer || this.attempt !== null || this.disposed) return;
    this.holdTimer = this.clock.after(HOLD_POLL_MS, () => {
      this.holdTimer = null;
      if (this.health.kind !== 'held' || this.attempt !== null) return;
      void this.checkIdle().finally(() => {
        if (this.health.kind === 'held') this.watchHold();
      });
    });
  }

  private stopWatchingHold(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Search

  /** The printers the phone knows, in the order reported; takes 8 seconds unless cancelled. */
  scan(): Promise<PrinterDeviceInfo[]> {
    return this.search.scan();
  }

  /** Ends the latest search now; a search still pending answers an empty list. */
  cancelScan(): void {
    this.search.cancel();
  }

  // -------------------------------------------------------------------------------------------
  // Paper width

  /** The width chosen by hand, else the one the linked printer's name suggests, else nothing. */
  paperWidth(): PaperWidth | null {
    return this.paperOverride ?? paperGuess(this.device?.name ?? null);
  }

  async setPaperOverride(width: PaperWidth | null): Promise<void> {
    this.paperOverride = width;
    if (width === null) await this.prefs.remove(PAPER_WIDTH_KEY);
    else await this.prefs.setString(PAPER_WIDTH_KEY, width);
    // Listeners redraw what they show of the paper width.
    if (!this.connectionState.isClosed) this.connectionState.publish(this.state);
  }

  /** Reads the width chosen by hand; any stored value other than "58" or "80" means automatic. */
  async loadPaperOverride(): Promise<void> {
    const stored = await this.prefs.getString(PAPER_WIDTH_KEY);
    this.paperOverride = stored === '58' || stored === '80' ? stored : null;
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Ends the service. An attempt under way is let finish (its printer's answers are still
   * heard): whoever ends the process closes the link when it will not wait longer, which cancels
   * the write and fails the attempt (its copy then has the unknown outcome of a dropped link).
   * No status question is asked any more.
   */
  dispose(): void {
    this.disposed = true;
    this.stopWatchingHold();
    const release = () => {
      if (this.attempt === null) this.session?.end();
      this.dataSubscription.cancel();
      this.statusSubscription.cancel();
    };
    if (this.attemptEnded) void this.attemptEnded.then(release);
    else release();
    this.cancelScan();
    this.connectionState.close();
    this.healthUpdates.close();
  }
}
