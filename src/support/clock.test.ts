/*
 * Runs clocks from createClock against Vitest's fake time, checking the ids from nowMicros and
 * then the timers. System time is pinned before each test, so expected ids can be written out as
 * exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClock } from './clock';

describe('clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
  });
  afterEach(() => vi.useRealTimers());

  it('gives microsecond ids that keep increasing within one millisecond', () => {
    const clock = createClock();
    const ids = Array.from({ length: 5 }, () => clock.nowMicros());
    expect(ids[0]).toBe(1_700_000_000_123_000);
    // The numeric comparator matters because sort() without one compares elements as strings.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(5);
    // The five ids ended at ...123_004, so one more millisecond puts the wall time ahead again at
    // ...124_000.
    vi.advanceTimersByTime(1);
    expect(clock.nowMicros()).toBe(1_700_000_000_124_000);
  });

  it('does not go backwards when the wall clock does', () => {
    const clock = createClock();
    const first = clock.nowMicros();
    vi.setSystemTime(1_600_000_000_000);
    expect(clock.nowMicros()).toBe(first + 1);
  });

  it('runs one-shot and periodic timers under fake time, and cancels them', () => {
    const clock = createClock();
    const fired: string[] = [];
    const once = clock.after(300, () => fired.push('once'));
    const periodic = clock.every(1000, () => fired.push('tick'));
    const cancelled = clock.after(200, () => fired.push('never'));
    cancelled.cancel();
    expect(once.isActive).toBe(true);
    // 2500 ms passes 300, 1000 and 2000 but not 3000, hence one 'once' and two ticks.
    vi.advanceTimersByTime(2500);
    expect(fired).toEqual(['once', 'tick', 'tick']);
    expect(once.isActive).toBe(false);
    expect(cancelled.isActive).toBe(false);
    periodic.cancel();
    vi.advanceTimersByTime(5000);
    expect(fired).toHaveLength(3);
    expect(periodic.isActive).toBe(false);
  });

  it('delay resolves after the given time', async () => {
    const clock = createClock();
    let done = false;
    void clock.delay(2000).then(() => (done = true));
    // The async variant also lets promise callbacks run, which the then() that sets done depends
    // on.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
