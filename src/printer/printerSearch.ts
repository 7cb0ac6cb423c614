/** The search for printers: the ones the phone knows, as its connector reports them. */
import type { Clock, TimerHandle } from '../support/clock';
import type { PrinterConnector, Subscription } from '../ports';
import type { PrinterDeviceInfo } from './printerLinkStates';

/** How long a search for printers runs. */
export const SCAN_DURATION_MS = 8000;

interface PendingScan {
  readonly devices: PrinterDeviceInfo[];
  readonly resolve: (devices: PrinterDeviceInfo[]) => void;
  completed: boolean;
  timer: TimerHandle | null;
  discovery: Subscription | null;
}

export class PrinterSearch {
  private scanSubscription: Subscription | null = null;
  private scanResult: PendingScan | null = null;

  constructor(
    private readonly connector: PrinterConnector,
    private readonly clock: Clock,
  ) {}

  /** The printers the phone knows, in the order reported; takes 8 seconds unless cancelled. */
  scan(): Promise<PrinterDeviceInfo[]> {
    let resolve!: (devices: PrinterDeviceInfo[]) => void;
    const result = new Promise<PrinterDeviceInfo[]>((r) => (resolve = r));
    const scan: PendingScan = { devices: [], resolve, completed: false, timer: null, discovery: null };
    this.scanResult = scan;
    const discovery = this.connector.discover(
      (found) => {
        if (!scan.completed) scan.devices.push({ name: found.name, address: found.address ?? '' });
      },
      () => {
        // The discovery ends by itself before the 8 seconds are up; the result waits for them.
      },
    );
    scan.discovery = discovery;
    this.scanSubscription = discovery;
    scan.timer = this.clock.after(SCAN_DURATION_MS, () => {
      discovery.cancel();
      if (this.scanSubscription === discovery) this.scanSubscription = null;
      this.completeScan(scan, scan.devices);
    });
    return result;
  }

  /** Ends the latest search now; a search still pending answers an empty list. */
  cancel(): void {
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    const scan = this.scanResult;
    if (scan && !scan.completed) {
      scan.timer?.cancel();
      this.completeScan(scan, []);
    }
  }

  private completeScan(scan: PendingScan, devices: PrinterDeviceInfo[]): void {
    if (scan.completed) return;
    scan.completed = true;
    scan.resolve(devices);
  }
}
