/*
 * Feeds short sequences of job updates to a tracker and compares the state it returns after each
 * update with the expected one. The table holds the sequences, and one shared body replays them in
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { PrintJobStatus } from '../queue/printJob';
import { PrintingOverlayTracker } from './printingOverlayTracker';

/**
 * The third entry is the state expected right after this update, not at the end of the sequence.
 */
type Step = [id: string, status: PrintJobStatus, expected: string];

describe('PrintingOverlayTracker', () => {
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
    // The tracker carries pending ids from step to step, so each case needs its own. With a and b
    // queued, the success of a leaves b pending and still gives printing; the success of b empties
    // the set and gives success.
    const tracker = new PrintingOverlayTracker();
    expect(steps.map(([id, status]) => tracker.onJob(id, status))).toEqual(steps.map((s) => s[2]));
  });
});
