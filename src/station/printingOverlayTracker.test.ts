/*
 * Runs tables of cases through the two steps that decide the overlay. The tracker keeps the
 * pending jobs and the last outcome between calls, so its rows are ordered lists in which each
 * expected value depends on the steps before it. shownOverlay keeps no state, so each of its rows
 * stands alone and gives the tracked value, the link and the printer's health.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterConnectionState, PrinterHealth } from '../printer/bluetoothPrinterService';
import type { PrintJobStatus } from '../queue/printJob';
import { PrintingOverlayTracker, shownOverlay, type PrintingOverlayState } from './printingOverlayTracker';

type Step = [id: string, status: PrintJobStatus, expected: string];

describe('PrintingOverlayTracker', () => {
  // In the last row, c succeeds while b is pending, so the answer stays 'printing'; b then fails,
  // which empties the set and overwrites the remembered success, giving 'hidden'. The outcome that
  // counts is that of the job finished last.
  it.each<[string, Step[]]>([
    [
      'one job',
      [
        ['a', 'queued', 'printing'],
        ['a', 'printing', 'printing'],
        ['a', 'success', 'success'],
      ],
    ],
    [
      'two jobs, the first done while the second waits',
      [
        ['a', 'queued', 'printing'],
        ['b', 'queued', 'printing'],
        ['a', 'success', 'printing'],
        ['b', 'success', 'success'],
      ],
    ],
    [
      'the last pending job fails',
      [
        ['a', 'printing', 'printing'],
        ['a', 'failed', 'hidden'],
      ],
    ],
    ['a success never seen pending', [['z', 'success', 'success']]],
    [
      'an unknown failure while another prints',
      [
        ['a', 'printing', 'printing'],
        ['z', 'failed', 'printing'],
      ],
    ],
    [
      'a retry goes back to queued',
      [
        ['a', 'printing', 'printing'],
        ['a', 'queued', 'printing'],
        ['a', 'failed', 'hidden'],
      ],
    ],
    [
      'the last success is remembered past a hide',
      [
        ['a', 'success', 'success'],
        ['b', 'queued', 'printing'],
        ['c', 'success', 'printing'],
        ['b', 'failed', 'hidden'],
      ],
    ],
  ])('%s', (_name, steps) => {
    // One new tracker per row, fed in order by map; sharing it would carry pending jobs into the
    // next row.
    const tracker = new PrintingOverlayTracker();
    expect(steps.map(([id, status]) => tracker.onJob(id, status))).toEqual(steps.map((s) => s[2]));
  });
});

describe('shownOverlay', () => {
  // Low paper is set on purpose: a ready printer keeps the picture even then.
  const ready: PrinterHealth = { kind: 'ready', paperLow: true };
  it.each<[PrintingOverlayState, PrinterConnectionState, PrinterHealth, PrintingOverlayState]>([
    ['printing', 'connected', ready, 'printing'],
    ['printing', 'connected', { kind: 'unknown' }, 'printing'],
    ['printing', 'connected', { kind: 'writeOnly' }, 'printing'],
    // Silent or holding the jobs back.
    ['printing', 'connected', { kind: 'notResponding' }, 'hidden'],
    ['printing', 'connected', { kind: 'held', reason: 'coverOpen', paperLow: false }, 'hidden'],
    // Lost, relinking, or never linked.
    ['printing', 'disconnected', { kind: 'unknown' }, 'hidden'],
    ['printing', 'connecting', { kind: 'unknown' }, 'hidden'],
    ['printing', 'error', { kind: 'unknown' }, 'hidden'],
    // The check mark and the hidden overlay are never changed by the printer.
    ['success', 'disconnected', { kind: 'unknown' }, 'success'],
    ['success', 'connected', { kind: 'notResponding' }, 'success'],
    ['hidden', 'connected', ready, 'hidden'],
  ])('%s with the printer %s and %o shows %s', (tracked, state, health, shown) => {
    expect(shownOverlay(tracked, state, health)).toBe(shown);
  });
});
