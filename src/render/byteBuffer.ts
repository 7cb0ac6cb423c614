/**
 * A growing byte buffer: rendering writes every byte into one of these instead of building
 * arrays of numbers, so a document costs a few reallocations, not one allocation per line.
 */
export class ByteBuffer {
  private _bytes: Uint8Array;
  private _length = 0;

  constructor(initialCapacity = 4096) {
    this._bytes = new Uint8Array(Math.max(16, initialCapacity));
  }

  get length(): number {
    return this._length;
  }

  private _reserve(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._bytes.length) return;
    let capacity = this._bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }

  byte(b: number): void {
    if (this._length === this._bytes.length) this._reserve(1);
    this._bytes[this._length++] = b;
  }

  bytes2(a: number, b: number): void {
    this._reserve(2);
    this._bytes[this._length++] = a;
    this._bytes[this._length++] = b;
  }

  bytes3(a: number, b: number, c: number): void {
    this._reserve(3);
    this._bytes[this._length++] = a;
    this._bytes[this._length++] = b;
    this._bytes[this._length++] = c;
  }

  /** Appends `count` copies of one byte. */
  fill(b: number, count: number): void {
    if (count <= 0) return;
    this._reserve(count);
    this._bytes.fill(b, this._length, this._length + count);
    this._length += count;
  }

  append(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** A copy of the bytes written since the last `take`; the buffer starts over, keeping its memory. */
  take(): Uint8Array {
    const out = this._bytes.slice(0, this._length);
    this._length = 0;
    return out;
  }
}
