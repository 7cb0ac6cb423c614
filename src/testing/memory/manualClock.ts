import type { Clock, TimerHandle } from '../../ports';

interface ManualTimer {
  due: number;
  seq: number;
  periodMs: number | null;
  callback: () => void;
  active: boolean;
}

/**
 * A clock whose time moves only when the test says so, for tests over real sockets, where the
 * global fake timers would also stop the network's own timers. `advance` fires the timers that
 * come due, in order.
 */
export class ManualClock implements Clock {
  private now: number;
  private lastMicros = 0;
  private seq = 0;
  private readonly timers: ManualTimer[] = [];

  constructor(startMs: number = Date.now()) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  nowMicros(): number {
    const micros = Math.max(this.now * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    return micros;
  }

  after(ms: number, callback: () => void): TimerHandle {
    return this.add(ms, null, callback);
  }

  every(ms: number, callback: () => void): TimerHandle {
    return this.add(ms, Math.max(1, ms), callback);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** The waits of the pending timers, from now, soonest first. */
  pendingDelays(): number[] {
    return this.timers
      .filter((t) => t.active)
      .sort((a, b) => a.due - b.due || a.seq - b.seq)
      .map((t) => t.due - this.now);
  }

  /** Moves time on by `ms`, firing every timer that comes due, in order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.active && t.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.now = next.due;
      if (next.periodMs === null) {
        next.active = false;
        this.timers.splice(this.timers.indexOf(next), 1);
      } else {
        next.due += next.periodMs;
      }
      next.callback();
    }
    this.now = target;
  }

  private add(ms: number, periodMs: number | null, callback: () => void): TimerHandle {
    const timer: ManualTimer = {
      due: this.now + Math.max(0, ms),
      seq: this.seq++,
      periodMs,
      callback,
      active: true,
    };
    this.timers.push(timer);
    const timers = this.timers;
    return {
      cancel() {
        if (!timer.active) return;
        timer.active = false;
        const index = timers.indexOf(timer);
        if (index >= 0) timers.splice(index, 1);
      },
      get isActive() {
        return timer.active;
      },
    };
  }
}
