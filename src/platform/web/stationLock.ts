/**
 * One station per browser profile, by the Web Locks API: the tabs and the installed window of
 * one profile share the stored pairing and queue, and two of them polling and printing at once
 * both report the same receipts (the second cannot open the serial port the first holds and
 * reports failed what the first printed). The page that holds the lock runs the station; the
 * others wait for it, and the first in line takes over when that page closes. Locks belong to
 * the site's origin, as the stored pairing does.
 */
import type { StationLockPort, Subscription } from '../../ports';

export const STATION_LOCK_NAME = 'lumo-station';

/** What the station needs of `navigator.locks`. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** `locks`: `navigator.locks`, or null where the browser has none (the page then runs alone). */
export function createWebStationLock(locks: LockManagerLike | null): StationLockPort {
  return {
    hold({ onBusy, onHeld }): Subscription {
      let cancelled = false;
      let held = false;
      let release: () => void = () => {};
      const abort = new AbortController();
      const keep = () => {
        held = true;
        onHeld();
        return new Promise<void>((resolve) => {
          release = resolve;
          if (cancelled) resolve();
        });
      };
      if (!locks) {
        onHeld();
        return { cancel() {} };
      }
      locks
        .request(STATION_LOCK_NAME, { ifAvailable: true }, async (lock) => {
          if (cancelled) return;
          if (lock) return keep();
          onBusy();
          await locks.request(STATION_LOCK_NAME, { signal: abort.signal }, async () => {
            if (!cancelled) await keep();
          });
        })
        .catch(() => {
          // A browser that refuses the lock (a page without storage) runs the station as if alone.
          if (!cancelled && !held) onHeld();
        });
      return {
        cancel() {
          cancelled = true;
          abort.abort();
          release();
        },
      };
    },
  };
}
