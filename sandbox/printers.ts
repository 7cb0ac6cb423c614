/**
 * Virtual Bluetooth printers and the link the station's sandbox connector speaks to them.
 *
 * The link is one WebSocket per connector (at /sandbox/printer-link), JSON text messages:
 *   → {"op": "discover", "id": n}            ← {"id": n, "devices": [{"name", "address"}, …]}
 *   → {"op": "connect", "id": n, "address"}  ← {"id": n, "ok": true|false}
 *   → {"op": "send", "id": n, "data": base64} ← {"id": n, "ok": true|false} once written
 *   → {"op": "disconnect", "id": n}          ← {"id": n, "ok": true}
 *   ← {"event": "linkLost"}                  the printer dropped the link (switched off, fault)
 * A printer serves one link at a time, as a classic Bluetooth SPP device does.
 */
import type { WebSocket } from 'ws';

export interface PrinterSpec {
  name: string;
  address: string;
  paperMm: 58 | 80;
}

export const DEFAULT_PRINTERS: readonly PrinterSpec[] = [
  { name: 'RPP02N', address: '66:22:B1:3C:05:11', paperMm: 58 },
  { name: 'Printer_80mm', address: 'DC:0D:30:8A:41:27', paperMm: 80 },
  { name: 'POS-80C', address: '02:3A:5F:11:9E:C4', paperMm: 80 },
];

export interface PrinterFaults {
  power?: 'on' | 'off';
  /** The next n writes answer false and print nothing. */
  refuseWrites?: number;
  /** The link drops after n more successful writes (0: now). */
  dropLinkAfterWrites?: number | null;
  /** Write speed; 0 or null for no limit. */
  bytesPerSecond?: number | null;
}

export interface ReceivedBuffer {
  at: number;
  bytes: Uint8Array;
}

export class VirtualPrinter {
  power: 'on' | 'off' = 'on';
  refuseWrites = 0;
  dropLinkAfterWrites: number | null = null;
  bytesPerSecond: number | null = null;
  readonly buffers: ReceivedBuffer[] = [];
  link: PrinterLink | null = null;

  constructor(readonly spec: PrinterSpec) {}

  get address(): string {
    return this.spec.address;
  }

  view() {
    return {
      name: this.spec.name,
      address: this.spec.address,
      paperMm: this.spec.paperMm,
      power: this.power,
      connected: this.link !== null,
      refuseWrites: this.refuseWrites,
      dropLinkAfterWrites: this.dropLinkAfterWrites,
      bytesPerSecond: this.bytesPerSecond,
      buffers: this.buffers.length,
      bytes: this.buffers.reduce((n, b) => n + b.bytes.length, 0),
    };
  }

  setFaults(faults: PrinterFaults): void {
    if (faults.power !== undefined) {
      this.power = faults.power;
      if (faults.power === 'off') this.dropLink();
    }
    if (faults.refuseWrites !== undefined) this.refuseWrites = faults.refuseWrites;
    if (faults.bytesPerSecond !== undefined) this.bytesPerSecond = faults.bytesPerSecond || null;
    if (faults.dropLinkAfterWrites !== undefined) {
      this.dropLinkAfterWrites = faults.dropLinkAfterWrites;
      if (this.dropLinkAfterWrites === 0) {
        this.dropLinkAfterWrites = null;
        this.dropLink();
      }
    }
  }

  /** The printer ends its link, as when it is switched off or goes out of range. */
  dropLink(): void {
    const link = this.link;
    if (!link) return;
    this.link = null;
    link.lost(this);
  }
}

/** Validates a faults body; returns an error text or the faults. */
export function parsePrinterFaults(body: unknown): PrinterFaults | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  const known = ['power', 'refuseWrites', 'dropLinkAfterWrites', 'bytesPerSecond'];
  const unknown = Object.keys(b).filter((k) => !known.includes(k));
  if (unknown.length) return `unknown fault ${unknown.map((k) => JSON.stringify(k)).join(', ')}`;
  const faults: PrinterFaults = {};
  if (b.power !== undefined) {
    if (b.power !== 'on' && b.power !== 'off') return 'power must be "on" or "off"';
    faults.power = b.power;
  }
  const count = (key: string, nullable: boolean): number | null | undefined | string => {
    const v = b[key];
    if (v === undefined) return undefined;
    if (v === null && nullable) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
      return `${key} must be a whole number of 0 or more`;
    return v;
  };
  for (const key of ['refuseWrites', 'dropLinkAfterWrites', 'bytesPerSecond'] as const) {
    const v = count(key, key !== 'refuseWrites');
    if (typeof v === 'string') return v;
    if (v !== undefined) (faults as Record<string, number | null>)[key] = v;
  }
  return faults;
}

type LinkMessage = { op?: unknown; id?: unknown; address?: unknown; data?: unknown };

/** One connector's link: at most one printer connected through it. */
export class PrinterLink {
  private _printer: VirtualPrinter | null = null;
  private _closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly printers: ReadonlyMap<string, VirtualPrinter>,
    private readonly now: () => number,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: LinkMessage;
      try {
        message = JSON.parse(String(data)) as LinkMessage;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      void this._handle(message);
    });
    socket.on('close', () => {
      this._closed = true;
      this._release();
    });
  }

  private _reply(id: unknown, body: Record<string, unknown>): void {
    if (this._closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify({ id, ...body }));
  }

  private async _handle(m: LinkMessage): Promise<void> {
    switch (m.op) {
      case 'discover':
        this._reply(m.id, {
          devices: [...this.printers.values()].map((p) => ({ name: p.spec.name, address: p.spec.address })),
        });
        return;
      case 'connect': {
        const printer =
          typeof m.address === 'string' ? this.printers.get(m.address.toUpperCase()) : undefined;
        if (this._printer && this._printer !== printer) this._release();
        let ok = false;
        if (printer && printer.power === 'on' && (printer.link === null || printer.link === this)) {
          printer.link = this;
          this._printer = printer;
          ok = true;
        }
        this._reply(m.id, { ok });
        return;
      }
      case 'send': {
        const ok = await this._send(typeof m.data === 'string' ? m.data : null);
        this._reply(m.id, { ok });
        return;
      }
      case 'disconnect':
        this._release();
        this._reply(m.id, { ok: true });
        return;
      default:
        this._reply(m.id, { error: 'unknown op' });
    }
  }

  private async _send(data: string | null): Promise<boolean> {
    const printer = this._printer;
    if (!printer || printer.link !== this || printer.power !== 'on' || data === null) return false;
    if (printer.refuseWrites > 0) {
      printer.refuseWrites--;
      return false;
    }
    const bytes = new Uint8Array(Buffer.from(data, 'base64'));
    if (printer.bytesPerSecond) {
      await new Promise((r) => setTimeout(r, (bytes.length / printer.bytesPerSecond!) * 1000));
      // The link may have gone while the bytes were on their way.
      if (printer.link !== this || printer.power !== 'on') return false;
    }
    printer.buffers.push({ at: this.now(), bytes });
    if (printer.dropLinkAfterWrites !== null) {
      printer.dropLinkAfterWrites--;
      if (printer.dropLinkAfterWrites <= 0) {
        printer.dropLinkAfterWrites = null;
        // The write itself succeeded; the link ends right after its answer.
        setImmediate(() => printer.dropLink());
      }
    }
    return true;
  }

  private _release(): void {
    const printer = this._printer;
    this._printer = null;
    if (printer && printer.link === this) printer.link = null;
  }

  /** Called by a printer that ended the link. */
  lost(printer: VirtualPrinter): void {
    if (this._printer !== printer) return;
    this._printer = null;
    if (!this._closed && this.socket.readyState === this.socket.OPEN)
      this.socket.send(JSON.stringify({ event: 'linkLost', address: printer.address }));
  }
}
