/**
 * Time and timers. Everything that waits goes through a `Clock`, so tests drive the whole
 * station with fake timers (the system clock reads the global timer functions at call time,
 * which Vitest's fake timers replace).
 */
export interface TimerHandle {
  cancel(): void;
  /** True until the timer has fired (one-shot) or was cancelled. */
  readonly isActive: boolean;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch, strictly increasing between calls on this clock. */
  nowMicros(): number;
  after(ms: number, callback: () => void): TimerHandle;
  every(ms: number, callback: () => void): TimerHandle;
  /** A promise that resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export function createClock(nowMs: () => number = () => Date.now()): Clock {
  let lastMicros = 0;
  return {
    nowMs,
    nowMicros() {
      // Date.now() has millisecond resolution: within one millisecond the ids go on counting.
      const micros = Math.max(nowMs() * 1000, lastMicros + 1);
      lastMicros = micros;
      return micros;
    },
    after(ms, callback) {
      let active = true;
      const id = setTimeout(() => {
        active = false;
        callback();
      }, ms);
      return {
        cancel() {
          active = false;
          clearTimeout(id);
        },
        get isActive() {
          return active;
        },
      };
    },
    every(ms, callback) {
      let active = true;
      const id = setInterval(callback, ms);
      return {
        cancel() {
          active = false;
          clearInterval(id);
        },
        get isActive() {
          return active;
        },
      };
    },
    delay(ms) {
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
  };
}

export const systemClock: Clock = createClock();
