/**
 * A network receipt printer over raw TCP (the usual port 9100): the bytes go to the socket as
 * they are. Connecting and each write have a time limit; a socket that closes, fails or stays
 * silent past its keep-alive ends the link, which the station sees as a lost link.
 */
import { Socket } from 'node:net';
import type { PrinterConnector } from '../../ports';
import { systemClock, type Clock } from '../../support/clock';
import { createLinkConnector, withinMs, type PrinterLink } from './printerLink';

export interface TcpPrinterOptions {
  /** tcp://HOST:PORT (port 9100 when left out). */
  address: string;
  /** The printer's name as the station shows it. */
  name?: string;
  connectTimeoutMs?: number;
  /** How long one buffer may take to be taken by the network. */
  writeTimeoutMs?: number;
  clock?: Clock;
  discoveryMs?: number;
}

export const TCP_CONNECT_TIMEOUT_MS = 5000;
export const TCP_WRITE_TIMEOUT_MS = 20_000;

/** Host and port of a tcp:// address, or null when it is not one. */
export function parseTcpAddress(address: string): { host: string; port: number } | null {
  const match = /^tcp:\/\/(\[[0-9a-fA-F:.]+\]|[^/:?#[\]@\s]+)(?::([0-9]{1,5}))?\/?$/.exec(address);
  if (!match) return null;
  const host = match[1]!.replace(/^\[(.*)\]$/, '$1');
  const port = match[2] === undefined ? 9100 : Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host, port };
}

export function createTcpPrinterConnector(options: TcpPrinterOptions): PrinterConnector {
  const target = parseTcpAddress(options.address);
  if (!target) throw new Error(`not a printer address: "${options.address}" (tcp://HOST:PORT)`);
  const clock = options.clock ?? systemClock;
  const connectMs = options.connectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS;
  const writeMs = options.writeTimeoutMs ?? TCP_WRITE_TIMEOUT_MS;

  const open = (onEnd: () => void): Promise<PrinterLink | null> => {
    const socket = new Socket();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      socket.destroy();
      onEnd();
    };
    const connected = new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(false));
    });
    socket.connect({ host: target.host, port: target.port });
    return withinMs(clock, connectMs, connected, false).then((ok) => {
      if (!ok || socket.destroyed) {
        ended = true;
        socket.destroy();
        return null;
      }
      socket.setNoDelay(true);
      socket.setKeepAlive(true, 10_000);
      // What a printer answers (status bytes) is not used; it is read so it never piles up.
      socket.on('data', () => {});
      socket.on('error', end);
      socket.on('close', end);
      // The printer ended its side: nothing more it gets can be printed.
      socket.on('end', end);
      return {
        write(bytes: Uint8Array): Promise<boolean> {
          if (ended) return Promise.resolve(false);
          const written = new Promise<boolean>((resolve) => {
            socket.write(bytes, (error) => resolve(!error));
          });
          return withinMs(clock, writeMs, written, false).then((ok) => {
            // A write that failed or hangs leaves the stream in an unknown place: end the link.
            if (!ok) end();
            return ok && !ended;
          });
        },
        close(): Promise<void> {
          if (ended || socket.destroyed) return Promise.resolve();
          ended = true;
          const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
          // What was written is sent before the close.
          socket.end();
          return withinMs(clock, connectMs, closed, undefined).then(() => void socket.destroy());
        },
      };
    });
  };

  return createLinkConnector({
    device: { name: options.name ?? 'Printer jaringan', address: options.address },
    open,
    clock,
    discoveryMs: options.discoveryMs,
  });
}
