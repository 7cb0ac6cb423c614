/**
 * The printer connector of the browser station, over Web Serial: a Bluetooth SPP printer (Chrome
 * on a computer reaches it through the serial port the system made when it was paired; Chrome
 * on Android over RFCOMM) or a USB-serial printer.
 *
 * - The ports this site was allowed to use earlier (`serial.getPorts()`) are the paired devices:
 *   a discovery lists them. A discovery started by a tap (the page has the user's activation,
 *   as "Hubungkan printer" gives it) also opens the browser's own port chooser; the port chosen
 *   there is listed as well. A chooser closed without a choice adds nothing.
 * - A port has no name or hardware address a page can read; its address is made from what the
 *   port tells (USB vendor and product, Bluetooth service) and its place among ports that tell
 *   the same, so a remembered printer is found again after a restart.
 * - A port is opened at the configured speed. Writes wait for the port to take each piece
 *   (back-pressure), so nothing is dropped, and take as long as the printer takes: the printer
 *   service owns every time limit. A write that fails ends the link. A write that is cancelled
 *   (the send's signal) is aborted on the port's stream, which discards what the port still
 *   holds of it, and the link ends with it. A port that goes away (the printer switched off, the
 *   cable pulled) is reported as a lost link.
 * - What the printer sends back (its status answers) is read all the time the link is up and
 *   handed to the data listeners; bytes read from a link that has ended are dropped.
 * - Closing never waits behind a write: a pending write is aborted first, and every step of
 *   the closing has one bound (`closeWaitMs`), so a port whose driver no longer answers still
 *   lets the station go on.
 */
import type { DiscoveredDevice, PrinterConnector, Subscription } from '../../ports';
import { createConnectorKit } from '../../printer/connectorKit';
import { systemClock, type Clock, type TimerHandle } from '../../support/clock';
import { DEFAULT_BAUD_RATE, SERIAL_BAUD_RATES } from '../shared/serialBaud';

// The parts of Web Serial the connector uses (not in TypeScript's DOM library yet).
export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfoLike;
  open(options: { baudRate: number; bufferSize?: number }): Promise<void>;
  close(): Promise<void>;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: {
    filters?: unknown[];
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<SerialPortLike>;
  addEventListener(type: 'disconnect' | 'connect', listener: (event: Event) => void): void;
  removeEventListener(type: 'disconnect' | 'connect', listener: (event: Event) => void): void;
}

/** The Bluetooth Serial Port Profile, which receipt printers speak. */
export const SPP_SERVICE_CLASS_ID = '00001101-0000-1000-8000-00805f9b34fb';

/** What the station says where the browser cannot reach a printer. */
export const WEB_SERIAL_MISSING_MESSAGE =
  'Browser ini tidak bisa terhubung ke printer (Web Serial tidak tersedia). ' +
  'Buka station di Google Chrome di komputer atau Android, atau pakai aplikasi Lumo Mobile.';

export interface WebSerialPrinterOptions {
  /** `navigator.serial`, or null where the browser has none. */
  serial: SerialLike | null;
  baudRate?: number;
  /** True while the page may open the chooser (a tap is being handled). */
  hasUserActivation?: () => boolean;
  clock?: Clock;
  discoveryMs?: number;
  /** The longest a closing waits for the port to let go (a driver that no longer answers). */
  closeWaitMs?: number;
  /** Bytes handed to the port at a time. */
  chunkBytes?: number;
}

export const WEB_SERIAL_CLOSE_WAIT_MS = 1000;

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/** The kind of a port, from what it tells: its address before the place among its kind. */
function portKind(info: SerialPortInfoLike): { key: string; name: string } {
  if (info.usbVendorId !== undefined) {
    return { key: `usb-${hex4(info.usbVendorId)}-${hex4(info.usbProductId ?? 0)}`, name: 'Printer USB' };
  }
  if (info.bluetoothServiceClassId !== undefined) {
    return { key: `bt-${String(info.bluetoothServiceClassId).toLowerCase()}`, name: 'Printer Bluetooth' };
  }
  return { key: 'port', name: 'Printer serial' };
}

/** Each port with its address and name, in the order the browser gives them. */
export function describePorts(
  ports: readonly SerialPortLike[],
): Array<{ port: SerialPortLike; name: string; address: string }> {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    let info: SerialPortInfoLike = {};
    try {
      info = port.getInfo();
    } catch {
      // A port that tells nothing is still a port.
    }
    const kind = portKind(info);
    const place = (seen.get(kind.key) ?? 0) + 1;
    seen.set(kind.key, place);
    return {
      port,
      address: `serial:${kind.key}:${place}`,
      name: place === 1 ? kind.name : `${kind.name} ${place}`,
    };
  });
}

interface Link {
  port: SerialPortLike;
  writer: WritableStreamDefaultWriter<Uint8Array>;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  reading: Promise<void>;
  ended: boolean;
  /** Resolves when the link ends: every send still waiting on it answers false then. */
  readonly stopped: Promise<void>;
  stop: () => void;
  /** Sends asked for and not answered yet. */
  pending: number;
  /** The sends of this link, one after another. */
  turn: Promise<unknown>;
}

export function createWebSerialPrinterConnector(options: WebSerialPrinterOptions): PrinterConnector {
  const serial = options.serial;
  const clock = options.clock ?? systemClock;
  const discoveryMs = options.discoveryMs ?? 7000;
  const baudRate = options.baudRate ?? DEFAULT_BAUD_RATE;
  if (!SERIAL_BAUD_RATES.includes(baudRate)) {
    throw new Error(`baud rate ${baudRate} is not one of ${SERIAL_BAUD_RATES.join(', ')}`);
  }
  const closeWaitMs = options.closeWaitMs ?? WEB_SERIAL_CLOSE_WAIT_MS;
  const chunkBytes = options.chunkBytes ?? 4096;
  const hasUserActivation = options.hasUserActivation ?? (() => false);
  const { emit, emitData, discovery, onStatus, onData } = createConnectorKit(clock);
  let link: Link | null = null;
  /** The latest closing; a new link waits for the port to be free (each closing is bounded). */
  let closing: Promise<void> = Promise.resolve();

  /**
   * Closes a link quietly; every step may fail on a port that is already gone, and the whole
   * closing ends within `closeWaitMs` even when a step never answers. With `abort`, what the
   * port still holds is discarded (a write under way is cancelled); without, it is written out.
   */
  const shut = async (target: Link, abort: boolean) => {
    target.ended = true;
    target.stop();
    let expired = false;
    let timer: TimerHandle | null = null;
    const deadline = new Promise<void>((resolve) => {
      timer = clock.after(closeWaitMs, () => {
        expired = true;
        resolve();
      });
    });
    const bounded = (step: Promise<unknown>) => Promise.race([step.catch(() => {}), deadline]);
    if (!abort) await bounded(target.writer.close());
    // A close that could not end in time leaves a write under way: it is aborted all the same.
    if (abort || expired) void target.writer.abort().catch(() => {});
    try {
      target.writer.releaseLock();
    } catch {
      // Already released.
    }
    if (target.reader) await bounded(target.reader.cancel());
    await bounded(target.reading);
    await bounded(target.port.close());
    timer!.cancel();
  };

  /** A step on the port that ends within `closeWaitMs`: false when it failed or did not end in time. */
  const within = async (step: Promise<unknown>): Promise<boolean> => {
    let timer: TimerHandle | null = null;
    const late = new Promise<boolean>((resolve) => {
      timer = clock.after(closeWaitMs, () => resolve(false));
    });
    try {
      return await Promise.race([
        step.then(
          () => true,
          () => false,
        ),
        late,
      ]);
    } finally {
      timer!.cancel();
    }
  };

  const isUp = (target: Link) => link === target && !target.ended;

  /** Ends a link that is up, by itself or by a cancelled write: reported as 'noLink'. */
  const lose = (target: Link) => {
    if (target.ended) return;
    target.ended = true;
    if (link === target) {
      link = null;
      emit('noLink');
    }
    closing = shut(target, true);
  };

  serial?.addEventListener('disconnect', (event: Event) => {
    if (link && (event.target as unknown) === link.port) lose(link);
  });

  const ports = async () => (serial ? describePorts(await serial.getPorts()) : []);

  /** Hands every piece of the buffer to the port; false as soon as the link has ended. */
  const writeAll = async (target: Link, bytes: Uint8Array, progress?: (taken: number) => void) => {
    for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
      if (target.ended) return false;
      await target.writer.ready;
      if (target.ended) return false;
      await target.writer.write(bytes.subarray(offset, offset + chunkBytes));
      progress?.(Math.min(bytes.length, offset + chunkBytes));
    }
    return !target.ended;
  };

  return {
    discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
      const reported = new Set<string>();
      const run = discovery(discoveryMs, onDone);
      const report = (devices: DiscoveredDevice[]) => {
        for (const device of devices) {
          if (!run.active || device.address === null || reported.has(device.address)) continue;
          reported.add(device.address);
          onDevice({ name: device.name, address: device.address });
        }
      };
      if (serial) {
        // The chooser must be asked for now, while the tap's activation lasts.
        const choosing = hasUserActivation()
          ? serial
              .requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] })
              .then(() => true)
              .catch(() => false) // closed without a choice, or refused
          : Promise.resolve(false);
        void ports()
          .then(report)
          .catch(() => {});
        void choosing.then(async (chosen) => {
          if (chosen && run.active) report(await ports().catch(() => []));
        });
      }
      return run.subscription;
    },

    async connect(address: string): Promise<boolean> {
      emit('connecting');
      if (link) {
        const old = link;
        link = null;
        closing = shut(old, old.pending > 0);
      }
      await closing;
      const entry = (await ports().catch(() => [])).find((p) => p.address === address);
      if (!entry) {
        emit('noLink');
        return false;
      }
      const port = entry.port;
      // Left open by an earlier page or link (or by a close that never ended): close and open
      // again. No step waits past its bound, so a driver that stopped answering fails this
      // connect and not every one after it.
      const opened =
        (await within(port.open({ baudRate }))) ||
        ((await within(port.close())) && (await within(port.open({ baudRate }))));
      if (!opened || !port.writable) {
        if (opened) await within(port.close());
        emit('noLink');
        return false;
      }
      const reader = port.readable ? port.readable.getReader() : null;
      let stop = () => {};
      const stopped = new Promise<void>((resolve) => (stop = resolve));
      const next: Link = {
        port,
        writer: port.writable.getWriter(),
        reader,
        reading: Promise.resolve(),
        ended: false,
        stopped,
        stop,
        pending: 0,
        turn: Promise.resolve(),
      };
      // The printer's answers go to the data listeners while this link is the one up; the end
      // of reading (other than by closing) is the end of the link.
      next.reading = (async () => {
        if (!reader) return;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (value && value.length > 0 && isUp(next)) emitData(value.slice());
          }
        } catch {
          // The port failed or went away.
        }
        try {
          reader.releaseLock();
        } catch {
          // Already released.
        }
        lose(next);
      })();
      link = next;
      emit('connected');
      return true;
    },

    send(bytes: Uint8Array, signal?: AbortSignal, progress?: (taken: number) => void): Promise<boolean> {
      const target = link;
      if (signal?.aborted || !target || target.ended) return Promise.resolve(false);
      const copy = bytes.slice();
      target.pending++;
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const answer = (ok: boolean) => {
          if (answered) return;
          answered = true;
          target.pending--;
          signal?.removeEventListener('abort', cancel);
          resolve(ok);
        };
        // Cancelled: the port's stream is aborted, so nothing more of this write goes out.
        const cancel = () => {
          answer(false);
          lose(target);
        };
        signal?.addEventListener('abort', cancel, { once: true });
        void target.stopped.then(() => answer(false));
        const work = async () => {
          if (answered || target.ended) return answer(false);
          let ok: boolean;
          try {
            ok = await writeAll(target, copy, progress);
          } catch {
            ok = false;
          }
          // A write the port refused leaves it in an unknown place: the link ends.
          if (!ok) lose(target);
          answer(ok);
        };
        // The next send starts when this one is answered, also when its write never ends.
        const turn = target.turn.then(() => Promise.race([work(), target.stopped]));
        target.turn = turn.catch(() => {});
      });
    },

    async disconnect(): Promise<void> {
      const target = link;
      // The service records the end of a link it asked for: no 'noLink' here.
      link = null;
      if (target && !target.ended) closing = shut(target, target.pending > 0);
      await closing;
    },

    onStatus,
    onData,
  };
}
