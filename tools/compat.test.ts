/*
 * Checks how a print case is measured and how its outcome is worded. The first two tests pass the
 * result of `measureCase` on to `cellText`, so they cover both steps together. The last one gives
 * `cellText` hand-written outcomes, which pins the exact wording without running a case.
 */
import { describe, expect, it } from 'vitest';
import { cellText, measureCase } from './compat';

// The table's measure must be able to show each failure it marks: a printer that prints, one the
// station reports printed before the paper had it, and a copy that goes to the paper twice.
describe('the compatibility table’s cases', () => {
  it('a strict printer prints a waiter ticket once, each copy whole, reported printed', async () => {
    const o = await measureCase('strict', 'waiter');
    expect(o.copies).toEqual([
      { whole: 1, partial: 0 },
      { whole: 1, partial: 0 },
    ]);
    // Comparing the whole list of kinds also fails on a second report or an earlier failed one.
    expect(o.reports.map((r) => r.kind)).toEqual(['printed']);
    expect([o.falsePrinted, o.confirmedTwice, o.unconfirmedTwice]).toEqual([false, false, false]);
    // The anchors matter: a mark appended after the time would break the match.
    expect(cellText(o)).toMatch(/^paper: #1 1×, #2 1×; told: printed at [0-9.]+ s$/);
  });

  it('a write-only printer whose roll runs out mid-copy is reported printed before the paper has it', async () => {
    const o = await measureCase('write-only', 'paperEnd');
    // Only the first report is pinned; later ones may follow.
    expect(o.reports[0]).toMatchObject({ kind: 'printed' });
    expect(o.falsePrinted).toBe(true);
    expect(cellText(o)).toContain('✗ reported printed, not on paper');
  });

  it('a cell names every mark, and says how the job stands when nothing was told', () => {
    // Each case spreads this first, so the keys it sets afterwards win.
    const base = {
      station: null,
      health: 'ready',
      falsePrinted: false,
      confirmedTwice: false,
      unconfirmedTwice: false,
    };
    // Times come out in whole seconds: 90_500 ms reads 91 s. Both marks share one bold span.
    expect(
      cellText({
        ...base,
        copies: [{ whole: 2, partial: 1 }],
        reports: [
          { kind: 'failed', afterMs: 72_000, error: 'Printer tidak merespons' },
          { kind: 'printed', afterMs: 90_500, error: null },
        ],
        confirmedTwice: true,
        unconfirmedTwice: true,
      }),
    ).toBe(
      'paper: #1 2× (+1 part); told: failed "Printer tidak merespons" at 72 s, then printed at 91 s; ' +
        '**✗ a copy counted printed went out again; ⚠ printed twice (never confirmed: window b)**',
    );
    // With no reports, the job's status and error and the printer's health fill the told part, and
    // zero partial copies add no "(+… part)".
    expect(
      cellText({
        ...base,
        copies: [{ whole: 0, partial: 0 }],
        reports: [],
        station: { status: 'queued', error: 'Tutup printer terbuka' },
        health: 'held (coverOpen)',
      }),
    ).toBe(
      'paper: #1 0×; told: nothing in 120 s (the job queued, "Tutup printer terbuka"; printer held (coverOpen))',
    );
  });
});
