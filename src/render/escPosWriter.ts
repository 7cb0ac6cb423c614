/**
 * ESC/POS lines: text lines in six styles, rules, feeds, QR codes and raster images, written in
 * print order into one growing buffer.
 *
 * The writer keeps the style in force (what the printer is set to after the bytes written so
 * far) and sends a style command only for an attribute whose requested value differs from it.
 * Because of that, bytes rendered once can be placed into several buffers only where the style
 * in force is the same; the builder sets `style` when it places a block rendered elsewhere.
 */
import { ByteBuffer } from './byteBuffer';
import { controlReplacement } from './text';

/**
 * The paper width in millimetres, in the text form the station stores and shows it (the
 * `printer.paperWidth` setting, a template's width as text).
 */
export type PaperWidth = '58' | '80';

export interface PaperLayout {
  /** Characters per line of rules and two-column lines. */
  charsPerLine: number;
  /** The outlet name prints double width up to this many characters. */
  bigNameMax: number;
  /** Width of the logo canvas in dots. */
  logoCanvasWidth: number;
  /** Largest logo width in dots. */
  logoMaxWidth: number;
}

export const paperLayouts: Readonly<Record<PaperWidth, Readonly<PaperLayout>>> = {
  58: { charsPerLine: 32, bigNameMax: 16, logoCanvasWidth: 372, logoMaxWidth: 320 },
  80: { charsPerLine: 48, bigNameMax: 24, logoCanvasWidth: 558, logoMaxWidth: 480 },
};

export type Alignment = 'left' | 'centre' | 'right';

export interface LineStyle {
  readonly align: Alignment;
  readonly bold: boolean;
  readonly width: 1 | 2;
  readonly height: 1 | 2;
}

const style = (align: Alignment, bold: boolean, width: 1 | 2, height: 1 | 2): LineStyle =>
  Object.freeze({ align, bold, width, height });

export const stylePlain = style('left', false, 1, 1);
export const styleCentred = style('centre', false, 1, 1);
export const styleTitle = style('centre', true, 1, 1);
export const styleBig = style('centre', true, 2, 2);
export const styleTall = style('centre', true, 1, 2);
export const styleSection = style('left', true, 1, 1);
/** Two-column lines: left alignment, bold as asked; the right text on its own line goes right. */
export const styleLeftBold = style('left', true, 1, 1);
export const styleRight = style('right', false, 1, 1);
export const styleRightBold = style('right', true, 1, 1);

/** A grey-scale image, one byte a pixel (0 black … 255 white), rows top to bottom. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

const alignDigit: Record<Alignment, number> = { left: 0x30, centre: 0x31, right: 0x32 };

/** Packed raster rows of an image, computed once per image (the cached logo prints on every job). */
const rasterCache = new WeakMap<GreyImage, Uint8Array>();

/** Rows of 1-bit dots, MSB leftmost, padded right to whole bytes; a dot where grey ≤ 127. */
export function rasterRows(image: GreyImage): Uint8Array {
  let packed = rasterCache.get(image);
  if (packed) return packed;
  const { width, height, grey } = image;
  const rowBytes = (width + 7) >> 3;
  packed = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const src = y * width;
    const dst = y * rowBytes;
    for (let x = 0; x < width; x++) {
      if (grey[src + x]! <= 127) packed[dst + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  rasterCache.set(image, packed);
  return packed;
}

export class EscPosWriter {
  readonly layout: Readonly<PaperLayout>;
  /** The style the printer is in after the bytes written so far. */
  style: LineStyle = stylePlain;
  private readonly out: ByteBuffer;

  constructor(
    readonly paperWidth: PaperWidth,
    out: ByteBuffer = new ByteBuffer(),
  ) {
    this.layout = paperLayouts[paperWidth];
    this.out = out;
  }

  get charsPerLine(): number {
    return this.layout.charsPerLine;
  }

  /** The bytes written since the last `take`. */
  take(): Uint8Array {
    return this.out.take();
  }

  /** Places bytes rendered before (the body of a document) unchanged. */
  raw(bytes: Uint8Array): void {
    this.out.append(bytes);
  }

  /** Style commands for the attributes that differ from the style in force, which takes them. */
  private applyStyle(next: LineStyle): void {
    const current = this.style;
    if (current === next) return;
    const out = this.out;
    if (next.align !== current.align) out.bytes3(ESC, 0x61, alignDigit[next.align]);
    if (next.bold !== current.bold) out.bytes3(ESC, 0x45, next.bold ? 1 : 0);
    if (next.width !== current.width || next.height !== current.height)
      out.bytes3(GS, 0x21, 16 * (next.width - 1) + (next.height - 1));
    this.style = next;
  }

  private beginLine(style: LineStyle): void {
    const out = this.out;
    out.bytes2(ESC, 0x24);
    out.bytes2(0, 0);
    this.applyStyle(style);
    out.bytes2(FS, 0x2e);
  }

  /**
   * Text as printer bytes: a few typographic characters to plain ones, then Latin-1 byte by
   * byte. The last guard: a code point above 255 is "?", a control character its replacement.
   * Runs of printable ASCII, most of any text, are copied as they are; the loop below sees only
   * the character each run stops at.
   */
  private textBytes(text: string): void {
    const out = this.out;
    for (let i = out.ascii(text, 0); i < text.length; i = out.ascii(text, i + 1)) {
      let c = text.charCodeAt(i);
      if (c < 0x20 || c === 0x7f) c = controlReplacement(c);
      else if (c === 0xb4) c = 0x27;
      else if (c === 0xbb) c = 0x22;
      else if (c === 0xa0) c = 0x20;
      else if (c > 0xff) {
        if (c === 0x2019) c = 0x27;
        else if (c === 0x2022) c = 0x2e;
        else {
          // One "?" per code point: skip the low half of a surrogate pair.
          if (c >= 0xd800 && c <= 0xdbff) {
            const next = text.charCodeAt(i + 1);
            if (next >= 0xdc00 && next <= 0xdfff) i++;
          }
          c = 0x3f;
        }
      }
      out.byte(c);
    }
  }

  /** One printed line: ESC $ 0 0, style commands, FS ., the text, LF. */
  textLine(text: string, style: LineStyle): void {
    this.beginLine(style);
    this.textBytes(text);
    this.out.byte(LF);
  }

  /** One line of `left`, `gap` spaces and `right` (the same bytes as its joined text). */
  textColumns(left: string, gap: number, right: string, style: LineStyle): void {
    this.beginLine(style);
    this.textBytes(left);
    this.out.fill(0x20, gap);
    this.textBytes(right);
    this.out.byte(LF);
  }

  /** A full-width line of "-". */
  rule(): void {
    this.beginLine(stylePlain);
    this.out.fill(0x2d, this.layout.charsPerLine);
    this.out.byte(LF);
  }

  blankLines(n: number): void {
    this.out.fill(LF, n);
  }

  /** ESC d n, for n from 0 to 255. */
  feedLines(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 255) return;
    this.out.bytes3(ESC, 0x64, n);
  }

  /** A centred QR code (model left to the printer), error correction L. */
  qrCode(data: string, moduleSize: number): void {
    const out = this.out;
    this.applyStyle(styleCentred);
    out.bytes2(FS, 0x2e);
    // Data as Latin-1 bytes; anything else cannot be stored in one byte.
    const length = data.length;
    const stored = length + 3;
    if (stored > 0xffff) throw new RangeError(`QR code data too long (${length} bytes)`);
    qrFunction(out, 3, 0x43, moduleSize & 0xff);
    qrFunction(out, 3, 0x45, 0x30);
    out.bytes3(GS, 0x28, 0x6b);
    out.bytes2(stored & 0xff, stored >> 8);
    out.bytes3(0x31, 0x50, 0x30);
    for (let i = 0; i < length; i++) {
      const c = data.charCodeAt(i);
      out.byte(c > 0xff ? 0x3f : c);
    }
    qrFunction(out, 3, 0x52, 0x30);
    qrFunction(out, 3, 0x51, 0x30);
  }

  /** A centred raster bit image (GS v 0, normal density). */
  rasterImage(image: GreyImage): void {
    const out = this.out;
    this.applyStyle(styleCentred);
    out.bytes2(FS, 0x2e);
    const rowBytes = (image.width + 7) >> 3;
    out.bytes3(GS, 0x76, 0x30);
    out.byte(0);
    out.bytes2(rowBytes & 0xff, rowBytes >> 8);
    out.bytes2(image.height & 0xff, image.height >> 8);
    out.append(rasterRows(image));
  }
}

/** One GS ( k function of the QR symbol with a one-byte parameter (pL pH = 3 0). */
function qrFunction(out: ByteBuffer, pL: number, fn: number, parameter: number): void {
  out.bytes3(GS, 0x28, 0x6b);
  out.bytes2(pL, 0);
  out.bytes3(0x31, fn, parameter);
}
