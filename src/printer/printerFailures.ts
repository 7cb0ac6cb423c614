/** How printing on the linked printer fails, as the queue hears it. */
import type { HoldReason } from './escPosStatus';
import { HOLD_MESSAGES } from './printerTexts';

/** The printer says it cannot print: the job waits for it, and no attempt is spent. */
export class PrinterHeldError extends Error {
  override name = 'PrinterHeldError';
  constructor(readonly reason: HoldReason) {
    super(HOLD_MESSAGES[reason]);
  }
}
