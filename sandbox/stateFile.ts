/**
 * The state file: the back office's stations, token digests, codes and jobs kept across restarts,
 * so a paired app keeps working. Read at start when it exists; after a change it is written
 * (whole, then renamed over the old file), at most once a second: a long run's file is large
 * (megabytes of jobs), and writing it at every change held up the printers' round trips. What
 * changed since the last write is written at close.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createClock, type Clock, type TimerHandle } from '../src/support/clock';
import type { BackOffice, SavedState } from './backOffice';

/** The shortest time between two writes of the file. */
export const STATE_WRITE_INTERVAL_MS = 1000;

export interface StateFile {
  /** Writes a change not yet written (at close). */
  flush(): void;
}

/** Restores the office from the file and keeps the file in step with it from then on. */
export function keepState(
  office: BackOffice,
  file: string,
  clock: Clock = createClock(),
  intervalMs: number = STATE_WRITE_INTERVAL_MS,
): StateFile {
  if (existsSync(file)) {
    try {
      office.restore(JSON.parse(readFileSync(file, 'utf8')) as SavedState);
    } catch (error) {
      throw new Error(
        `${file}: not a sandbox state (${(error as Error).message}); move it away to start afresh`,
        {
          cause: error,
        },
      );
    }
  }
  let pending: TimerHandle | null = null;
  let lastWrite = -Infinity;
  const save = () => {
    pending?.cancel();
    pending = null;
    lastWrite = clock.nowMs();
    mkdirSync(dirname(file), { recursive: true });
    // Written whole, then renamed over the old file: a stop mid-write leaves the old state.
    writeFileSync(`${file}.tmp`, JSON.stringify(office), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
  office.onChange = () => {
    // One write takes every change made until it runs.
    if (pending) return;
    pending = clock.after(Math.max(0, lastWrite + intervalMs - clock.nowMs()), save);
  };
  return {
    flush() {
      if (pending) save();
    },
  };
}
