/**
 * A Web Serial port for end-to-end runs, put in the page before the app starts
 * (`page.addInitScript(installFakeWebSerial, { sandboxUrl, address })`). It is a Bluetooth SPP
 * port whose far end is one of the sandbox's virtual printers: opening it links that printer
 * over the sandbox's printer link, every chunk written is sent there and the write waits for the
 * link's reply, and what the printer answers (its status answers) comes back on the readable side. The browser's chooser answers with this port. `window.fakeSerial` lets the
 * test pull the port (the browser's disconnect event, reading fails) and plug it in again, and
 * shows what the port was given.
 */
export interface FakeSerialSetup {
  sandboxUrl: string;
  /** The virtual printer behind the port. */
  address: string;
}

export interface FakeSerialControl {
  /** Every byte of the jobs the port took, in order (the station's status questions apart). */
  written: number[];
  /** How many writes were the station's status questions. */
  statusRequests: number;
  chooserCalls: number;
  baudRate: number | null;
  pull(): void;
  plug(): void;
}

export function installFakeWebSerial({ sandboxUrl, address }: FakeSerialSetup): void {
  const linkUrl = sandboxUrl.replace(/\/+$/, '').replace(/^http/, 'ws') + '/sandbox/printer-link';
  const lostError = () => new DOMException('The device has been lost.', 'NetworkError');
  let plugged = true;
  let granted = false;
  // Runs in the page: no imports. `DLE EOT n`, `GS r 1` and `GS a 0` only.
  const isStatusRequest = (chunk: Uint8Array) => {
    if (chunk.length === 0 || chunk.length % 3 !== 0) return false;
    for (let i = 0; i < chunk.length; i += 3) {
      const [a, b, c] = [chunk[i], chunk[i + 1], chunk[i + 2]];
      const ok =
        (a === 0x10 && b === 0x04 && c! >= 1 && c! <= 4) ||
        (a === 0x1d && b === 0x72 && c === 0x01) ||
        (a === 0x1d && b === 0x61 && c === 0x00);
      if (!ok) return false;
    }
    return true;
  };

  class FakePort extends EventTarget {
    readable: ReadableStream<Uint8Array> | null = null;
    writable: WritableStream<Uint8Array> | null = null;
    private ws: WebSocket | null = null;
    private reader: ReadableStreamDefaultController<Uint8Array> | null = null;

    getInfo() {
      return { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' };
    }

    async open(options: { baudRate: number }) {
      if (this.ws) throw new DOMException('The port is already open.', 'InvalidStateError');
      if (!plugged) throw new DOMException('Failed to open serial port.', 'NetworkError');
      control.baudRate = options.baudRate;
      const ws = new WebSocket(linkUrl);
      await new Promise<void>((resolve, reject) => {
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new DOMException('Failed to open serial port.', 'NetworkError'));
      });
      let nextId = 1;
      const waiting = new Map<number, (reply: { ok?: boolean }) => void>();
      ws.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as {
          id?: number;
          ok?: boolean;
          event?: string;
          data?: string;
        };
        if (message.event === 'linkLost') return this.lose();
        if (message.event === 'data' && typeof message.data === 'string') {
          // The printer's answers come back on the port's readable side.
          const text = atob(message.data);
          const bytes = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
          try {
            this.reader?.enqueue(bytes);
          } catch {
            // The port was closed meanwhile.
          }
          return;
        }
        const done = message.id === undefined ? undefined : waiting.get(message.id);
        if (done && message.id !== undefined) {
          waiting.delete(message.id);
          done(message);
        }
      };
      ws.onclose = () => {
        for (const done of waiting.values()) done({ ok: false });
        waiting.clear();
        this.lose();
      };
      const ask = (message: Record<string, unknown>) =>
        new Promise<{ ok?: boolean }>((resolve) => {
          const id = nextId++;
          waiting.set(id, resolve);
          ws.send(JSON.stringify({ ...message, id }));
        });
      if ((await ask({ op: 'connect', address })).ok !== true) {
        ws.close();
        throw new DOMException('Failed to open serial port.', 'NetworkError');
      }
      this.ws = ws;
      this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.reader = c) });
      this.writable = new WritableStream<Uint8Array>(
        {
          write: async (chunk) => {
            let binary = '';
            for (const byte of chunk) binary += String.fromCharCode(byte);
            if ((await ask({ op: 'send', data: btoa(binary) })).ok !== true) throw lostError();
            if (isStatusRequest(chunk)) control.statusRequests++;
            else control.written.push(...chunk);
          },
        },
        new CountQueuingStrategy({ highWaterMark: 1 }),
      );
    }

    async close() {
      if (!this.ws && !this.readable)
        throw new DOMException('The port is already closed.', 'InvalidStateError');
      const ws = this.ws;
      this.ws = null;
      this.readable = null;
      this.writable = null;
      if (ws && ws.readyState === WebSocket.OPEN) ws.close();
    }

    /** The far end went away: reading fails, as on a real port. */
    lose() {
      try {
        this.reader?.error(lostError());
      } catch {
        // Already ended.
      }
      this.reader = null;
      const ws = this.ws;
      this.ws = null;
      if (ws && ws.readyState === WebSocket.OPEN) ws.close();
    }
  }

  const port = new FakePort();

  class FakeSerial extends EventTarget {
    async getPorts() {
      return granted && plugged ? [port] : [];
    }
    async requestPort() {
      control.chooserCalls++;
      if (!plugged) throw new DOMException('No port selected by the user.', 'NotFoundError');
      granted = true;
      return port;
    }
  }
  const serial = new FakeSerial();

  const control: FakeSerialControl = {
    written: [],
    statusRequests: 0,
    chooserCalls: 0,
    baudRate: null,
    pull() {
      plugged = false;
      port.lose();
      const event = new Event('disconnect');
      Object.defineProperty(event, 'target', { value: port });
      serial.dispatchEvent(event);
    },
    plug() {
      plugged = true;
      const event = new Event('connect');
      Object.defineProperty(event, 'target', { value: port });
      serial.dispatchEvent(event);
    },
  };

  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
  (window as unknown as { fakeSerial: FakeSerialControl }).fakeSerial = control;
}
