/**
 * A printer behind a device file: a Bluetooth printer bound with rfcomm (/dev/rfcomm0), a
 * USB-serial adapter (/dev/ttyUSB0), a USB printer (/dev/usb/lp0).
 *
 * The device is opened non-blocking, and every read and write is one that answers at once: a
 * write the device has no room for is tried again a moment later, so a printer that stops
 * reading never holds a thread of the system (a blocked write would also hold the terminal's
 * write lock, and every later `stty` on it would wait behind it), nor the event loop, nor a
 * close. A terminal device is switched to raw mode first (`stty`), so the line discipline
 * passes every byte unchanged (no newline turned into CR LF), at the given speed when one is set.
 * What the printer sends back is read from the device and passed on; a device that goes away
 * (the link dropped, the adapter pulled) ends the link, which the station sees as a lost link.
 *
 * Flow control is off unless asked for (`flow`): the RTS/CTS lines, or XON/XOFF, for a printer
 * that holds the sender back by them rather than by its status answers.
 *
 * A write has no time limit of its own (the printer service owns it, through the send's signal).
 * A cancelled write stops at once; on a terminal, the bytes still waiting in the system's output
 * buffer are dropped (`tcflush`) before the device is closed, so nothing more of it goes out and
 * the close does not wait for them to drain. Node has no call for either, so small helper
 * programs do them; each has a time limit, after which it is killed, and a close kills any still
 * running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isatty } from 'node:tty';
import type { PrinterConnector, SerialOpenProblem } from '../../ports';
import { systemClock, type Clock, type TimerHandle } from '../../support/clock';
import { SERIAL_BAUD_RATES } from '../shared/serialBaud';
import {
  createLinkConnector,
  LinkFailureError,
  withinMs,
  type LinkEvents,
  type PrinterLink,
} from './printerLink';

/**
 * How the printer holds the sender back when its buffer fills: not at all (the default; the
 * printer's own status answers pace the station), by the RTS/CTS lines, or by XON/XOFF bytes
 * (which the system then takes out of what the printer sends back).
 */
export type SerialFlowControl = 'none' | 'rtscts' | 'xonxoff';
export const SERIAL_FLOW_CONTROLS: readonly SerialFlowControl[] = ['none', 'rtscts', 'xonxoff'];

/** The `stty` settings of each flow control (given after `raw`, which switches XON/XOFF off). */
const FLOW_SETTINGS: Readonly<Record<SerialFlowControl, readonly string[]>> = {
  none: ['-crtscts', '-ixon', '-ixoff'],
  rtscts: ['crtscts', '-ixon', '-ixoff'],
  xonxoff: ['-crtscts', 'ixon', 'ixoff'],
};

export interface SerialPrinterOptions {
  /** The device file. */
  path: string;
  /** The printer's address as the station keeps it (the path unless given: `serial:…?flow=…`). */
  address?: string;
  name?: string;
  /** The line speed of a serial port (rfcomm ignores it); left as it is when not set. */
  baudRate?: number | null;
  /** Flow control of a serial port; none unless given. */
  flow?: SerialFlowControl;
  connectTimeoutMs?: number;
  clock?: Clock;
  discoveryMs?: number;
}

export const SERIAL_CONNECT_TIMEOUT_MS = 10_000;
/** How long a helper program (`stty`, the output flush) may run before it is killed. */
export const SERIAL_HELPER_LIMIT_MS = 3000;
/** How soon a write the device had no room for is tried again. */
const WRITE_RETRY_MS = 10;
/** How often the device is read: often while the printer talks or is written to, else slowly. */
const READ_BUSY_MS = 10;
const READ_IDLE_MS = 100;
/** How long after the last write or answer the device counts as busy. */
const BUSY_SPAN_MS = 2000;

/** Errors that mean the device is gone rather than busy. */
const GONE = new Set(['EIO', 'ENXIO', 'ENODEV', 'EBADF', 'EPIPE', 'ESHUTDOWN', 'ENOENT']);
/** Errors that mean "not now": no room to write, nothing to read. */
const NOT_NOW = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);

/**
 * Drops what waits in a terminal's output buffer. Perl (part of every Debian system) or Python,
 * whichever is there; each opens the device itself (a descriptor handed to a child would be
 * switched to blocking mode for both of them).
 */
const FLUSH_COMMANDS: ReadonlyArray<[string, string[]]> = [
  [
    'perl',
    [
      '-MPOSIX',
      '-e',
      'sysopen(my $f, $ARGV[0], O_WRONLY|O_NOCTTY|O_NONBLOCK) or exit 2; tcflush(fileno($f), TCOFLUSH) or exit 1',
    ],
  ],
  [
    'python3',
    [
      '-c',
      'import os, sys, termios\nfd = os.open(sys.argv[1], os.O_WRONLY | os.O_NOCTTY | os.O_NONBLOCK)\ntermios.tcflush(fd, termios.TCOFLUSH)',
    ],
  ],
];

/**
 * Tells how many bytes wait in a terminal's output queue (`TIOCOUTQ`), a line every 100 ms,
 * and ends once it is empty: Perl or Python, as for the flush.
 */
const OUTPUT_QUEUE_COMMANDS: ReadonlyArray<[string, string[]]> = [
  [
    'perl',
    [
      '-MPOSIX',
      '-e',
      '$|=1; sysopen(my $f, $ARGV[0], O_WRONLY|O_NOCTTY|O_NONBLOCK) or exit 2; while (1) { my $b = pack("i", 0); ioctl($f, 0x5411, $b) or exit 3; my $n = unpack("i", $b); print "$n\n"; exit 0 if $n == 0; select(undef, undef, undef, 0.1); }',
    ],
  ],
  [
    'python3',
    [
      '-c',
      'import fcntl, os, struct, sys, termios, time\nfd = os.open(sys.argv[1], os.O_WRONLY | os.O_NOCTTY | os.O_NONBLOCK)\nwhile True:\n    n = struct.unpack("i", fcntl.ioctl(fd, termios.TIOCOUTQ, struct.pack("i", 0)))[0]\n    print(n, flush=True)\n    if n == 0: break\n    time.sleep(0.1)',
    ],
  ],
];

/** The helper programs a link has running, so that its close can end them. */
class Helpers {
  private readonly running = new Set<ChildProcess>();

  constructor(private readonly clock: Clock) {}

  /**
   * Runs a program without any of the link's descriptors; true when it ended well within its
   * time limit. 'missing' when there is no such program.
   */
  run(command: string, args: string[], limitMs: number): Promise<boolean | 'missing'> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, { stdio: 'ignore' });
      } catch {
        resolve(false);
        return;
      }
      this.running.add(child);
      const timer = this.clock.after(limitMs, () => child.kill('SIGKILL'));
      const done = (result: boolean | 'missing') => {
        timer.cancel();
        this.running.delete(child);
        resolve(result);
      };
      child.once('error', (error: NodeJS.ErrnoException) =>
        done(error.code === 'ENOENT' ? 'missing' : false),
      );
      child.once('exit', (code) => done(code === 0));
    });
  }

  /**
   * Runs a program that tells numbers a line at a time (`onLine`) until it ends: true when it
   * ended well, false when it failed or `signal` aborted (it is then killed), 'missing' when
   * there is no such program.
   */
  follow(
    command: string,
    args: string[],
    onLine: (line: string) => void,
    signal: AbortSignal,
  ): Promise<boolean | 'missing'> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        resolve(false);
        return;
      }
      this.running.add(child);
      const onAbort = () => child.kill('SIGKILL');
      signal.addEventListener('abort', onAbort, { once: true });
      let rest = '';
      child.stdout?.setEncoding('latin1');
      child.stdout?.on('data', (text: string) => {
        const lines = (rest + text).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) onLine(line);
      });
      const done = (result: boolean | 'missing') => {
        signal.removeEventListener('abort', onAbort);
        this.running.delete(child);
        resolve(signal.aborted ? false : result);
      };
      child.once('error', (error: NodeJS.ErrnoException) =>
        done(error.code === 'ENOENT' ? 'missing' : false),
      );
      child.once('exit', (code) => done(code === 0));
    });
  }

  killAll(): void {
    for (const child of this.running) child.kill('SIGKILL');
  }
}

/** Raw mode, no echo, modem lines ignored, at the speed and with the flow control given. */
async function configureTerminal(
  helpers: Helpers,
  path: string,
  baudRate: number | null,
  flow: SerialFlowControl,
): Promise<void> {
  const args = [
    '-F',
    path,
    ...(baudRate ? [String(baudRate)] : []),
    'raw',
    '-echo',
    'clocal',
    ...FLOW_SETTINGS[flow],
  ];
  const result = await helpers.run('stty', args, SERIAL_HELPER_LIMIT_MS);
  if (result === 'missing')
    throw new LinkFailureError({ kind: 'programMissing', program: 'stty', packageName: 'coreutils' });
  if (!result) throw new LinkFailureError({ kind: 'setupFailed', path, program: 'stty' });
}

/** What an open's failure says of the device. */
function openProblem(code: string): SerialOpenProblem {
  if (code === 'ENOENT' || code === 'ENODEV' || code === 'ENXIO') return 'missing';
  if (code === 'EACCES' || code === 'EPERM') return 'denied';
  if (code === 'EBUSY') return 'busy';
  // rfcomm makes the Bluetooth link at the open: a printer that is off or out of reach.
  if (['EHOSTDOWN', 'EHOSTUNREACH', 'ECONNREFUSED', 'ETIMEDOUT', 'EIO'].includes(code)) return 'noAnswer';
  return 'failed';
}

async function flushOutput(helpers: Helpers, path: string): Promise<boolean> {
  for (const [command, args] of FLUSH_COMMANDS) {
    const result = await helpers.run(command, [...args, path], SERIAL_HELPER_LIMIT_MS);
    if (result !== 'missing') return result;
  }
  return false;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

/** Opens the device for reading and writing, or for writing only when reading is not allowed. */
async function openDevice(path: string): Promise<{ handle: FileHandle; readable: boolean }> {
  const flags = constants.O_NOCTTY | constants.O_NONBLOCK;
  try {
    return { handle: await fs.open(path, constants.O_RDWR | flags), readable: true };
  } catch (error) {
    if (errorCode(error) !== 'EACCES' && errorCode(error) !== 'EPERM') throw error;
    return { handle: await fs.open(path, constants.O_WRONLY | flags), readable: false };
  }
}

export function createSerialPrinterConnector(options: SerialPrinterOptions): PrinterConnector {
  const clock = options.clock ?? systemClock;
  const baudRate = options.baudRate ?? null;
  if (baudRate !== null && !SERIAL_BAUD_RATES.includes(baudRate)) {
    throw new Error(`baud rate ${baudRate} is not one of ${SERIAL_BAUD_RATES.join(', ')}`);
  }
  const flow = options.flow ?? 'none';
  if (!SERIAL_FLOW_CONTROLS.includes(flow)) throw new Error(`flow control "${String(flow)}" is not known`);
  const connectMs = options.connectTimeoutMs ?? SERIAL_CONNECT_TIMEOUT_MS;
  const path = options.path;

  const openLink = async (events: LinkEvents, helpers: Helpers): Promise<PrinterLink | null> => {
    let opened: { handle: FileHandle; readable: boolean };
    try {
      opened = await openDevice(path);
    } catch (error) {
      const code = errorCode(error);
      throw new LinkFailureError({ kind: 'portUnavailable', path, problem: openProblem(code), detail: code });
    }
    const { handle, readable } = opened;
    const terminal = isatty(handle.fd);
    if (terminal) {
      try {
        await configureTerminal(helpers, path, baudRate, flow);
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
    }
    let closing: Promise<void> | null = null;
    let writing = 0;
    let lastActivity = clock.nowMs();
    /** The waits of the read loop and of writes: a close ends them at once. */
    const waits = new Set<{ timer: TimerHandle; resolve: () => void }>();
    const pause = (ms: number, signal?: AbortSignal) =>
      new Promise<void>((resolve) => {
        const wait = {
          timer: clock.after(ms, () => finish()),
          resolve: () => finish(),
        };
        const finish = () => {
          wait.timer.cancel();
          waits.delete(wait);
          signal?.removeEventListener('abort', finish);
          resolve();
        };
        waits.add(wait);
        signal?.addEventListener('abort', finish, { once: true });
      });

    /** Closes the device; `flush` drops the output still waiting (a write cancelled). */
    const shutdown = (flush: boolean): Promise<void> => {
      if (closing) return closing;
      helpers.killAll();
      for (const wait of [...waits]) wait.resolve();
      closing = (async () => {
        if (flush && terminal) await flushOutput(helpers, path);
        await handle.close().catch(() => {});
      })();
      return closing;
    };
    const end = () => {
      if (closing) return;
      void shutdown(false);
      events.end();
    };

    const readLoop = async () => {
      const buffer = Buffer.alloc(4096);
      while (!closing) {
        let bytesRead: number;
        try {
          ({ bytesRead } = await handle.read(buffer, 0, buffer.length, null));
        } catch (error) {
          if (closing) return;
          const code = errorCode(error);
          if (GONE.has(code)) return end();
          // A device without a back channel: the printer is written to and never heard from.
          if (!NOT_NOW.has(code)) return;
          await pause(clock.nowMs() - lastActivity < BUSY_SPAN_MS ? READ_BUSY_MS : READ_IDLE_MS);
          continue;
        }
        if (closing) return;
        // The end of a terminal is its hangup (the Bluetooth link dropped, the adapter pulled).
        if (bytesRead === 0) return terminal ? end() : undefined;
        lastActivity = clock.nowMs();
        events.data(Uint8Array.from(buffer.subarray(0, bytesRead)));
      }
    };
    if (readable) void readLoop();

    return {
      async write(
        bytes: Uint8Array,
        signal: AbortSignal,
        progress?: (taken: number) => void,
      ): Promise<boolean> {
        if (closing || signal.aborted) return false;
        const onAbort = () => void shutdown(true);
        signal.addEventListener('abort', onAbort, { once: true });
        writing++;
        try {
          let offset = 0;
          while (offset < bytes.length) {
            if (closing || signal.aborted) return false;
            try {
              const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
              offset += bytesWritten;
              lastActivity = clock.nowMs();
              if (bytesWritten > 0) progress?.(offset);
            } catch (error) {
              if (closing || signal.aborted) return false;
              if (NOT_NOW.has(errorCode(error))) {
                await pause(WRITE_RETRY_MS, signal);
                continue;
              }
              // A failed write leaves the printer in an unknown place: the link ends.
              end();
              return false;
            }
          }
          return !closing;
        } finally {
          writing--;
          signal.removeEventListener('abort', onAbort);
        }
      },
      close(): Promise<void> {
        // A write still under way is cancelled: what it left in the output buffer is dropped.
        // That is its own bytes only: a copy counts printed once its bytes have left the buffer
        // (the printer's answer came after them, or `drained` said so for a printer that
        // answers nothing), so what an earlier job wrote is gone from it by then.
        return shutdown(writing > 0);
      },
      async drained(signal: AbortSignal, progress?: () => void): Promise<boolean> {
        // Not a terminal (a USB printer's device file): a write ends once the driver sent it.
        if (!terminal) return !closing;
        for (const [command, args] of OUTPUT_QUEUE_COMMANDS) {
          if (closing || signal.aborted) return false;
          let left = Number.POSITIVE_INFINITY;
          const onLine = (line: string) => {
            const n = Number(line);
            if (Number.isFinite(n) && n < left) {
              // The printer took more of it: a sign of life.
              if (left !== Number.POSITIVE_INFINITY) progress?.();
              left = n;
            }
          };
          const result = await helpers.follow(command, [...args, path], onLine, signal);
          if (result === 'missing') continue;
          return result === true && !closing;
        }
        // Neither program: the bytes the system took are all there is to know.
        return !closing;
      },
    };
  };

  const open = async (events: LinkEvents): Promise<PrinterLink | null> => {
    const helpers = new Helpers(clock);
    const opening = openLink(events, helpers);
    // The open's own failure says why; the time limit passing is a device that does not answer.
    let failed: unknown = null;
    const link = await withinMs(
      clock,
      connectMs,
      opening.catch((error: unknown) => {
        failed = error;
        return null;
      }),
      null,
    );
    if (failed) throw failed;
    if (!link) {
      // An open that comes after the time limit is closed at once, and its helpers end.
      helpers.killAll();
      void opening.then(
        (late) => late?.close(),
        () => {},
      );
      throw new LinkFailureError({ kind: 'portUnavailable', path, problem: 'noAnswer', detail: 'ETIMEDOUT' });
    }
    return link;
  };

  const base = path.split('/').pop() || path;
  return createLinkConnector({
    device: { name: options.name ?? `Printer serial (${base})`, address: options.address ?? path },
    open,
    clock,
    discoveryMs: options.discoveryMs,
    endpoint: { transport: 'serial', path },
  });
}
