// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createWebStationLock, type LockManagerLike } from './stationLock';

/** Exclusive Web Locks in memory, as a browser keeps them for one origin: one holder, a line of waiters. */
class MemoryLocks implements LockManagerLike {
  /**
   * A name stays in this set while the lock passes from one holder to the next waiter, so a
   * request made in between still has to wait.
   */
  private held = new Set<string>();
  private waiting = new Map<string, Array<() => void>>();

  async request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    if (this.held.has(name)) {
      // The null lock tells the callback that another holder has the name; nothing is recorded as
      // held or queued for this request.
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve, reject) => {
        const line = this.waiting.get(name) ?? [];
        this.waiting.set(name, line);
        line.push(resolve);
        // An abort after the lock was granted changes nothing.
        options.signal?.addEventListener('abort', () => {
          const at = line.indexOf(resolve);
          // A waiter that was granted the lock has already been shifted off the line, so it is not
          // found here and its abort is ignored.
          if (at < 0) return;
          line.splice(at, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    }
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      // Runs also when the callback throws. With a waiter in line the name is left in `held` and
      // only the waiter's promise is resolved.
      const next = this.waiting.get(name)?.shift();
      if (next) next();
      else this.held.delete(name);
    }
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so lock requests and handovers have
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function tab(locks: LockManagerLike | null) {
  const seen: string[] = [];
  const held = createWebStationLock(locks).hold({
    onBusy: () => seen.push('busy'),
    onHeld: () => seen.push('held'),
  });
  return { seen, close: () => held.cancel() };
}

describe('one station per browser', () => {
  it('runs the first tab; the next ones wait, and the first in line takes over when the holder closes', async () => {
    const locks = new MemoryLocks();
    const first = tab(locks);
    await settle();
    const second = tab(locks);
    const third = tab(locks);
    await settle();
    expect([first.seen, second.seen, third.seen]).toEqual([['held'], ['busy'], ['busy']]);

    first.close();
    await settle();
    expect([second.seen, third.seen]).toEqual([['busy', 'held'], ['busy']]);

    // A waiting tab that closes leaves the line: the lock passes it by.
    const fourth = tab(locks);
    // Now second holds the lock, with third and then fourth in line. Closing third aborts its
    // request, and the rejection calls no `onHeld` because the hold is already cancelled.
    await settle();
    third.close();
    second.close();
    await settle();
    expect(third.seen).toEqual(['busy']);
    expect(fourth.seen).toEqual(['busy', 'held']);
  });

  it('runs the page alone where the browser has no locks or refuses them', async () => {
    // Without locks `hold` calls `onHeld` before it returns, so no settling is needed here.
    expect(tab(null).seen).toEqual(['held']);
    const refusing: LockManagerLike = {
      request: () => Promise.reject(new DOMException('no storage here', 'SecurityError')),
    };
    const alone = tab(refusing);
    await settle();
    expect(alone.seen).toEqual(['held']);
  });
});
