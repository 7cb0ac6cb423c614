/** Turns the stream of job status updates into what the printing overlay shows. */
import type { PrintJobStatus } from '../queue/printJob';

export const PrintingOverlayState = {
  hidden: 'hidden',
  printing: 'printing',
  success: 'success',
} as const;
export type PrintingOverlayState = (typeof PrintingOverlayState)[keyof typeof PrintingOverlayState];

/** How long the check mark stays after the last pending job printed. */
export const OVERLAY_SUCCESS_MS = 900;

export class PrintingOverlayTracker {
  /** Jobs whose latest known status is queued or printing. */
  readonly _activeJobs = new Set<string>();
  /** Whether the most recently finished job succeeded; never reset when the overlay hides. */
  _lastSucceeded = false;

  onJob(id: string, status: PrintJobStatus): PrintingOverlayState {
    if (status === 'success' || status === 'failed') {
      this._activeJobs.delete(id);
      this._lastSucceeded = status === 'success';
    } else {
      this._activeJobs.add(id);
    }
    if (this._activeJobs.size > 0) return 'printing';
    return this._lastSucceeded ? 'success' : 'hidden';
  }

  /** Some job seen is still queued or printing. */
  hasActiveJobs(): boolean {
    return this._activeJobs.size > 0;
  }
}
