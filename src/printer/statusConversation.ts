/**
 * The status conversation with the linked printer: the questions the station asks (`DLE EOT n`,
 * `GS r 1`), how their answers are read and kept in step, and how the station learns, at link
 * time, which questions a printer answers, how fast, and whether twice or one behind.
 */
import type { Clock } from '../support/clock';
import type { PreferenceStore, PrinterConnector } from '../ports';
import {
  AUTOMATIC_STATUS_OFF,
  NEUTRAL_ANSWER,
  PRINTED_QUERY,
  readCondition,
  readPrintedAnswer,
  realtimeQuery,
  type PrinterCondition,
} from './escPosStatus';
import { healthOf, type PrinterHealth } from './printerHealth';
import type { AnswerStream, PrinterHabits, PrinterSession, RealtimeQuestion } from './printerSession';

/** Addresses of the printers that ever answered a status question (a JSON list of texts). */
export const ANSWERING_PRINTERS_KEY = 'printer.answeringPrinters';

/**
 * The shortest time the printer has to answer a status question; a printer measured slower gets
 * twice its answer time and half a second more (`askLimitMs`).
 */
export const STATUS_ANSWER_MS = 2000;
/** The longest answer time the station adapts to (a printer slower than this counts as silent). */
export const MAX_ANSWER_MS = 10_000;
/**
 * A printer that answers nothing counts as write-only after `LINK_STATUS_TRIES` ×
 * `STATUS_ANSWER_MS` of questions at link time: `DLE EOT 1` twice, an answer awaited up to
 * `LINK_FIRST_ANSWER_MS` from the first (a printer answering 5 s late is heard), then the other
 * questions together.
 */
export const LINK_STATUS_TRIES = 4;
/** How long the first question at link time may take to be answered. */
const LINK_FIRST_ANSWER_MS = 6000;
/** Before an attempt, and to confirm a copy, the condition is asked this many times at most. */
export const BEFORE_PRINTING_TRIES = 2;
/** Further tries of a condition question whose answers came in part (a lost answer byte). */
const LOST_ANSWER_TRIES = 2;
/**
 * How many times each further question is tried while learning the printer: once, so that a
 * printer that answers only `DLE EOT 1` links as fast as one that answers nothing.
 */
const LEARN_TRIES = 1;
/** At link time, the answers still to come are awaited until the printer is quiet this long. */
const LINK_SETTLE_MS = 1000;
const LINK_SETTLE_LIMIT_MS = 8000;

/** How long a printer whose answers took `answerMs` at most has to answer a question. */
export function askLimitMs(answerMs: number): number {
  return Math.max(STATUS_ANSWER_MS, 2 * Math.min(answerMs, MAX_ANSWER_MS) + 500);
}

/** Every `DLE EOT n` the station asks, for a printer whose habits are not known. */
export const ALL_REALTIME: readonly RealtimeQuestion[] = [1, 2, 4];

/** A status question handed to the connector. */
export interface Question {
  readonly failed: boolean;
  readonly taken: boolean;
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `DLE EOT n` for each `n`, in one buffer. */
export function realtimeQueries(asked: readonly RealtimeQuestion[]): Uint8Array {
  return concatBytes(...asked.map((n) => realtimeQuery(n)));
}

/**
 * The condition from the answers to the `DLE EOT n` asked (`answerOf(i)`: the answer to
 * `asked[i]`); a question the printer does not answer adds nothing.
 */
export function readAnswers(
  asked: readonly RealtimeQuestion[],
  answerOf: (i: number) => number | null,
): PrinterCondition {
  const of = (n: RealtimeQuestion) => {
    const i = asked.indexOf(n);
    return i < 0 ? NEUTRAL_ANSWER : (answerOf(i) ?? NEUTRAL_ANSWER);
  };
  return readCondition(of(1), of(2), of(4));
}

export class StatusConversation {
  private answering: Set<string> | null = null;

  constructor(
    private readonly connector: PrinterConnector,
    private readonly prefs: PreferenceStore,
    private readonly clock: Clock,
  ) {}

  /**
   * Sends a status question without waiting for the link to take it: `taken` once it did,
   * `failed` once it refused (the session's waits are woken).
   */
  ask(session: PrinterSession, bytes: Uint8Array, signal?: AbortSignal): Question {
    const question = { failed: false, taken: false };
    session.noteQuestionSent(this.clock.nowMs());
    void this.connector
      .send(bytes, signal)
      .catch(() => false)
      .then((ok) => {
        session.noteQuestionDone();
        if (ok) question.taken = true;
        else question.failed = true;
        session.wake();
      });
    return question;
  }

  /** Asks `GS r 1` (and, for a printer that answers one behind, a chaser that brings it out). */
  askPrinted(session: PrinterSession, signal?: AbortSignal): Question {
    const p = session.printed;
    p.reserve(session.perQuestion);
    const question = this.ask(session, PRINTED_QUERY, signal);
    if (session.lag === 0) return question;
    p.reserve(session.perQuestion);
    const chaser = this.ask(session, PRINTED_QUERY, signal);
    session.lagPending = p;
    return {
      get failed() {
        return question.failed || chaser.failed;
      },
      get taken() {
        return question.taken && chaser.taken;
      },
    };
  }

  /** How long this printer has to answer a question: never under `STATUS_ANSWER_MS`. */
  askLimit(session: PrinterSession): number {
    return askLimitMs(session.habits?.answerMs ?? 0);
  }

  /**
   * Before a question: a stream whose answers are out of step (some owed never came, or more came
   * than were owed) waits until the printer has been quiet for its ask limit, and starts afresh
   * from what arrived. A printer that answers one behind owes the answer to its last question.
   */
  async resync(session: PrinterSession, stream: AnswerStream, signal?: AbortSignal): Promise<void> {
    const owed = session.owedBy(stream);
    if (stream.received + owed === stream.nextPlace) return;
    // A printer silent since it was asked keeps what it owes: its answers come in order, late.
    if (stream.received + owed < stream.nextPlace && stream.silentSinceOwed) return;
    const limit = this.askLimit(session);
    const until = this.clock.nowMs() + 2 * limit;
    for (;;) {
      const last = Math.max(stream.lastAt ?? Number.NEGATIVE_INFINITY, session.lastAskedAt);
      const wait = last + limit - this.clock.nowMs();
      if (wait <= 0 || this.clock.nowMs() >= until || session.isEnded || signal?.aborted) break;
      const seen = stream.received;
      await session.waitUntil(
        () => stream.received !== seen,
        Math.min(wait, until - this.clock.nowMs()),
        signal,
      );
      if (stream.received + owed === stream.nextPlace) return;
    }
    stream.forget(owed);
  }

  /**
   * Asks the `DLE EOT n` this printer answers (all three together when it answers each question
   * once and at once; else one by one, each with its chaser for a printer that answers one
   * behind), and reads the condition; a printer that answers no `DLE EOT` is asked `GS r 1`.
   * Up to `tries` times, the ask limit each. Null: no answer. 'linkFailed': the link refused a
   * question. `stopWhen` ends the wait early (null). A question the link has not taken yet is not
   * asked again: the printer takes nothing, and counts as silent.
   */
  async askCondition(
    session: PrinterSession,
    tries: number,
    signal?: AbortSignal,
    stopWhen?: () => boolean,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    const duringCopy = stopWhen !== undefined;
    session.answeredInPart = false;
    let extra = 0;
    for (let i = 0; i < tries + extra; i++) {
      const limit = this.askLimit(session);
      const heardBefore = session.realtime.received + session.printed.received;
      if (session.questionsInFlight > 0) {
        const stop = () => session.questionsInFlight === 0 || (stopWhen?.() ?? false);
        await session.waitUntil(stop, limit, signal);
        if (session.questionsInFlight > 0 || stopWhen?.()) return null;
      }
      const asked = session.habits?.realtime ?? ALL_REALTIME;
      const answer =
        asked.length === 0
          ? await this.askPrintedOnce(session, limit, signal, stopWhen)
          : await this.askRealtime(session, asked, limit, duringCopy, signal, stopWhen);
      if (answer === 'linkFailed') return answer;
      if (answer !== null) {
        void this.rememberAnswering(session.address);
        return answer;
      }
      if (session.isEnded || signal?.aborted || stopWhen?.()) return null;
      // Some answers came and some did not: the printer is there and lost a byte. Asked once
      // more (twice at most), so that a printer that loses answers still prints.
      session.answeredInPart = session.realtime.received + session.printed.received > heardBefore;
      if (session.answeredInPart && extra < LOST_ANSWER_TRIES) {
        extra++;
        // From now on each question is asked alone: a lost byte costs one answer, not three.
        if (session.habits) session.habits.oneByOne = true;
      }
    }
    return null;
  }

  private async askRealtime(
    session: PrinterSession,
    asked: readonly RealtimeQuestion[],
    limit: number,
    duringCopy: boolean,
    signal?: AbortSignal,
    stopWhen?: () => boolean,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    const r = session.realtime;
    // During a copy, look-alike answers may still be on their way and keep their places.
    if (!(duringCopy && session.uncertainLookalikes > 0)) await this.resync(session, r, signal);
    const own = new AbortController();
    const onAbort = () => own.abort();
    signal?.addEventListener('abort', onAbort);
    try {
      const questions: Question[] = [];
      const failed = () => questions.some((q) => q.failed);
      const stop = () => failed() || (stopWhen?.() ?? false);
      const per = session.perQuestion;
      const sentAt: number[] = [];
      const places: number[] = [];
      if (per === 1 && session.lag === 0 && !session.habits?.oneByOne) {
        const before = r.received;
        const place = r.reserve(asked.length);
        questions.push(this.ask(session, realtimeQueries(asked), own.signal));
        sentAt.push(this.clock.nowMs());
        const last = place + asked.length - 1;
        await session.waitUntil(() => r.at(last) !== null || stop(), limit, signal);
        if (r.at(last) === null) {
          // Answers owed from before (a printer that lost them while it was frozen) are not
          // coming: answers come in order, so the latest ones, once enough came after this
          // question, are its own.
          if (failed() || stop() || r.received - before < asked.length) {
            return failed() && !own.signal.aborted ? 'linkFailed' : null;
          }
          const start = r.received - asked.length;
          r.forget();
          return readAnswers(asked, (i) => r.at(start + i));
        }
        for (let i = 0; i < asked.length; i++) places.push(place + i);
        this.noteAnswerTime(session, r.arrivedAt(last), sentAt[0]!);
      } else {
        for (const n of asked) {
          let place = -1;
          // Asked again alone when its answer was lost while others came (a lossy link).
          for (let again = 0; again <= LOST_ANSWER_TRIES; again++) {
            if (again > 0) await this.resync(session, r, signal);
            const before = r.received;
            place = r.reserve(per);
            questions.push(this.ask(session, realtimeQuery(n), own.signal));
            if (session.lag > 0) {
              r.reserve(per);
              questions.push(this.ask(session, realtimeQuery(n), own.signal));
              session.lagPending = r;
            }
            const at = this.clock.nowMs();
            await session.waitUntil(() => r.at(place) !== null || stop(), limit, signal);
            if (r.at(place) !== null) {
              this.noteAnswerTime(session, r.arrivedAt(place), at);
              break;
            }
            // Nothing came: a silent printer, unless it is known to lose bytes.
            const lossy = session.habits?.oneByOne === true;
            if (failed() || stop() || (r.received === before && !lossy) || session.isEnded || signal?.aborted)
              break;
          }
          if (r.at(place) === null) return failed() && !own.signal.aborted ? 'linkFailed' : null;
          places.push(place);
        }
      }
      return readAnswers(asked, (i) => r.at(places[i]!));
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** `GS r 1` as the condition of a printer that answers no `DLE EOT`. */
  private async askPrintedOnce(
    session: PrinterSession,
    limit: number,
    signal?: AbortSignal,
    stopWhen?: () => boolean,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    const p = session.printed;
    await this.resync(session, p, signal);
    const place = p.nextPlace;
    const question = this.askPrinted(session, signal);
    const at = this.clock.nowMs();
    await session.waitUntil(
      () => p.at(place) !== null || question.failed || (stopWhen?.() ?? false),
      limit,
      signal,
    );
    const answer = p.at(place);
    if (answer === null) return question.failed && !signal?.aborted ? 'linkFailed' : null;
    this.noteAnswerTime(session, p.arrivedAt(place), at);
    return readPrintedAnswer(answer);
  }

  /** An answer that took longer than any before it lengthens the ask limit (up to a bound). */
  private noteAnswerTime(session: PrinterSession, arrivedAt: number | null, askedAt: number): void {
    const habits = session.habits;
    if (!habits || arrivedAt === null) return;
    // A question asked while a copy was still being written went out after it.
    const ms = arrivedAt - Math.max(askedAt, session.copySentAt);
    if (ms > habits.answerMs) habits.answerMs = Math.min(MAX_ANSWER_MS, ms);
  }

  /**
   * At link time: no automatic status back; what the printer sends before it is asked anything
   * (a byte at power-on, an automatic status block) is let pass; then the station learns how it
   * answers (`learn`). A printer that answers nothing, never answered at this address and took
   * the questions is write-only; one that answered before, or that did not even take the
   * questions (its link is up, it takes nothing), is not responding. Answers the printer's
   * health; null when the link failed on the way.
   */
  async greet(session: PrinterSession): Promise<PrinterHealth | null> {
    const off = this.ask(session, AUTOMATIC_STATUS_OFF);
    const learned = await this.learn(session);
    if (learned === 'linkFailed' || off.failed || session.isEnded) return null;
    if (learned !== null) return healthOf(learned);
    if (!off.taken || session.questionsInFlight > 0 || (await this.answeredBefore(session.address))) {
      session.answersStatus = true;
      return { kind: 'notResponding' };
    }
    session.answersStatus = false;
    return { kind: 'writeOnly' };
  }

  /**
   * Learns how the printer answers, and its condition: which `DLE EOT n` it answers, whether it
   * answers `GS r 1`, how fast, whether twice or one behind.
   * - `DLE EOT 1` alone, asked again after `STATUS_ANSWER_MS` without an answer: once answers
   *   came, the printer is let finish (quiet for twice its answer time). As many answers as
   *   questions: it answers each; twice as many: it answers twice; one fewer: it answers one
   *   behind (its first answer came only with the second question).
   * - Silent on `DLE EOT 1`: `DLE EOT 2`, `DLE EOT 4` and `GS r 1` together; whichever kind
   *   answers is then learned question by question.
   * - The other `DLE EOT n` and `GS r 1`, each asked alone, the ask limit each. A printer at paper end may withhold `GS r` until the paper is back: its question is
   *   left open, and its late answer still teaches that it answers.
   * Null: it answered nothing. Sets the session's habits.
   */
  async learn(
    session: PrinterSession,
    signal?: AbortSignal,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    const r = session.realtime;
    const p = session.printed;
    const realtime: RealtimeQuestion[] = [];
    const answers = new Map<RealtimeQuestion, number>();
    let habits: PrinterHabits | null = null;
    const first = await this.probe(session, r, realtimeQuery(1), 2, signal);
    if (first === 'linkFailed') return first;
    if (first !== null) {
      habits = { realtime, printed: false, ...first.habits };
      realtime.push(1);
      answers.set(1, first.answer);
      session.habits = habits;
      for (const n of [2, 4] as const) {
        for (let i = 0; i < LEARN_TRIES; i++) {
          const got = await this.askOne(session, n, signal);
          if (got === 'linkFailed') return got;
          if (got === null) continue;
          realtime.push(n);
          answers.set(n, got);
          break;
        }
      }
    } else {
      const r0 = r.received;
      const p0 = p.received;
      r.reserve(2);
      p.reserve(1);
      const question = this.ask(session, concatBytes(realtimeQueries([2, 4]), PRINTED_QUERY), signal);
      const heard = () => r.received > r0 || p.received > p0;
      await session.waitUntil(() => heard() || question.failed, STATUS_ANSWER_MS, signal);
      if (question.failed) return 'linkFailed';
      if (!heard()) {
        r.forget();
        p.forget();
        return null;
      }
      const heardRealtime = r.received > r0;
      await session.waitQuiet(LINK_SETTLE_MS, LINK_SETTLE_LIMIT_MS, signal);
      r.forget();
      p.forget();
      for (const n of [2, 4] as const) {
        if (!heardRealtime) break;
        const probe = await this.probe(session, r, realtimeQuery(n), 1, signal);
        if (probe === 'linkFailed') return probe;
        if (probe === null) continue;
        habits ??= { realtime, printed: false, ...probe.habits };
        session.habits = habits;
        realtime.push(n);
        answers.set(n, probe.answer);
      }
      if (habits === null) {
        const probe = await this.probe(session, p, PRINTED_QUERY, 1, signal);
        if (probe === 'linkFailed') return probe;
        if (probe === null) return null;
        habits = { realtime, printed: true, ...probe.habits };
        session.habits = habits;
        session.answersStatus = true;
        return readPrintedAnswer(probe.answer);
      }
    }
    session.answersStatus = true;
    void this.rememberAnswering(session.address);
    const condition = readAnswers(realtime, (i) => answers.get(realtime[i]!) ?? null);
    return this.learnPrinted(session, habits, condition, signal);
  }

  /**
   * After the `DLE EOT n` a printer answers: whether it answers `GS r 1` too, asked alone. A
   * `DLE EOT` answer that comes back for it shows a printer that answers one behind; its condition
   * is then asked again. `condition`: what its `DLE EOT` answers said.
   */
  private async learnPrinted(
    session: PrinterSession,
    habits: PrinterHabits,
    condition: PrinterCondition,
    signal?: AbortSignal,
  ): Promise<PrinterCondition | 'linkFailed'> {
    const r = session.realtime;
    const p = session.printed;
    for (let i = 0; i < LEARN_TRIES && !habits.printed; i++) {
      const realtimeBefore = r.received;
      const answer = await this.askPrintedOnce(session, this.askLimit(session), signal);
      if (answer === 'linkFailed') return answer;
      if (answer !== null) {
        habits.printed = true;
        break;
      }
      if (
        habits.lag === 0 &&
        habits.perQuestion === 1 &&
        r.received > realtimeBefore &&
        r.received > r.nextPlace
      ) {
        // A `DLE EOT` answer came back for the `GS r` question: the printer answers one behind,
        // and held back an answer from before this link (it was not switched off in between), so
        // its first question was answered at once. Every answer read so far was the one before.
        habits.lag = 1;
        habits.printed = true;
        session.lagPending = p;
        r.forget();
        const again = await this.askCondition(session, BEFORE_PRINTING_TRIES, signal);
        if (again === 'linkFailed') return again;
        if (again !== null) condition = again;
        break;
      }
      // At paper end a strict printer answers once the paper is back: the question stays open.
      if (condition.kind === 'held') break;
    }
    return condition;
  }

  /** `DLE EOT n` alone, with the habits learned so far. */
  private async askOne(
    session: PrinterSession,
    n: RealtimeQuestion,
    signal?: AbortSignal,
  ): Promise<number | null | 'linkFailed'> {
    const r = session.realtime;
    const place = r.nextPlace;
    const condition = await this.askRealtime(session, [n], this.askLimit(session), false, signal);
    if (condition === null || condition === 'linkFailed') return condition;
    return r.at(place) ?? r.at(r.received - 1);
  }

  /**
   * One question asked alone, again after `STATUS_ANSWER_MS` without an answer, `sends` times at
   * most; then the printer is let finish, and its answers counted (see `learn`). Leaves the
   * stream in step. Null: no answer.
   */
  private async probe(
    session: PrinterSession,
    stream: AnswerStream,
    bytes: Uint8Array,
    sends: number,
    signal?: AbortSignal,
    confirming = false,
  ): Promise<{ habits: Omit<PrinterHabits, 'realtime' | 'printed'>; answer: number } | null | 'linkFailed'> {
    stream.forget();
    const start = stream.received;
    const sentAt: number[] = [];
    for (let i = 0; i < sends; i++) {
      stream.reserve(1);
      const question = this.ask(session, bytes, signal);
      sentAt.push(this.clock.nowMs());
      // The last question waits for a slow printer's first answer, up to `LINK_FIRST_ANSWER_MS`.
      const wait =
        i < sends - 1
          ? STATUS_ANSWER_MS
          : Math.max(STATUS_ANSWER_MS, sentAt[0]! + LINK_FIRST_ANSWER_MS - this.clock.nowMs());
      await session.waitUntil(() => stream.received > start || question.failed, wait, signal);
      if (question.failed) return 'linkFailed';
      if (stream.received > start || session.isEnded || signal?.aborted) break;
    }
    if (stream.received === start) {
      // Its answer may still come late (a slow printer): it is let in as the first answer then.
      return null;
    }
    const firstAt = stream.arrivedAt(start) ?? this.clock.nowMs();
    const tentative = firstAt - sentAt[0]!;
    // Answered at the first question: a second answer would have come with it (a printer that
    // answers twice sends both at once; one that sends them apart is found out of step at the
    // next question). Answered only after more: the printer is let finish first.
    if (sentAt.length > 1)
      await session.waitQuiet(Math.max(LINK_SETTLE_MS, 2 * tentative), LINK_SETTLE_LIMIT_MS, signal);
    else for (let i = 0; i < 3; i++) await Promise.resolve();
    const count = stream.received - start;
    const asked = sentAt.length;
    if (count >= 2 * asked && asked === 1 && !confirming) {
      // Two answers to one question: a printer that answers twice, or answers to questions of an
      // earlier link still on their way. Once it is quiet, one more question tells.
      await session.waitQuiet(LINK_SETTLE_MS, LINK_SETTLE_LIMIT_MS, signal);
      return this.probe(session, stream, bytes, 1, signal, true);
    }
    const perQuestion = count >= 2 * asked ? 2 : 1;
    const lag = perQuestion === 1 && count < asked ? 1 : 0;
    const answer = stream.at(start) ?? NEUTRAL_ANSWER;
    const releasedAt = lag > 0 ? sentAt[asked - count]! : sentAt[0]!;
    stream.forget(lag);
    if (lag > 0) session.lagPending = stream;
    return {
      habits: { perQuestion, lag, answerMs: Math.min(MAX_ANSWER_MS, Math.max(0, firstAt - releasedAt)) },
      answer,
    };
  }

  private async answeredBefore(address: string): Promise<boolean> {
    return (await this.loadAnswering()).has(address);
  }

  private async loadAnswering(): Promise<Set<string>> {
    if (this.answering) return this.answering;
    const stored = await this.prefs.getString(ANSWERING_PRINTERS_KEY).catch(() => null);
    const set = new Set<string>();
    try {
      const list: unknown = stored === null ? [] : JSON.parse(stored);
      if (Array.isArray(list)) for (const item of list) if (typeof item === 'string') set.add(item);
    } catch {
      // An unreadable list is started afresh.
    }
    this.answering ??= set;
    return this.answering;
  }

  private async rememberAnswering(address: string): Promise<void> {
    const set = await this.loadAnswering();
    if (set.has(address)) return;
    set.add(address);
    await this.prefs.setString(ANSWERING_PRINTERS_KEY, JSON.stringify([...set])).catch(() => {});
  }
}
