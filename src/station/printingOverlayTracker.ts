/**
 * Turns the stream of job status updates into what the printing overlay shows, and decides when
 * the printing picture gives way to the screen beneath because of the printer.
 */
import type { PrinterConnectionState, PrinterHealth } from '../printer/bluetoothPrinterService';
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

/** The printer holds the jobs back: it says it cannot print, or it stopped answering. */
export function printingBlocked(health: PrinterHealth): boolean {
  return health.kind === 'held' || health.kind === 'notResponding';
}

/**
 * What the overlay shows of what the job updates ask for (`tracked`), given the printer now.
 * The printing picture stays only while the printer is linked and neither holds the jobs back nor
 * has fallen silent: a printer that is lost (its link dropped, a relink under way, none linked)
 * or silent lets the screen beneath show, so that staff see why and can reach "Putuskan printer"
 * or "Hubungkan printer" while the queue's retries run. The check mark is never held back.
 */
export function shownOverlay(
  tracked: PrintingOverlayState,
  printerState: PrinterConnectionState,
  health: PrinterHealth,
): PrintingOverlayState {
  if (tracked !== 'printing') return tracked;
  return printerState === 'connected' && !printingBlocked(health) ? 'printing' : 'hidden';
}
