/**
 * A streaming reader of the ESC/POS command stream, as a printer's receiver reads it: byte by
 * byte, across writes, it knows where a command begins and how long it is, so that it can tell
 * the status questions (`DLE EOT n`, `GS r n`, `GS a n`) from the same bytes inside image or
 * parameter data, and where a receipt is cut. It knows the commands the station's renderer writes
 * and the common ones around them; a byte it does not know is simply printed.
 */

const DLE = 0x10;
const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;

/** What the reader found; the bytes of a command always reach `print` in stream order. */
export interface StreamSink {
  /** A byte for the print buffer (text, or part of a command the printer processes in turn). */
  print(byte: number): void;
  /** `DLE EOT n` outside any data: a real-time question, answered at once and not printed. */
  realtime(n: number): void;
  /** `DLE EOT n` (n 1..4) inside image data: a look-alike, which the bytes also stay. */
  lookalike(n: number): void;
  /** `GS r n` or `GS a n`: processed in stream order, not printed. */
  queued(command: 'printed' | 'automatic', bytes: Uint8Array): void;
  /** A cut command ended: the receipt before it is whole. */
  cut(): void;
}

type Verdict =
  | { more: true }
  | { more?: false; data?: number; image?: boolean; untilNul?: boolean; cut?: boolean }
  | { more?: false; realtime: number }
  | { more?: false; queued: 'printed' | 'automatic' };

const ESC_ONE = new Set([
  0x20, 0x21, 0x25, 0x2d, 0x33, 0x45, 0x47, 0x4a, 0x4d, 0x52, 0x55, 0x56, 0x61, 0x64, 0x65, 0x72, 0x74, 0x7b,
]);
const ESC_TWO = new Set([0x24, 0x5c, 0x63]);
const GS_ONE = new Set([0x21, 0x2f, 0x42, 0x45, 0x48, 0x49, 0x62, 0x66, 0x68, 0x77]);
const GS_TWO = new Set([0x24, 0x4c, 0x50, 0x57, 0x5c]);
const FS_ONE = new Set([0x21, 0x2d, 0x43, 0x57]);

const word = (lo: number, hi: number) => lo | (hi << 8);

/** How the command begun in `h` goes on. */
function classify(h: readonly number[]): Verdict {
  const lead = h[0];
  const op = h[1]!;
  const n = h.length;
  if (lead === DLE) {
    if (op === 0x04) return n < 3 ? { more: true } : h[2]! >= 1 && h[2]! <= 4 ? { realtime: h[2]! } : {};
    if (op === 0x14) return { data: 3 }; // DLE DC4 fn m t
    return {};
  }
  if (lead === ESC) {
    if (op === 0x2a) {
      // ESC * m nL nH d1..dk: bit image, one byte a column (m 0, 1) or three (m 32, 33).
      if (n < 5) return { more: true };
      const columns = word(h[3]!, h[4]!);
      return { data: h[2]! <= 1 ? columns : columns * 3, image: true };
    }
    if (ESC_ONE.has(op)) return { data: 1 };
    if (ESC_TWO.has(op)) return { data: 2 };
    if (op === 0x70) return { data: 3 }; // ESC p m t1 t2: drawer pulse
    if (op === 0x44) return { untilNul: true }; // ESC D n1 … NUL: tab positions
    return {};
  }
  if (lead === GS) {
    switch (op) {
      case 0x76: // GS v 0 m xL xH yL yH d1..dk: raster image
        if (n >= 3 && h[2] !== 0x30) return {};
        if (n < 8) return { more: true };
        return { data: word(h[4]!, h[5]!) * word(h[6]!, h[7]!), image: true };
      case 0x28: {
        // GS ( fn pL pH d1..dk: QR code and graphics (k, L) and the other functions.
        if (n < 5) return { more: true };
        const fn = h[2];
        return { data: word(h[3]!, h[4]!), image: fn === 0x6b || fn === 0x4c };
      }
      case 0x38: // GS 8 L p1 p2 p3 p4 d1..dk: graphics, a four-byte length
        if (n >= 3 && h[2] !== 0x4c) return {};
        if (n < 7) return { more: true };
        return { data: h[3]! + h[4]! * 0x100 + h[5]! * 0x10000 + h[6]! * 0x1000000, image: true };
      case 0x2a: // GS * x y d1..d(x*y*8): downloaded bit image
        if (n < 4) return { more: true };
        return { data: h[2]! * h[3]! * 8, image: true };
      case 0x72:
        return n < 3 ? { more: true } : { queued: 'printed' };
      case 0x61:
        return n < 3 ? { more: true } : { queued: 'automatic' };
      case 0x56: {
        // GS V m, or GS V m n for the cuts that feed first.
        if (n < 3) return { more: true };
        const m = h[2]!;
        const feeds = m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104;
        return feeds && n < 4 ? { more: true } : { cut: true };
      }
      case 0x6b: {
        // GS k m d1..dk NUL (m 0..6), or GS k m n d1..dn.
        if (n < 3) return { more: true };
        if (h[2]! <= 6) return { untilNul: true };
        return n < 4 ? { more: true } : { data: h[3]!, image: true };
      }
    }
    if (GS_ONE.has(op)) return { data: 1 };
    if (GS_TWO.has(op)) return { data: 2 };
    return {};
  }
  // FS
  if (op === 0x70) return { data: 2 }; // FS p n m: stored logo
  if (FS_ONE.has(op)) return { data: 1 };
  return {};
}

export class EscPosStream {
  private head: number[] = [];
  private data = 0;
  private image = false;
  private untilNul = false;
  /** The last two image-data bytes, for the look-alikes. */
  private tail1 = -1;
  private tail2 = -1;

  constructor(private readonly sink: StreamSink) {}

  /** True while the bytes read are the data of an image (where `DLE EOT` is only a look-alike). */
  get inImage(): boolean {
    return this.data > 0 && this.image;
  }

  /** True between commands: the next byte begins a command or is text. */
  get atBoundary(): boolean {
    return this.head.length === 0 && this.data === 0 && !this.untilNul;
  }

  /** Forgets a command begun: a new link starts reading afresh. */
  reset(): void {
    this.head = [];
    this.data = 0;
    this.image = false;
    this.untilNul = false;
    this.tail1 = this.tail2 = -1;
  }

  feed(b: number): void {
    const sink = this.sink;
    if (this.data > 0) {
      sink.print(b);
      this.data--;
      if (this.image) {
        if (this.tail2 === DLE && this.tail1 === 0x04 && b >= 1 && b <= 4) {
          sink.lookalike(b);
          this.tail1 = this.tail2 = -1;
        } else {
          this.tail2 = this.tail1;
          this.tail1 = b;
        }
      }
      if (this.data === 0) this.image = false;
      return;
    }
    if (this.untilNul) {
      sink.print(b);
      if (b === 0) this.untilNul = false;
      return;
    }
    if (this.head.length === 0) {
      if (b === DLE || b === ESC || b === GS || b === FS) this.head.push(b);
      else sink.print(b);
      return;
    }
    this.head.push(b);
    const verdict = classify(this.head);
    if (verdict.more) return;
    const head = this.head;
    this.head = [];
    if ('realtime' in verdict) {
      sink.realtime(verdict.realtime);
      return;
    }
    if ('queued' in verdict) {
      sink.queued(verdict.queued, Uint8Array.from(head));
      return;
    }
    for (const byte of head) sink.print(byte);
    if (verdict.untilNul) this.untilNul = true;
    else if (verdict.data) {
      this.data = verdict.data;
      this.image = verdict.image === true;
      this.tail1 = this.tail2 = -1;
      return;
    }
    if (verdict.cut) sink.cut();
  }
}

/**
 * True for bytes that hold status questions and nothing else (`DLE EOT n`, `GS r n`, `GS a n`,
 * whole), as a printer's reader finds them: nothing in them reaches the paper.
 */
export function onlyStatusQuestions(bytes: Uint8Array): boolean {
  let questions = 0;
  let other = false;
  const reader = new EscPosStream({
    print: () => (other = true),
    realtime: () => questions++,
    lookalike: () => {},
    queued: () => questions++,
    cut: () => (other = true),
  });
  for (const b of bytes) reader.feed(b);
  return questions > 0 && !other && reader.atBoundary;
}
