/** One attempt at a job's copies: what it asks of the printer, its limits and its cancellation. */
import type { Clock, TimerHandle } from '../support/clock';

/**
 * How long a printer may show no sign of life during a copy (take no piece of it, answer
 * nothing) while it does not say why it waits: then the attempt fails and the copy's outcome is
 * unknown. It does not grow with the copy: each piece of it the transport takes is a sign of life.
 */
export const COPY_SILENCE_MS = 20_000;
/**
 * How long a printer may show no sign of life during a copy before it shows as not responding
 * (the attempt goes on until `COPY_SILENCE_MS`): staff see the printer's trouble, and its actions
 * are within reach, while the station still waits for it.
 */
export const COPY_QUIET_SHOWN_MS = 10_000;

/** One attempt at a job's copies. */
export interface PrintAttempt {
  readonly copies: readonly Uint8Array[];
  /** The pause between two copies. */
  readonly pauseMs: number;
  /** Copies confirmed before (by an earlier attempt): they are not sent again. */
  readonly firstCopy?: number;
  /** The printer confirmed this copy (its index); waited for before the next copy. */
  readonly onCopyPrinted?: (index: number) => Promise<void>;
  /** Asked before every copy: true ends the attempt quietly (the queue was cleared). */
  readonly shouldStop?: () => boolean;
}

/** The limit of one attempt, and its cancellation. */
export class AttemptControl {
  private readonly controller = new AbortController();
  private timer: TimerHandle | null = null;
  private quietTimer: TimerHandle | null = null;
  private quiet = false;
  expired = false;
  cancelled = false;
  held = false;
  private watching = false;
  private heldAt: number | null = null;
  private heldTotal = 0;

  /**
   * `onQuiet` hears when the printer has shown no sign of life for `COPY_QUIET_SHOWN_MS` while
   * watched (true), and when it shows one again after that (false).
   */
  constructor(
    private readonly clock: Clock,
    private readonly onEnd: () => void,
    private readonly onQuiet: (quiet: boolean) => void = () => {},
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The silence limit, from now: the printer has `COPY_SILENCE_MS` to show a sign of life. */
  watch(): void {
    if (this.controller.signal.aborted) return;
    if (this.heldAt !== null) this.heldTotal += this.clock.nowMs() - this.heldAt;
    this.heldAt = null;
    this.held = false;
    this.watching = true;
    this.timer?.cancel();
    this.timer = this.clock.after(COPY_SILENCE_MS, () => {
      this.timer = null;
      this.stopQuietTimer();
      this.expired = true;
      this.controller.abort();
      this.onEnd();
    });
    this.quietTimer?.cancel();
    this.quietTimer = this.clock.after(COPY_QUIET_SHOWN_MS, () => {
      this.quietTimer = null;
      this.quiet = true;
      this.onQuiet(true);
    });
  }

  /** A sign of life (a piece taken, an answer): the silence limit starts again. */
  alive(): void {
    if (!this.watching || this.held) return;
    const wasQuiet = this.quiet;
    this.quiet = false;
    this.watch();
    if (wasQuiet) this.onQuiet(false);
  }

  private stopQuietTimer(): void {
    this.quietTimer?.cancel();
    this.quietTimer = null;
    this.quiet = false;
  }

  /** How long the printer said it was held, over the attempt (the hold under way included). */
  get heldMs(): number {
    return this.heldTotal + (this.heldAt === null ? 0 : this.clock.nowMs() - this.heldAt);
  }

  /** No limit while the printer says why it waits (paper, cover). */
  hold(): void {
    if (this.heldAt === null) this.heldAt = this.clock.nowMs();
    this.held = true;
    this.timer?.cancel();
    this.timer = null;
    this.stopQuietTimer();
  }

  cancel(): void {
    if (this.controller.signal.aborted) return;
    this.cancelled = true;
    this.timer?.cancel();
    this.timer = null;
    this.stopQuietTimer();
    this.controller.abort();
    this.onEnd();
  }

  finish(): void {
    this.watching = false;
    this.timer?.cancel();
    this.timer = null;
    this.stopQuietTimer();
  }
}
