/*
 * Counts how often the loader runs to show when sharedLoad reuses an attempt and when it starts
 * another.
 */
import { describe, expect, it } from 'vitest';
import { sharedLoad } from './sharedLoad';

describe('sharedLoad', () => {
  it('shares one attempt between concurrent callers and keeps its result', async () => {
    let calls = 0;
    const get = sharedLoad(async () => ++calls);
    // The second get() runs before the first load settles; a separate load would give [1, 2].
    await expect(Promise.all([get(), get()])).resolves.toEqual([1, 1]);
    await expect(get()).resolves.toBe(1);
    expect(calls).toBe(1);
  });

  it('tries again after a failure', async () => {
    let calls = 0;
    const get = sharedLoad(async () => {
      calls += 1;
      if (calls === 1) throw new Error('first fails');
      return 'second';
    });
    await expect(get()).rejects.toThrow('first fails');
    await expect(get()).resolves.toBe('second');
  });
});
