/**
 * A stand-in for the browser's Web Serial in tests: ports with real streams, a chooser whose
 * answer the test sets, the `disconnect` event, the printer's answers on the readable side, and
 * knobs for a port that refuses to open, a write that fails, a printer that stops taking bytes
 * (the write waits until it is aborted, as a real port's does), a driver that no longer answers
 * at all, and a printer that takes its bytes slowly.
 */

// The part of the Web Serial API the stand-in plays, as the W3C Community Group's draft writes it
// (https://wicg.github.io/serial/), not as the station's adapter reads it: the tests hand these
// objects to the adapter, so the type check holds the adapter's reading to the API's.

/** `SerialPortInfo`: what a port tells about itself. */
export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  /** A `BluetoothServiceUUID`: a 16- or 32-bit alias, or the UUID as text. */
  bluetoothServiceClassId?: number | string;
}

/** `SerialOptions`: `baudRate` is required, the others have their defaults. */
export interface SerialOptions {
  baudRate: number;
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  parity?: 'none' | 'even' | 'odd';
  bufferSize?: number;
  flowControl?: 'none' | 'hardware';
}

/** `SerialPort`: its streams are null while it is closed. */
export interface SerialPort {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfo;
  open(options: SerialOptions): Promise<void>;
  close(): Promise<void>;
}

/** `SerialPortFilter` and `SerialPortRequestOptions`: what the chooser is asked to offer. */
export interface SerialPortFilter {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
export interface SerialPortRequestOptions {
  filters?: SerialPortFilter[];
  /** `BluetoothServiceUUID`s; the draft allows aliases (numbers) too, which this stand-in does not take. */
  allowedBluetoothServiceClassIds?: string[];
}

/** `Serial` (`navigator.serial`): the ports the site may use, the chooser, `connect` and `disconnect`. */
export interface Serial extends EventTarget {
  getPorts(): Promise<SerialPort[]>;
  requestPort(options?: SerialPortRequestOptions): Promise<SerialPort>;
}

export class FakeSerialPort implements SerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** Every chunk the port took, in order. */
  readonly chunks: Uint8Array[] = [];
  readonly opens: SerialOptions[] = [];
  isOpen = false;
  closes = 0;
  /** The next opens fail (the device is busy or gone). */
  failOpens = 0;
  /** The next writes reject. */
  failWrites = 0;
  /**
   * The printer takes no more bytes: a write waits until the stream is aborted, which
   * discards it (as the browser's port does when its writer is aborted).
   */
  stallWrites = false;
  /** Writes never finish, not even when aborted (a driver that no longer answers). */
  hangWrites = false;
  /** Closing never answers (a driver that no longer answers). */
  hangCloses = false;
  /** Writes that an abort cancelled while they waited. */
  abortedWrites = 0;
  /** Each write takes this long (a slow printer): back-pressure holds the writer meanwhile. */
  writeDelayMs = 0;
  /** Most chunks the port holds before the writer must wait. */
  highWaterMark = 1;
  private readController: ReadableStreamDefaultController<Uint8Array> | null = null;

  constructor(
    private readonly info: SerialPortInfo,
    readonly label: string,
  ) {}

  getInfo(): SerialPortInfo {
    return { ...this.info };
  }

  received(): Uint8Array {
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.isOpen) throw new DOMException('The port is already open.', 'InvalidStateError');
    if (this.failOpens > 0) {
      this.failOpens--;
      throw new DOMException('Failed to open serial port.', 'NetworkError');
    }
    this.opens.push({ ...options });
    this.isOpen = true;
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.readController = controller;
      },
    });
    this.writable = new WritableStream<Uint8Array>(
      {
        write: async (chunk, controller) => {
          if (this.failWrites > 0) {
            this.failWrites--;
            throw new DOMException('The device has been lost.', 'NetworkError');
          }
          if (this.hangWrites) await new Promise(() => {});
          if (this.stallWrites) {
            await new Promise<void>((_resolve, reject) => {
              const signal = controller.signal;
              const stop = () => {
                this.abortedWrites++;
                reject(signal.reason as unknown);
              };
              if (signal.aborted) stop();
              else signal.addEventListener('abort', stop, { once: true });
            });
          }
          if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
          this.chunks.push(chunk.slice());
        },
      },
      new CountQueuingStrategy({ highWaterMark: this.highWaterMark }),
    );
  }

  async close(): Promise<void> {
    if (this.hangCloses) await new Promise(() => {});
    if (!this.isOpen) throw new DOMException('The port is already closed.', 'InvalidStateError');
    if (this.readable?.locked || this.writable?.locked) {
      throw new TypeError('Cannot close a port whose streams are locked.');
    }
    this.isOpen = false;
    this.closes++;
    this.readable = null;
    this.writable = null;
  }

  /** The printer answers (status bytes): they arrive on the readable side. */
  answer(bytes: number[]): void {
    try {
      this.readController?.enqueue(new Uint8Array(bytes));
    } catch {
      // The port was closed: nobody hears the printer.
    }
  }

  /** The port fails as a pulled device does: reading ends with an error. */
  fail(): void {
    this.readController?.error(new DOMException('The device has been lost.', 'NetworkError'));
  }
}

export class FakeSerial extends EventTarget implements Serial {
  /** The ports the site was allowed earlier. */
  granted: FakeSerialPort[] = [];
  /** What the chooser answers: a port (granted from then on), or null for a chooser closed empty. */
  chooserAnswer: FakeSerialPort | null = null;
  readonly chooserCalls: (SerialPortRequestOptions | undefined)[] = [];

  async getPorts(): Promise<SerialPort[]> {
    return [...this.granted];
  }

  async requestPort(options?: SerialPortRequestOptions): Promise<SerialPort> {
    this.chooserCalls.push(options);
    const chosen = this.chooserAnswer;
    if (!chosen) throw new DOMException('No port selected by the user.', 'NotFoundError');
    if (!this.granted.includes(chosen)) this.granted.push(chosen);
    return chosen;
  }

  /**
   * The browser reports the port gone: `disconnect` reaches the serial object with the port as
   * target. (A real port's reading fails as well; `fail()` plays that part on its own.)
   */
  unplug(port: FakeSerialPort): void {
    const event = new Event('disconnect');
    Object.defineProperty(event, 'target', { value: port });
    this.dispatchEvent(event);
  }
}
