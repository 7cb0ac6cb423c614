/*
 * Checks both misuses of a SetOnce field, reading too early and setting twice, along with the
 * normal read.
 */
import { describe, expect, it } from 'vitest';
import { SetOnce } from './setOnce';

describe('SetOnce', () => {
  it('fails naming the field when read before it is set', () => {
    const field = new SetOnce<number>('_queue');
    expect(() => field.value).toThrow("Field '_queue' has not been initialized.");
    expect(field.isSet).toBe(false);
  });

  it('reads what was set, and fails naming the field when set twice', () => {
    const field = new SetOnce<number | null>('_poller');
    field.value = null; // null is a value like any other
    expect(field.value).toBeNull();
    expect(() => {
      field.value = 2;
    }).toThrow("Field '_poller' has already been initialized.");
    // The setter throws before it assigns, so the rejected 2 leaves the stored null untouched.
    expect(field.value).toBeNull();
  });
});
