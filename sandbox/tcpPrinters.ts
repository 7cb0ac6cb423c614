/**
 * The virtual printers as raw TCP ports on loopback (port 9100 style), for connectors that speak
 * to a network printer: the same device model and faults as over the WebSocket link. The bytes
 * read from a socket are taken at the printer's pace: the socket is paused while the printer has
 * not taken the last read (its buffer full, a stall, a hang), which pushes back on the sender as
 * TCP does. Answers are written back on the socket. A printer back from a hang resets its old
 * connection; one switched off closes it. One connection at a time, as the printer serves one link.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { DeviceLink } from '../printerModel/printerDevice';
import type { VirtualPrinter } from './printers';

/** A chosen port of the TCP printers cannot be had: taken, or past the last port. */
export class TcpPortError extends Error {
  override name = 'TcpPortError';
}

export interface TcpPrinters {
  /** Upper-case address → port. */
  readonly ports: ReadonlyMap<string, number>;
  close(): Promise<void>;
}

/**
 * Serves each printer on a port of its own: `firstPort`, the next one, … in the printers' order,
 * or free ones when no first port is given. A chosen port that is taken ends the start with
 * `TcpPortError` (and nothing left listening).
 */
export async function serveTcpPrinters(
  printers: Iterable<VirtualPrinter>,
  host = '127.0.0.1',
  firstPort?: number,
): Promise<TcpPrinters> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const ports = new Map<string, number>();
  const closeAll = () =>
    Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  let index = 0;
  for (const printer of printers) {
    const wanted = firstPort === undefined ? 0 : firstPort + index++;
    if (wanted > 65535) {
      await closeAll();
      throw new TcpPortError(
        `TCP port ${wanted} (for printer ${printer.address}) is past the last port, 65535`,
      );
    }
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      serve(printer, socket);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(wanted, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      await closeAll();
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && wanted !== 0)
        throw new TcpPortError(`TCP port ${wanted} (for printer ${printer.address}) is taken`);
      throw error;
    }
    servers.push(server);
    const address = server.address();
    if (address && typeof address === 'object') ports.set(printer.address.toUpperCase(), address.port);
  }
  return {
    ports,
    async close() {
      for (const socket of sockets) socket.destroy();
      await closeAll();
    },
  };
}

function serve(printer: VirtualPrinter, socket: Socket): void {
  const device = printer.device;
  const link: DeviceLink = {
    answer: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    lost: (how) => {
      if (how === 'reset') socket.resetAndDestroy();
      else socket.destroy();
    },
  };
  socket.on('error', () => {
    // 'close' follows.
  });
  if (!device.attach(link, 'stream')) {
    // Switched off, or serving another link: the connection is refused.
    socket.resetAndDestroy();
    return;
  }
  socket.on('close', () => device.detach(link));
  socket.on('data', (chunk: Buffer) => {
    // Nothing more is read until the printer took this read whole.
    socket.pause();
    void device.write(link, new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)).then(() => {
      if (!socket.destroyed) socket.resume();
    });
  });
}
