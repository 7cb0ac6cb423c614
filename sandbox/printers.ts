/**
 * Virtual Bluetooth printers and the link the station's sandbox connector speaks to them.
 *
 * The link is one WebSocket per connector (at /sandbox/printer-link), JSON text messages:
 *   → {"op": "discover", "id": n}            ← {"id": n, "devices": [{"name", "address"}, …]}
 *   → {"op": "connect", "id": n, "address"}  ← {"id": n, "ok": true|false, "link": k}
 *   → {"op": "send", "id": n, "data": base64} ← {"id": n, "ok": true|false} once the printer took
 *                                              every byte (false: the link ended first)
 *   → {"op": "disconnect", "id": n}          ← {"id": n, "ok": true}, at once: a pending send
 *                                              then answers false, its bytes not taken dropped
 *   ← {"event": "data", "link": k, "data": base64}  what the printer answered (status bytes)
 *   ← {"event": "linkLost", "link": k}       the printer dropped the link (switched off, fault)
 *   ← {"event": "taken", "send": id, "taken": n}  how many bytes of send `id` the printer has
 *                                            taken so far (while it goes, at most every 250 ms)
 * `k` numbers the links of one socket, so a connector can tell an older link's bytes. A printer
 * serves one link at a time, as a classic Bluetooth SPP device does; what it does with the bytes
 * is its device model's (printerDevice.ts).
 */
import type { WebSocket } from 'ws';
import type { Clock } from '../src/support/clock';
import { iso } from './context';
import { PrinterDevice, type DeviceFaults, type DeviceLink } from '../printerModel/printerDevice';
import { profileNamed } from '../printerModel/profiles';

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

export type PrinterFaults = DeviceFaults;

/** One piece of a printer's paper, as the control API shows it. */
export interface PaperView {
  at: string;
  takenAt: string;
  length: number;
  hex: string;
  /** All of it was taken and printed. */
  complete: boolean;
  /** It will never be whole: the link ended before all of it was taken, or the printer lost it. */
  cutShort: boolean;
}

export class VirtualPrinter {
  readonly device: PrinterDevice;

  constructor(
    readonly spec: PrinterSpec,
    clock: Clock,
  ) {
    this.device = new PrinterDevice(clock);
  }

  get address(): string {
    return this.spec.address;
  }

  /** The printed bytes of each piece of paper, oldest first. */
  get buffers(): Uint8Array[] {
    return this.device.pieces.map((p) => p.bytes);
  }

  view() {
    const d = this.device;
    return {
      name: this.spec.name,
      address: this.spec.address,
      paperMm: this.spec.paperMm,
      power: d.power,
      connected: d.connected,
      refuseWrites: d.refuseWrites,
      dropLinkAfterWrites: d.dropLinkAfterWrites,
      bytesPerSecond: d.bytesPerSecond,
      paper: d.paper === 'present' ? 'in' : d.paper,
      cover: d.coverOpen ? 'open' : 'closed',
      stallMs: d.stallLeftMs,
      hang: d.hung,
      answersStatus: d.answersStatus,
      answersLookalikes: d.answersLookalikes,
      profile: d.profile.name,
      paperLeftBytes: d.paperLeftBytes,
      loseAnswers: d.loseAnswers,
      /** Bytes taken and not printed yet. */
      buffered: d.bufferedBytes,
      buffers: d.pieces.length,
      bytes: d.pieces.reduce((n, p) => n + p.length, 0),
      statusRequests: d.statusRequests.length,
    };
  }

  /** The paper, and apart from it the status questions the printer was asked. */
  output() {
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
    return {
      address: this.spec.address,
      buffers: this.device.pieces.map((p): PaperView => ({
        at: iso(p.at),
        takenAt: iso(p.takenAt),
        length: p.length,
        hex: hex(p.bytes),
        complete: p.complete,
        cutShort: p.cutShort,
      })),
      statusRequests: this.device.statusRequests.map((r) => ({
        at: iso(r.at),
        hex: hex(r.bytes),
        answered: r.answer !== null,
        answer: r.answer === null ? null : r.answer.toString(16).padStart(2, '0'),
        answeredAt: r.answeredAt === null ? null : iso(r.answeredAt),
      })),
    };
  }

  setFaults(faults: PrinterFaults): void {
    this.device.setFaults(faults);
  }
}

const FAULT_KEYS = [
  'power',
  'refuseWrites',
  'dropLinkAfterWrites',
  'bytesPerSecond',
  'paper',
  'cover',
  'stallMs',
  'hang',
  'answersStatus',
  'answersLookalikes',
  'profile',
  'paperLeftBytes',
  'loseAnswers',
] as const;

/** Validates a faults body; returns an error text or the faults. */
export function parsePrinterFaults(body: unknown): PrinterFaults | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  const unknown = Object.keys(b).filter((k) => !(FAULT_KEYS as readonly string[]).includes(k));
  if (unknown.length)
    return `unknown fault ${unknown.map((k) => JSON.stringify(k)).join(', ')} (known: ${FAULT_KEYS.join(', ')})`;
  const faults: PrinterFaults = {};
  const choices = {
    power: ['on', 'off'],
    paper: ['in', 'nearEnd', 'out'],
    cover: ['open', 'closed'],
  } as const;
  for (const key of ['power', 'paper', 'cover'] as const) {
    const v = b[key];
    if (v === undefined) continue;
    const allowed: readonly string[] = choices[key];
    if (typeof v !== 'string' || !allowed.includes(v))
      return `${key} must be ${allowed.map((x) => JSON.stringify(x)).join(' or ')}`;
    (faults as Record<string, string>)[key] = v;
  }
  const count = (key: string, nullable: boolean): number | null | undefined | string => {
    const v = b[key];
    if (v === undefined) return undefined;
    if (v === null && nullable) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
      return `${key} must be a whole number of 0 or more${nullable ? ' (or null)' : ''}`;
    return v;
  };
  const nullable = ['dropLinkAfterWrites', 'bytesPerSecond', 'paperLeftBytes'];
  for (const key of [
    'refuseWrites',
    'dropLinkAfterWrites',
    'bytesPerSecond',
    'stallMs',
    'paperLeftBytes',
    'loseAnswers',
  ] as const) {
    const v = count(key, nullable.includes(key));
    if (typeof v === 'string') return v;
    if (v !== undefined) (faults as Record<string, number | null>)[key] = v;
  }
  for (const key of ['hang', 'answersStatus', 'answersLookalikes'] as const) {
    const v = b[key];
    if (v === undefined) continue;
    if (typeof v !== 'boolean') return `${key} must be true or false`;
    faults[key] = v;
  }
  if (b.profile !== undefined) {
    if (typeof b.profile !== 'string')
      return 'profile must be a profile name (as "strict" or "clone+slow:4000")';
    const profile = profileNamed(b.profile);
    if (typeof profile === 'string') return profile;
    faults.profile = profile;
  }
  return faults;
}

type LinkMessage = { op?: unknown; id?: unknown; address?: unknown; data?: unknown };

/** How often a link tells how far a send has been taken, at most. */
export const TAKEN_EVERY_MS = 250;

/** One connector's link: at most one printer connected through it at a time. */
export class PrinterLink {
  /** The printer linked now, with the device's view of this link. */
  private current: { printer: VirtualPrinter; link: DeviceLink; serial: number } | null = null;
  private closed = false;
  private serials = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly printers: ReadonlyMap<string, VirtualPrinter>,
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
      // Every message is handled as it arrives: a disconnect does not wait behind a pending send.
      void this.handle(message);
    });
    socket.on('close', () => {
      this.closed = true;
      this.release();
    });
  }

  private post(body: Record<string, unknown>): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(body));
  }

  private async handle(m: LinkMessage): Promise<void> {
    switch (m.op) {
      case 'discover':
        this.post({
          id: m.id,
          devices: [...this.printers.values()].map((p) => ({ name: p.spec.name, address: p.spec.address })),
        });
        return;
      case 'connect': {
        const printer =
          typeof m.address === 'string' ? this.printers.get(m.address.toUpperCase()) : undefined;
        if (this.current && this.current.printer === printer) {
          this.post({ id: m.id, ok: true, link: this.current.serial });
          return;
        }
        this.release();
        const serial = ++this.serials;
        const link: DeviceLink = {
          answer: (bytes) => {
            if (this.current?.link === link)
              this.post({ event: 'data', link: serial, data: Buffer.from(bytes).toString('base64') });
          },
          lost: () => {
            if (this.current?.link !== link) return;
            this.current = null;
            this.post({ event: 'linkLost', link: serial, address: printer!.address });
          },
        };
        const ok = printer !== undefined && printer.device.attach(link, 'writes');
        if (ok) this.current = { printer, link, serial };
        this.post({ id: m.id, ok, ...(ok ? { link: serial } : {}) });
        return;
      }
      case 'send': {
        const current = this.current;
        // How far the printer has taken the write, as a phone's stack sees its send buffer drain:
        // told at most every `TAKEN_EVERY_MS`, so that a slow printer is seen to be reading.
        let toldAt = -Infinity;
        const taken = (count: number) => {
          const now = performance.now();
          if (now - toldAt < TAKEN_EVERY_MS) return;
          toldAt = now;
          this.post({ event: 'taken', send: m.id, taken: count });
        };
        const ok =
          current !== null && typeof m.data === 'string'
            ? await current.printer.device.write(
                current.link,
                new Uint8Array(Buffer.from(m.data, 'base64')),
                taken,
              )
            : false;
        this.post({ id: m.id, ok });
        return;
      }
      case 'disconnect':
        this.release();
        this.post({ id: m.id, ok: true });
        return;
      default:
        this.post({ id: m.id, error: 'unknown op' });
    }
  }

  private release(): void {
    const current = this.current;
    this.current = null;
    current?.printer.device.detach(current.link);
  }
}
