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
  private _now: number;
  private _lastMicros = 0;
  private _seq = 0;
  private readonly _timers: ManualTimer[] = [];

  constructor(startMs: number = Date.now()) {
    this._now = startMs;
  }

  nowMs(): number {
    return this._now;
  }

  nowMicros(): number {
    const micros = Math.max(this._now * 1000, this._lastMicros + 1);
    this._lastMicros = micros;
    return micros;
  }

  after(ms: number, callback: () => void): TimerHandle {
    return this._add(ms, null, callback);
  }

  every(ms: number, callback: () => void): TimerHandle {
    return this._add(ms, Math.max(1, ms), callback);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** The waits of the pending timers, from now, soonest first. */
  pendingDelays(): number[] {
    return this._timers
      .filter((t) => t.active)
      .sort((a, b) => a.due - b.due || a.seq - b.seq)
      .map((t) => t.due - this._now);
  }

  /** Moves time on by `ms`, firing every timer that comes due, in order. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      const next = this._timers
        .filter((t) => t.active && t.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this._now = next.due;
      if (next.periodMs === null) {
        next.active = false;
        this._timers.splice(this._timers.indexOf(next), 1);
      } else {
        next.due += next.periodMs;
      }
      next.callback();
    }
    this._now = target;
  }

  private _add(ms: number, periodMs: number | null, callback: () => void): TimerHandle {
    const timer: ManualTimer = {
      due: this._now + Math.max(0, ms),
      seq: this._seq++,
      periodMs,
      callback,
      active: true,
    };
    this._timers.push(timer);
    const timers = this._timers;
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
