/**
 * A growing byte buffer: rendering writes every byte into one of these instead of building
 * arrays of numbers, so a document costs a few reallocations, not one allocation per line.
 */
export class ByteBuffer {
  private bytes: Uint8Array;
  private used = 0;

  constructor(initialCapacity = 4096) {
    this.bytes = new Uint8Array(Math.max(16, initialCapacity));
  }

  get length(): number {
    return this.used;
  }

  private reserve(extra: number): void {
    const needed = this.used + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.used));
    this.bytes = grown;
  }

  /**
   * Appends the characters of `text` from `start` on while each is printable ASCII (0x20–0x7E),
   * one byte each; returns where it stopped.
   */
  ascii(text: string, start: number): number {
    const end = text.length;
    this.reserve(end - start);
    const bytes = this.bytes;
    let used = this.used;
    let i = start;
    for (; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c > 0x7e) break;
      bytes[used++] = c;
    }
    this.used = used;
    return i;
  }

  byte(b: number): void {
    if (this.used === this.bytes.length) this.reserve(1);
    this.bytes[this.used++] = b;
  }

  bytes2(a: number, b: number): void {
    this.reserve(2);
    this.bytes[this.used++] = a;
    this.bytes[this.used++] = b;
  }

  bytes3(a: number, b: number, c: number): void {
    this.reserve(3);
    this.bytes[this.used++] = a;
    this.bytes[this.used++] = b;
    this.bytes[this.used++] = c;
  }

  /** Appends `count` copies of one byte. */
  fill(b: number, count: number): void {
    if (count <= 0) return;
    this.reserve(count);
    this.bytes.fill(b, this.used, this.used + count);
    this.used += count;
  }

  append(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.used);
    this.used += bytes.length;
  }

  /** Appends again the bytes already written from `start` to `end`. */
  repeat(start: number, end: number): void {
    this.reserve(end - start);
    this.bytes.copyWithin(this.used, start, end);
    this.used += end - start;
  }

  /** A copy of the bytes written from `start` to `end`. */
  copy(start: number, end: number): Uint8Array {
    return this.bytes.slice(start, end);
  }

  /** Starts over, keeping the memory. */
  clear(): void {
    this.used = 0;
  }

  /** A copy of the bytes written since the last `take`; the buffer starts over, keeping its memory. */
  take(): Uint8Array {
    const out = this.bytes.slice(0, this.used);
    this.used = 0;
    return out;
  }
}
