/**
 * A network receipt printer over raw TCP (the usual port 9100): the bytes go to the socket as
 * they are, and what the printer sends back (its status answers) is passed on. Connecting has a
 * time limit; a write has none of its own (the printer service owns it, through the send's
 * signal). A cancelled write resets the connection, so nothing more of it goes out. A socket
 * that closes, fails, is closed by the printer or stays silent past its keep-alive ends the
 * link, which the station sees as a lost link.
 */
import { Socket } from 'node:net';
import type { PrinterConnector, PrinterLinkFailure } from '../../ports';
import { systemClock, type Clock } from '../../support/clock';
import {
  createLinkConnector,
  LinkFailureError,
  withinMs,
  type LinkEvents,
  type PrinterLink,
} from './printerLink';

export interface TcpPrinterOptions {
  /** tcp://HOST:PORT (port 9100 when left out). */
  address: string;
  /** The printer's name as the station shows it. */
  name?: string;
  connectTimeoutMs?: number;
  clock?: Clock;
  discoveryMs?: number;
}

export const TCP_CONNECT_TIMEOUT_MS = 5000;
/** How long a close waits for the system to take what is left to send. */
const TCP_CLOSE_MS = 1000;
/** How long a closed connection waits for the printer to close its side before it is dropped. */
const TCP_LINGER_MS = 10_000;

/**
 * Host and port of a tcp:// address, or null when it is not one. An IPv6 address goes in
 * brackets, with its zone when it has one (`tcp://[fe80::1%eth0]:9100`, the zone also written
 * `%25eth0` as in a URL).
 */
export function parseTcpAddress(address: string): { host: string; port: number } | null {
  const match =
    /^tcp:\/\/(?:\[([0-9a-fA-F:.]+)(?:%(?:25)?([0-9A-Za-z_.-]+))?\]|([^/:?#[\]@%\s]+))(?::([0-9]{1,5}))?\/?$/.exec(
      address,
    );
  if (!match) return null;
  const [, ip6, zone, name, portText] = match;
  if (ip6 !== undefined && !ip6.includes(':')) return null;
  const host = ip6 !== undefined ? (zone ? `${ip6}%${zone}` : ip6) : name!;
  const port = portText === undefined ? 9100 : Number(portText);
  if (port < 1 || port > 65535) return null;
  return { host, port };
}

/** Host and port as people write them: an IPv6 address in brackets. */
export function endpointText(target: { host: string; port: number }): string {
  return target.host.includes(':') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}

/** Why a connection could not be made, by the system's error (none: the time limit passed). */
export function tcpConnectFailure(
  target: { host: string; port: number },
  code: string | undefined,
): PrinterLinkFailure {
  if (code === 'ECONNREFUSED') return { kind: 'refused', endpoint: endpointText(target) };
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME')
    return { kind: 'unknownHost', host: target.host };
  return { kind: 'noAnswer', endpoint: endpointText(target) };
}

/** A write goes to the socket in pieces of this size: each one taken is a sign of life. */
const TCP_PIECE_BYTES = 16 * 1024;

export function createTcpPrinterConnector(options: TcpPrinterOptions): PrinterConnector {
  const target = parseTcpAddress(options.address);
  if (!target) throw new Error(`not a printer address: "${options.address}" (tcp://HOST:PORT)`);
  const clock = options.clock ?? systemClock;
  const connectMs = options.connectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS;

  const open = (events: LinkEvents): Promise<PrinterLink | null> => {
    const socket = new Socket();
    let ended = false;
    let writing = 0;
    const end = () => {
      if (ended) return;
      ended = true;
      socket.destroy();
      events.end();
    };
    /** Cancels what is still on its way: the connection is reset, its unsent bytes dropped. */
    const reset = () => {
      ended = true;
      if (!socket.destroyed) socket.resetAndDestroy();
    };
    let errorCode: string | undefined;
    const connected = new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('error', (error: NodeJS.ErrnoException) => {
        errorCode = error.code;
        resolve(false);
      });
      socket.once('close', () => resolve(false));
    });
    socket.connect({ host: target.host, port: target.port });
    return withinMs(clock, connectMs, connected, false).then((ok) => {
      if (!ok || socket.destroyed) {
        ended = true;
        socket.destroy();
        throw new LinkFailureError(tcpConnectFailure(target, errorCode));
      }
      socket.setNoDelay(true);
      socket.setKeepAlive(true, 10_000);
      // What the printer answers, as it arrives.
      socket.on('data', (data: Buffer) => {
        if (!ended) events.data(new Uint8Array(data));
      });
      socket.on('error', end);
      socket.on('close', end);
      // The printer ended its side: nothing more it gets can be printed.
      socket.on('end', end);
      return {
        write(bytes: Uint8Array, signal: AbortSignal, progress?: (taken: number) => void): Promise<boolean> {
          if (ended || signal.aborted) return Promise.resolve(false);
          writing++;
          return new Promise<boolean>((resolve) => {
            const onAbort = () => {
              reset();
              resolve(false);
            };
            signal.addEventListener('abort', onAbort, { once: true });
            // In pieces, each handed to the system once the one before it was: each a sign that
            // the printer still reads.
            const writePiece = (at: number) => {
              const upTo = Math.min(bytes.length, at + TCP_PIECE_BYTES);
              socket.write(bytes.subarray(at, upTo), (error) => {
                // A write that failed leaves the stream in an unknown place: the link ends.
                if (error || ended || signal.aborted) {
                  signal.removeEventListener('abort', onAbort);
                  if (error) end();
                  resolve(false);
                  return;
                }
                progress?.(upTo);
                if (upTo < bytes.length) return writePiece(upTo);
                signal.removeEventListener('abort', onAbort);
                resolve(true);
              });
            };
            writePiece(0);
          }).finally(() => writing--);
        },
        close(): Promise<void> {
          if (socket.destroyed) return Promise.resolve();
          ended = true;
          // A write under way is cancelled; otherwise what was written goes out before the close.
          if (writing > 0) {
            reset();
            return Promise.resolve();
          }
          // The close ends once the last byte and the end of the connection are handed to the
          // system, which sends them. It does not wait for the printer to close its side: many
          // keep it open, which held every stop and every relink for the whole wait. The socket
          // goes when the printer closes, or after a while, and never holds the process.
          const handedOver = new Promise<void>((resolve) => {
            socket.once('finish', resolve);
            socket.once('close', resolve);
          });
          const linger = clock.after(TCP_LINGER_MS, () => socket.destroy());
          socket.once('close', () => linger.cancel());
          socket.end();
          socket.unref();
          return withinMs(clock, TCP_CLOSE_MS, handedOver, undefined);
        },
      };
    });
  };

  return createLinkConnector({
    device: { name: options.name ?? 'Printer jaringan', address: options.address },
    open,
    clock,
    discoveryMs: options.discoveryMs,
    endpoint: { transport: 'network', endpoint: endpointText(target) },
  });
}
