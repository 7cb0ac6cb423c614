/**
 * A job's copies on the linked printer: the printer asked how it is before the first byte, each
 * copy sent, and each confirmed by the printer's answers to questions asked after it (`GS r 1`,
 * or `DLE EOT` where that is all it answers), waiting while the printer says why it cannot print.
 */
import type { Clock } from '../support/clock';
import type { PrinterConnector } from '../ports';
import { lookalikeQueries, readPrintedAnswer, type PrinterCondition } from './escPosStatus';
import type { AttemptControl } from './attemptControl';
import { PrinterFailure, PrinterHeldError } from './printerFailures';
import { healthOf, type PrinterHealth } from './printerHealth';
import type { PrinterDeviceInfo } from './printerLinkStates';
import type { LookalikeHabit, PrinterSession } from './printerSession';
import {
  ALL_REALTIME,
  BEFORE_PRINTING_TRIES,
  STATUS_ANSWER_MS,
  readAnswers,
  realtimeQueries,
  type StatusConversation,
} from './statusConversation';

/**
 * How long a printer may keep answering without its answers settling a copy (printed, or held
 * for a reason), before the copy's outcome counts as unknown.
 */
export const CONFIRM_LIMIT_MS = 45_000;
/** While the printer says it cannot print, it is asked again this often. */
export const HOLD_POLL_MS = 2000;
/** How long a printer that answers only `DLE EOT` is given to answer look-alikes too. */
export const LOOKALIKE_QUIET_MS = 1000;

/** What a copy's confirmation needs of the link it goes over. */
export interface CopyLink {
  /** The conversation over the link that is up now. */
  currentSession(): PrinterSession | null;
  setHealth(health: PrinterHealth): void;
  /** A question went unanswered (see `silentHealth`). */
  markSilent(session: PrinterSession): void;
  /** Forgets a link that no longer carries bytes. */
  dropLink(device: PrinterDeviceInfo): void;
  /** Fails the attempt when it ended, or when the link is no longer the one it began on. */
  checkSameLink(session: PrinterSession, device: PrinterDeviceInfo, attempt: AttemptControl): void;
}

export class CopyConfirmation {
  /** What each printer (by address) does with look-alikes of status questions in a copy. */
  private readonly lookalikeHabits = new Map<string, LookalikeHabit>();

  constructor(
    private readonly connector: PrinterConnector,
    private readonly clock: Clock,
    private readonly conversation: StatusConversation,
    private readonly link: CopyLink,
  ) {}

  async checkBeforePrinting(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
  ): Promise<void> {
    // A slow printer (its answers take seconds) that said it was ready right after the last
    // copy, a moment ago: that answer stands, rather than seconds more of asking the same.
    const readyAt = session.readyAt;
    const limit = this.conversation.askLimit(session);
    if (readyAt !== null && limit >= 2 * STATUS_ANSWER_MS && this.clock.nowMs() - readyAt <= limit) return;
    // A printer remembered as answering that was silent at link time: asked once as any printer
    // would be; if it answers, learned now.
    if (session.habits === null) {
      const heard = await this.conversation.askCondition(session, 1, attempt.signal);
      this.link.checkSameLink(session, device, attempt);
      if (heard === null) {
        this.link.markSilent(session);
        throw new PrinterFailure({ kind: 'notResponding' });
      }
      const learned = heard === 'linkFailed' ? heard : await this.conversation.learn(session, attempt.signal);
      this.link.checkSameLink(session, device, attempt);
      if (learned === 'linkFailed') this.dropped(device);
      if (learned === null) {
        this.link.markSilent(session);
        throw new PrinterFailure({ kind: 'notResponding' });
      }
    }
    // Asked twice at most: a lost answer byte does not fail the attempt.
    const condition = await this.conversation.askCondition(session, BEFORE_PRINTING_TRIES, attempt.signal);
    if (condition === 'linkFailed') {
      if (attempt.cancelled) this.link.checkSameLink(session, device, attempt);
      this.dropped(device);
    }
    this.link.checkSameLink(session, device, attempt);
    if (condition === null) {
      this.link.markSilent(session);
      throw new PrinterFailure({ kind: 'notResponding' });
    }
    this.link.setHealth(healthOf(condition));
    if (condition.kind === 'held') throw new PrinterHeldError(condition.reason);
  }

  async printCopy(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    bytes: Uint8Array,
  ): Promise<void> {
    const lookalikes = lookalikeQueries(bytes).length;
    const habit = this.lookalikeHabits.get(session.address);
    const realtimeBefore = session.realtime.received;
    attempt.watch();
    session.readyAt = null;
    const sent = await this.sendCopy(bytes, attempt);
    if (!sent) {
      this.link.checkSameLink(session, device, attempt);
      this.dropped(device);
    }
    // A write-only printer: the transport sent the copy on, which is all there is to know.
    if (!session.answersStatus) {
      if (!this.connector.drained) return;
      // Ended by the attempt's end too, whatever the transport does with the signal.
      const aborted = new Promise<boolean>((resolve) => {
        if (attempt.signal.aborted) resolve(false);
        attempt.signal.addEventListener('abort', () => resolve(false), { once: true });
      });
      const drained = this.connector.drained(attempt.signal, () => attempt.alive()).catch(() => false);
      if (await Promise.race([drained, aborted])) return;
      this.link.checkSameLink(session, device, attempt);
      this.dropped(device);
    }
    const per = session.perQuestion;
    const uncertain = lookalikes > 0 && habit === undefined;
    if (lookalikes > 0 && habit === 'answers') session.realtime.reserve(lookalikes * per);
    if (uncertain) session.noteUncertainLookalikes(lookalikes);
    if (session.answersPrinted) {
      // The printer answers `GS r` after the look-alikes before it, if it answers them at all.
      const onAnswer = uncertain
        ? () =>
            this.learnHabit(
              session,
              session.realtime.received - realtimeBefore >= lookalikes * per,
              lookalikes,
            )
        : null;
      await this.awaitPrinted(session, device, attempt, onAnswer);
      if (uncertain && session.uncertainLookalikes > 0) onAnswer?.();
    } else {
      await this.awaitReceived(session, device, attempt, uncertain ? lookalikes : 0);
    }
  }

  /**
   * Sends a copy: every piece of it the transport says it took is a sign of life, so a printer
   * that stops taking bytes is found by its silence, however large the copy.
   */
  private async sendCopy(bytes: Uint8Array, attempt: AttemptControl): Promise<boolean> {
    const sent = await this.connector.send(bytes, attempt.signal, () => attempt.alive()).catch(() => false);
    this.link.currentSession()?.noteCopySent(this.clock.nowMs());
    if (sent) attempt.alive();
    return sent;
  }

  /**
   * `GS r 1` after the copy, and an answer to it (or to a later one): the printer processed the
   * copy. An answer that says paper end (a clone answers `0x0F`), or a condition asked right after
   * it that says so (a printer that never sets those bits), does not confirm it: the copy waits,
   * held, for a later answer that says it was printed. No answer within the ask limit: the
   * printer is asked how it is; ready, it is asked `GS r 1` again (its answer byte may have been
   * lost, or it is still printing), and whichever answer comes first confirms the copy.
   */
  private async awaitPrinted(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    onFirstAnswer: (() => void) | null,
  ): Promise<void> {
    const p = session.printed;
    await this.conversation.resync(session, p, attempt.signal);
    this.link.checkSameLink(session, device, attempt);
    // Only answers from here on were asked after the copy.
    let mark = p.nextPlace;
    let question = this.conversation.askPrinted(session, attempt.signal);
    let askedAt = this.clock.nowMs();
    let firstAnswer = onFirstAnswer;
    const unsettled = this.unsettledSince(attempt);
    for (;;) {
      this.checkSettling(unsettled, session, device, attempt);
      const answered = () => p.firstFrom(mark) !== null || question.failed;
      await session.waitUntil(answered, this.conversation.askLimit(session), attempt.signal);
      this.link.checkSameLink(session, device, attempt);
      const place = p.firstFrom(mark);
      if (place === null && question.failed) this.dropped(device);
      if (place !== null) {
        firstAnswer?.();
        firstAnswer = null;
        const reading = await this.readPrinted(session, device, attempt, p.at(place) ?? 0);
        if (reading === null) {
          mark = place + 1;
          question = this.conversation.askPrinted(session, attempt.signal);
          askedAt = this.clock.nowMs();
          continue;
        }
        this.link.setHealth(healthOf(reading));
        if (reading.kind === 'ready') {
          session.readyAt = this.clock.nowMs();
          return;
        }
        // Not printed, or not known to be: held until the printer is ready, then asked again.
        await this.waitWhileHeld(session, device, attempt);
        mark = place + 1;
        question = this.conversation.askPrinted(session, attempt.signal);
        askedAt = this.clock.nowMs();
        continue;
      }
      // No answer within the ask limit. While answers to look-alikes may still come, no `DLE EOT`
      // is asked (its answers could not be told from theirs), but `GS r` is: its answer byte may
      // have been lost.
      if (
        session.uncertainLookalikes > 0 ||
        session.habits === null ||
        session.habits.realtime.length === 0
      ) {
        question = this.conversation.askPrinted(session, attempt.signal);
        askedAt = this.clock.nowMs();
        continue;
      }
      const condition = await this.conversation.askCondition(session, 1, attempt.signal, answered);
      if (p.firstFrom(mark) !== null) continue;
      this.link.checkSameLink(session, device, attempt);
      if (condition === 'linkFailed') this.dropped(device);
      if (condition === null) {
        this.link.markSilent(session);
        continue;
      }
      this.link.setHealth(healthOf(condition));
      if (condition.kind === 'held') {
        // A strict printer answers `GS r` once the paper is back: the question stays open.
        attempt.hold();
        continue;
      }
      if (attempt.held) attempt.watch();
      if (this.clock.nowMs() - askedAt >= this.conversation.askLimit(session)) {
        question = this.conversation.askPrinted(session, attempt.signal);
        askedAt = this.clock.nowMs();
      }
    }
  }

  /**
   * What a `GS r 1` answer after a copy says. Processed, the paper near its end or out (a printer
   * that never sets the paper-end bits says both so): whether it printed, the printer's condition
   * asked after that says. An answer 0x00 says paper present: printed, with nothing more to ask.
   * Null: that condition went unanswered.
   */
  private async readPrinted(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    answer: number,
  ): Promise<PrinterCondition | null> {
    const reading = readPrintedAnswer(answer);
    const asksCondition = session.habits !== null && session.habits.realtime.length > 0;
    if (reading.kind !== 'ready' || !reading.paperLow || !asksCondition) return reading;
    const condition = await this.conversation.askCondition(session, BEFORE_PRINTING_TRIES, attempt.signal);
    this.link.checkSameLink(session, device, attempt);
    if (condition === 'linkFailed') this.dropped(device);
    if (condition === null) {
      this.link.markSilent(session);
      return null;
    }
    return condition.kind === 'ready'
      ? { kind: 'ready', paperLow: reading.paperLow || condition.paperLow }
      : condition;
  }

  /** The link no longer carries the copy: it is forgotten, and the attempt fails as not responding. */
  private dropped(device: PrinterDeviceInfo): never {
    this.link.dropLink(device);
    throw new PrinterFailure({ kind: 'notResponding' });
  }

  /** When a copy's confirmation began, less the time the printer said it was held since. */
  private unsettledSince(attempt: AttemptControl): { readonly start: number; readonly heldBefore: number } {
    return { start: this.clock.nowMs(), heldBefore: attempt.heldMs };
  }

  /**
   * A printer that keeps answering but whose answers never settle the copy (most of them lost)
   * is given up on after `CONFIRM_LIMIT_MS` of such answers: the copy's outcome is unknown.
   */
  private checkSettling(
    since: { readonly start: number; readonly heldBefore: number },
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
  ): void {
    const unsettled = this.clock.nowMs() - since.start - (attempt.heldMs - since.heldBefore);
    if (attempt.held || unsettled < CONFIRM_LIMIT_MS) return;
    this.link.checkSameLink(session, device, attempt);
    this.dropped(device);
  }

  /**
   * While the printer says it cannot print: no limit, asked again every `HOLD_POLL_MS`, until it
   * says it is ready. A printer that then falls silent is given up on by the silence limit.
   */
  private async waitWhileHeld(session: PrinterSession, device: PrinterDeviceInfo, attempt: AttemptControl) {
    attempt.hold();
    for (;;) {
      await this.clock.delay(HOLD_POLL_MS);
      this.link.checkSameLink(session, device, attempt);
      if (session.habits === null || session.habits.realtime.length === 0) break;
      const condition = await this.conversation.askCondition(session, 1, attempt.signal);
      this.link.checkSameLink(session, device, attempt);
      if (condition === 'linkFailed') this.dropped(device);
      if (condition === null) {
        this.link.markSilent(session);
        if (attempt.held) attempt.watch();
        continue;
      }
      this.link.setHealth(healthOf(condition));
      if (condition.kind === 'ready') break;
      attempt.hold();
    }
    attempt.watch();
  }

  /**
   * A printer that answers only `DLE EOT`: its answer after the copy says the copy was received;
   * a printer that says why it waits is asked again until it is ready.
   */
  private async awaitReceived(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    uncertainLookalikes: number,
  ): Promise<void> {
    let lookalikes = uncertainLookalikes;
    const r = session.realtime;
    const habits = session.habits;
    const asked = habits?.realtime ?? ALL_REALTIME;
    const together = session.perQuestion === 1 && session.lag === 0 && !habits?.oneByOne;
    const unsettled = this.unsettledSince(attempt);
    for (;;) {
      this.checkSettling(unsettled, session, device, attempt);
      let condition: PrinterCondition | null;
      if (lookalikes > 0 && together) {
        // Either the look-alikes were answered too, before this question, or they were not.
        const place = r.reserve(asked.length);
        const question = this.conversation.ask(session, realtimeQueries(asked), attempt.signal);
        const arrived = () => r.received >= place + asked.length || question.failed;
        const ok = await session.waitUntil(arrived, this.conversation.askLimit(session), attempt.signal);
        this.link.checkSameLink(session, device, attempt);
        if (question.failed) this.dropped(device);
        if (!ok) {
          this.link.markSilent(session);
          continue;
        }
        const all = () => r.received >= place + asked.length + lookalikes;
        const answersThem = await session.waitUntil(all, LOOKALIKE_QUIET_MS, attempt.signal);
        this.link.checkSameLink(session, device, attempt);
        this.learnHabit(session, answersThem, lookalikes);
        const start = answersThem ? place + lookalikes : place;
        lookalikes = 0;
        condition = readAnswers(asked, (i) => r.at(start + i));
      } else {
        if (lookalikes > 0) {
          // Asked one by one: what the look-alikes brought is let pass first.
          await session.waitQuiet(LOOKALIKE_QUIET_MS, this.conversation.askLimit(session), attempt.signal);
          this.link.checkSameLink(session, device, attempt);
          r.catchUp(session.owedBy(r));
          this.learnHabit(session, r.received > r.nextPlace, lookalikes);
          lookalikes = 0;
        }
        const answer = await this.conversation.askCondition(session, 1, attempt.signal);
        this.link.checkSameLink(session, device, attempt);
        if (answer === 'linkFailed') this.dropped(device);
        if (answer === null) {
          this.link.markSilent(session);
          continue;
        }
        condition = answer;
      }
      this.link.setHealth(healthOf(condition));
      if (condition.kind === 'ready') {
        session.readyAt = this.clock.nowMs();
        return;
      }
      await this.waitWhileHeld(session, device, attempt);
    }
  }

  /** What the station now knows of the printer's look-alike answers. */
  private learnHabit(session: PrinterSession, answersThem: boolean, lookalikes: number): void {
    session.settleLookalikes(lookalikes);
    if (answersThem && !this.lookalikeHabits.has(session.address)) {
      // Their places were not reserved while the habit was unknown.
      session.realtime.catchUp(session.owedBy(session.realtime));
    }
    this.lookalikeHabits.set(session.address, answersThem ? 'answers' : 'ignores');
  }
}
