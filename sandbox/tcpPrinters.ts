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

export interface TcpPrinters {
  /** Upper-case address → port. */
  readonly ports: ReadonlyMap<string, number>;
  close(): Promise<void>;
}

export async function serveTcpPrinters(
  printers: Iterable<VirtualPrinter>,
  host = '127.0.0.1',
): Promise<TcpPrinters> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const ports = new Map<string, number>();
  for (const printer of printers) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      serve(printer, socket);
    });
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address && typeof address === 'object') ports.set(printer.address.toUpperCase(), address.port);
  }
  return {
    ports,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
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
