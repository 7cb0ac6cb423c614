/**
 * A printer connector for one printer named on the command line (a network printer, a serial
 * device file). Its discovery lists that printer as the one paired device, so the printer
 * service remembers it, reconnects to it and stops it as it does a Bluetooth printer.
 *
 * The transport is a `PrinterLink` opened at each connect; this file keeps the rules every
 * connector serves: every failure answers false, sends go out one after another in the order
 * asked, and a link that ends by itself is reported as 'noLink'.
 */
import type { DiscoveredDevice, PrinterConnector, Subscription } from '../../ports';
import { createConnectorKit } from '../../printer/connectorKit';
import { systemClock, type Clock } from '../../support/clock';

/** One open link to the printer. */
export interface PrinterLink {
  /** Writes every byte; false when the link refused or failed (a failed link also ends). */
  write(bytes: Uint8Array): Promise<boolean>;
  /** Closes the link; completes when it is closed. */
  close(): Promise<void>;
}

/** Opens the link, or answers null; `onEnd` is called once when the link ends by itself. */
export type OpenPrinterLink = (onEnd: () => void) => Promise<PrinterLink | null>;

export interface LinkConnectorOptions {
  /** The printer as the discovery lists it. */
  device: { name: string; address: string };
  open: OpenPrinterLink;
  clock?: Clock;
  /** How long a discovery runs before it ends by itself. */
  discoveryMs?: number;
}

export function createLinkConnector(options: LinkConnectorOptions): PrinterConnector {
  const clock = options.clock ?? systemClock;
  const discoveryMs = options.discoveryMs ?? 7000;
  const { emit, inTurn, discovery, onStatus } = createConnectorKit(clock);
  let link: PrinterLink | null = null;

  return {
    discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
      const run = discovery(discoveryMs, onDone);
      queueMicrotask(() => {
        if (run.active) onDevice({ ...options.device });
      });
      return run.subscription;
    },

    async connect(address: string): Promise<boolean> {
      emit('connecting');
      if (link) {
        const old = link;
        link = null;
        await inTurn(() => old.close()).catch(() => {});
      }
      if (address !== options.device.address) {
        emit('noLink');
        return false;
      }
      let opened: PrinterLink | null = null;
      try {
        opened = await options.open(() => {
          if (link !== opened || opened === null) return;
          link = null;
          emit('noLink');
        });
      } catch {
        opened = null;
      }
      if (!opened) {
        emit('noLink');
        return false;
      }
      link = opened;
      emit('connected');
      return true;
    },

    send(bytes: Uint8Array): Promise<boolean> {
      const target = link;
      if (!target) return Promise.resolve(false);
      const copy = bytes.slice();
      return inTurn(async () => {
        if (link !== target) return false;
        try {
          return await target.write(copy);
        } catch {
          return false;
        }
      });
    },

    async disconnect(): Promise<void> {
      const target = link;
      // The service records the end of a link it asked for: no 'noLink' here.
      link = null;
      if (target) await inTurn(() => target.close()).catch(() => {});
    },

    onStatus,
  };
}

/** Resolves with the work's value, or with `fallback` when it takes longer than `ms`. */
export function withinMs<T>(clock: Clock, ms: number, work: Promise<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = clock.after(ms, () => resolve(fallback));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve(fallback);
      },
    );
  });
}
