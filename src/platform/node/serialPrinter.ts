/**
 * A printer behind a device file: a Bluetooth printer bound with rfcomm (/dev/rfcomm0), a
 * USB-serial adapter (/dev/ttyUSB0), a USB printer (/dev/usb/lp0). Opening the file is the
 * connection (rfcomm makes the Bluetooth link then). A terminal device is switched to raw mode
 * first, so the line discipline passes every byte unchanged (no newline turned into CR LF), at
 * the given speed when one is set; it is also watched for its end (the link dropped, the
 * adapter pulled), which is reported as a lost link. Any device's failed write ends the link too.
 */
import { spawn } from 'node:child_process';
import { constants, open as openCallback, promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import { ReadStream, isatty } from 'node:tty';
import type { PrinterConnector } from '../../ports';
import { systemClock, type Clock } from '../../support/clock';
import { SERIAL_BAUD_RATES } from '../web/serialBaud';
import { createLinkConnector, withinMs, type PrinterLink } from './printerLink';

export interface SerialPrinterOptions {
  /** The device file. */
  path: string;
  name?: string;
  /** The line speed of a serial port (rfcomm ignores it); left as it is when not set. */
  baudRate?: number | null;
  connectTimeoutMs?: number;
  writeTimeoutMs?: number;
  clock?: Clock;
  discoveryMs?: number;
}

export const SERIAL_CONNECT_TIMEOUT_MS = 10_000;
export const SERIAL_WRITE_TIMEOUT_MS = 30_000;

const openFd = promisify(openCallback) as (path: string, flags: number) => Promise<number>;

/** Errors that mean the device is gone rather than busy. */
const GONE = new Set(['EIO', 'ENXIO', 'ENODEV', 'EBADF', 'EPIPE']);

/** Runs `stty` on the open terminal (as its standard input); true when it succeeded. */
function configureTerminal(fd: number, baudRate: number | null): Promise<boolean> {
  const args = [...(baudRate ? [String(baudRate)] : []), 'raw', '-echo', 'clocal'];
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn('stty', args, { stdio: [fd, 'ignore', 'ignore'] });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

export function createSerialPrinterConnector(options: SerialPrinterOptions): PrinterConnector {
  const clock = options.clock ?? systemClock;
  const baudRate = options.baudRate ?? null;
  if (baudRate !== null && !SERIAL_BAUD_RATES.includes(baudRate)) {
    throw new Error(`baud rate ${baudRate} is not one of ${SERIAL_BAUD_RATES.join(', ')}`);
  }
  const connectMs = options.connectTimeoutMs ?? SERIAL_CONNECT_TIMEOUT_MS;
  const writeMs = options.writeTimeoutMs ?? SERIAL_WRITE_TIMEOUT_MS;

  const openLink = async (onEnd: () => void): Promise<PrinterLink | null> => {
    const handle = await fs.open(options.path, constants.O_WRONLY | constants.O_NOCTTY);
    let ended = false;
    let watch: ReadStream | null = null;
    const finish = async () => {
      watch?.destroy();
      watch = null;
      await handle.close().catch(() => {});
    };
    const end = () => {
      if (ended) return;
      ended = true;
      void finish();
      onEnd();
    };
    if (isatty(handle.fd)) {
      if (!(await configureTerminal(handle.fd, baudRate))) {
        await handle.close().catch(() => {});
        return null;
      }
      // A plain descriptor (not a FileHandle, which would close it when collected): the
      // stream owns it from here on and closes it when destroyed.
      const readFd = await openFd(
        options.path,
        constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK,
      ).catch(() => null);
      if (readFd !== null) {
        const stream = new ReadStream(readFd);
        watch = stream;
        // What the printer answers is not used; the end of the stream is the end of the link.
        stream.on('data', () => {});
        stream.on('end', end);
        stream.on('error', end);
      }
    }
    return {
      async write(bytes: Uint8Array): Promise<boolean> {
        if (ended) return false;
        const all = async (): Promise<boolean> => {
          let offset = 0;
          while (offset < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
            offset += bytesWritten;
          }
          return true;
        };
        const written = all().catch((error: NodeJS.ErrnoException) => {
          if (error.code && GONE.has(error.code)) end();
          return false;
        });
        const ok = await withinMs(clock, writeMs, written, false);
        if (!ok) end();
        return ok && !ended;
      },
      async close(): Promise<void> {
        if (ended) return;
        ended = true;
        await finish();
      },
    };
  };

  const open = async (onEnd: () => void): Promise<PrinterLink | null> => {
    const opening = openLink(onEnd);
    const link = await withinMs(clock, connectMs, opening, null);
    // An open that comes after the time limit is closed at once.
    if (!link)
      void opening.then(
        (late) => late?.close(),
        () => {},
      );
    return link;
  };

  const base = options.path.split('/').pop() || options.path;
  return createLinkConnector({
    device: { name: options.name ?? `Printer serial (${base})`, address: options.path },
    open,
    clock,
    discoveryMs: options.discoveryMs,
  });
}
