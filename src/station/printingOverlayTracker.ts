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
  private readonly activeJobs = new Set<string>();
  /** Whether the most recently finished job succeeded; never reset when the overlay hides. */
  private lastSucceeded = false;

  onJob(id: string, status: PrintJobStatus): PrintingOverlayState {
    if (status === 'success' || status === 'failed') {
      this.activeJobs.delete(id);
      this.lastSucceeded = status === 'success';
    } else {
      this.activeJobs.add(id);
    }
    if (this.activeJobs.size > 0) return 'printing';
    return this.lastSucceeded ? 'success' : 'hidden';
  }

  /** Some job seen is still queued or printing. */
  hasActiveJobs(): boolean {
    return this.activeJobs.size > 0;
  }
}
