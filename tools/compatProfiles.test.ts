import { describe, expect, it } from 'vitest';
import { PROFILE_NAMES } from '../printerModel/profiles';
import { CASES, measureCase, type CaseName } from './compat';

/**
 * The compatibility table's promise, profile by profile and case by case: the station never
 * tells the back office "printed" before the copies are whole on the paper, never sends again a
 * copy it counted printed, and a printer that answers anything prints every case, each copy once
 * (a power cycle right after a copy may print it again, never confirmed: window (b)). A printer
 * that answers nothing prints too; at paper end nothing tells the station, so that one cell is
 * the exception the table shows.
 */
const answering = PROFILE_NAMES.filter((p) => p !== 'write-only');
const cases = Object.keys(CASES) as CaseName[];
// Further printers the issue names: slower ones, and two habits together.
const more = ['slow:5000', 'dle-eot-only+twice', 'clone+one-behind', 'lossy+slow'];

describe.each([...answering, ...more])('a %s printer', (profile) => {
  it.each(cases)('%s: printed, each copy once, never reported printed early', async (name) => {
    const o = await measureCase(profile, name);
    expect(o.falsePrinted, 'reported printed before the paper had it').toBe(false);
    expect(o.confirmedTwice, 'a copy counted printed went out again').toBe(false);
    expect(o.reports.map((r) => r.kind)).toEqual(['printed']);
    for (const [i, copy] of o.copies.entries()) {
      expect(copy.whole, `copy ${i + 1} on the paper`).toBeGreaterThanOrEqual(1);
      if (name !== 'powerCycle') expect(copy.whole, `copy ${i + 1} on the paper`).toBe(1);
    }
  });
});

describe('a write-only printer', () => {
  it.each(cases.filter((c) => c !== 'paperEnd'))(
    '%s: printed, never a copy counted printed twice',
    async (name) => {
      const o = await measureCase('write-only', name);
      expect(o.confirmedTwice).toBe(false);
      expect(o.reports.map((r) => r.kind)).toEqual(['printed']);
      expect(o.copies.every((c) => c.whole === 1)).toBe(true);
    },
  );
});
