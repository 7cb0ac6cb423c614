/**
 * The Node image decoder (command line, sandbox, tests): JPEG, PNG, GIF (first frame), WebP and
 * TIFF through sharp, BMP and ICO by the small readers below (sharp's libvips has neither). The
 * format is recognised from the content; anything else (SVG, AVIF, …) is refused. EXIF
 * orientation is applied.
 *
 * sharp (libvips, a native library) is loaded at the first image it must decode, not when this
 * module is imported: a command or a runner that renders no logo never pays for it.
 */
import type { ImageDecoder, RgbaImage } from '../../ports';

type Sharp = (typeof import('sharp'))['default'];
let sharpLoading: Promise<Sharp> | null = null;

/** sharp, loaded once per process; a failed load is tried again at the next image. */
function loadSharp(): Promise<Sharp> {
  sharpLoading ??= import('sharp').then(
    (module) => module.default,
    (error: unknown) => {
      sharpLoading = null;
      throw error;
    },
  );
  return sharpLoading;
}

/** Larger images are refused rather than decoded (a logo is at most 480 × 120 dots). */
export const MAX_IMAGE_PIXELS = 50_000_000;

type Format = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'bmp' | 'ico';

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  for (let i = 0; i < signature.length; i++) if (bytes[at + i] !== signature[i]) return false;
  return true;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The format of an image, from its first bytes. */
export function sniffFormat(bytes: Uint8Array): Format | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]))
    return 'tiff';
  if (startsWith(bytes, ascii('BM'))) return 'bmp';
  if (isIco(bytes)) return 'ico';
  return undefined;
}

async function decodeWithSharp(bytes: Uint8Array): Promise<RgbaImage> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, pages: 1 })
    .autoOrient()
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`unexpected channel count ${info.channels}`);
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

export function createNodeImageDecoder(): ImageDecoder {
  return {
    async decode(bytes: Uint8Array): Promise<RgbaImage> {
      switch (sniffFormat(bytes)) {
        case undefined:
          throw new Error('unsupported image format');
        case 'bmp':
          return decodeBmp(bytes);
        case 'ico':
          return decodeIco(bytes, decodeWithSharp);
        default:
          return decodeWithSharp(bytes);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// BMP and ICO

class BmpError extends Error {
  constructor(message: string) {
    super(`BMP: ${message}`);
  }
}

/** Position and largest value of one colour mask. */
function maskChannel(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

/**
 * Reads a device-independent bitmap whose header starts at `at`: 1, 4 and 8 bits with a
 * palette, 16, 24 and 32 bits direct (plain or bit fields), bottom-up or top-down rows.
 * RLE-compressed and embedded JPEG/PNG bitmaps are refused. `pixelOffset` is where the rows
 * start (a BMP file says; in an icon they follow the palette). An icon's bitmap is twice its
 * height: the colour rows, then a 1-bit transparency mask.
 */
function decodeDib(bytes: Uint8Array, at: number, pixelOffset: number | undefined, icon: boolean): RgbaImage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (end: number) => {
    if (end > bytes.length) throw new BmpError('file is truncated');
  };
  need(at + 12);
  const headerSize = view.getUint32(at, true);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let coloursUsed = 0;
  let paletteEntry = 4;
  if (headerSize === 12) {
    width = view.getUint16(at + 4, true);
    height = view.getInt16(at + 6, true);
    bpp = view.getUint16(at + 10, true);
    paletteEntry = 3;
  } else if (headerSize >= 40) {
    need(at + 40);
    width = view.getInt32(at + 4, true);
    height = view.getInt32(at + 8, true);
    bpp = view.getUint16(at + 14, true);
    compression = view.getUint32(at + 16, true);
    coloursUsed = view.getUint32(at + 32, true);
  } else {
    throw new BmpError(`unknown header size ${headerSize}`);
  }
  const topDown = height < 0;
  height = Math.abs(height);
  if (icon) height = Math.floor(height / 2);
  if (width <= 0 || height <= 0) throw new BmpError(`bad size ${width}×${height}`);
  if (width * height > MAX_IMAGE_PIXELS) throw new BmpError('image too large');

  // Colour masks of 16- and 32-bit images; after a 40-byte header they follow it.
  let masks = bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0x00ff00, 0x0000ff, 0];
  let tableEnd = at + headerSize;
  if (compression === 3 || compression === 6) {
    if (bpp !== 16 && bpp !== 32) throw new BmpError('bit fields need 16 or 32 bits a pixel');
    const count = compression === 6 || headerSize >= 56 ? 4 : 3;
    const maskAt = at + 40;
    need(maskAt + 4 * count);
    masks = [0, 1, 2, 3].map((i) => (i < count ? view.getUint32(maskAt + 4 * i, true) : 0));
    if (headerSize === 40) tableEnd += 4 * count;
  } else if (compression !== 0) {
    throw new BmpError(`compression ${compression} is not supported`);
  }

  let palette: Uint8Array | undefined;
  if (bpp <= 8) {
    if (bpp !== 1 && bpp !== 4 && bpp !== 8) throw new BmpError(`${bpp} bits a pixel is not supported`);
    const entries = coloursUsed > 0 && coloursUsed <= 1 << bpp ? coloursUsed : 1 << bpp;
    need(tableEnd + entries * paletteEntry);
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < entries; i++) {
      const p = tableEnd + i * paletteEntry;
      palette[i * 3] = bytes[p + 2]!;
      palette[i * 3 + 1] = bytes[p + 1]!;
      palette[i * 3 + 2] = bytes[p]!;
    }
    tableEnd += entries * paletteEntry;
  } else if (bpp !== 16 && bpp !== 24 && bpp !== 32) {
    throw new BmpError(`${bpp} bits a pixel is not supported`);
  }

  const start = pixelOffset ?? tableEnd;
  const stride = Math.ceil((bpp * width) / 32) * 4;
  const maskStride = Math.ceil(width / 32) * 4;
  need(start + stride * height + (icon && bpp !== 32 ? maskStride * height : 0));
  // A 32-bit icon carries alpha in its fourth byte.
  if (icon && bpp === 32 && compression === 0) masks = [0xff0000, 0x00ff00, 0x0000ff, 0xff000000];
  const channels = masks.map(maskChannel);
  const scale = (value: number, c: { max: number }) =>
    c.max === 255 ? value : Math.round((value * 255) / c.max);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const fileRow = topDown ? y : height - 1 - y;
    const row = start + fileRow * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (palette) {
        const bitPos = x * bpp;
        const byte = bytes[row + (bitPos >> 3)]!;
        const index = (byte >> (8 - bpp - (bitPos & 7))) & ((1 << bpp) - 1);
        data[o] = palette[index * 3]!;
        data[o + 1] = palette[index * 3 + 1]!;
        data[o + 2] = palette[index * 3 + 2]!;
        data[o + 3] = 255;
      } else if (bpp === 24) {
        const p = row + x * 3;
        data[o] = bytes[p + 2]!;
        data[o + 1] = bytes[p + 1]!;
        data[o + 2] = bytes[p]!;
        data[o + 3] = 255;
      } else {
        const px = bpp === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
        for (let c = 0; c < 3; c++) {
          const ch = channels[c]!;
          data[o + c] = ch.max === 0 ? 0 : scale(((px & masks[c]!) >>> 0) >>> ch.shift, ch);
        }
        const a = channels[3]!;
        data[o + 3] = a.max === 0 ? 255 : scale(((px & masks[3]!) >>> 0) >>> a.shift, a);
      }
    }
  }
  let useMask = icon && bpp !== 32;
  if (icon && bpp === 32) {
    // A 32-bit icon whose alpha is all zero was written for the mask alone.
    let anyAlpha = false;
    for (let i = 3; i < data.length && !anyAlpha; i += 4) anyAlpha = data[i] !== 0;
    if (!anyAlpha) {
      for (let i = 3; i < data.length; i += 4) data[i] = 255;
      useMask = start + (stride + maskStride) * height <= bytes.length;
    }
  }
  if (useMask) {
    // The transparency mask: a set bit is a transparent pixel.
    const maskStart = start + stride * height;
    for (let y = 0; y < height; y++) {
      const row = maskStart + (topDown ? y : height - 1 - y) * maskStride;
      for (let x = 0; x < width; x++) {
        if ((bytes[row + (x >> 3)]! >> (7 - (x & 7))) & 1) data[(y * width + x) * 4 + 3] = 0;
      }
    }
  }
  return { width, height, data };
}

/** A BMP file: the file header (14 bytes, with the offset of the rows), then the bitmap. */
export function decodeBmp(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 26) throw new BmpError('file is truncated');
  const pixelOffset = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(10, true);
  return decodeDib(bytes, 14, pixelOffset, false);
}

/** Whether the bytes start like an icon file: reserved 0, type 1, at least one image. */
function isIco(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 22 &&
    bytes[0] === 0 &&
    bytes[1] === 0 &&
    bytes[2] === 1 &&
    bytes[3] === 0 &&
    (bytes[4]! | bytes[5]!) !== 0
  );
}

/** An icon file: its largest image, stored as PNG or as a bitmap with a transparency mask. */
export async function decodeIco(
  bytes: Uint8Array,
  png: (bytes: Uint8Array) => Promise<RgbaImage>,
): Promise<RgbaImage> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4, true);
  if (bytes.length < 6 + 16 * count) throw new Error('ICO: directory is truncated');
  let best = -1;
  let bestScore = -1;
  for (let i = 0; i < count; i++) {
    const e = 6 + 16 * i;
    const score = (bytes[e] || 256) * (bytes[e + 1] || 256) * 64 + view.getUint16(e + 6, true);
    if (score > bestScore) {
      bestScore = score;
      best = e;
    }
  }
  const size = view.getUint32(best + 8, true);
  const offset = view.getUint32(best + 12, true);
  if (offset + size > bytes.length || size < 8) throw new Error('ICO: image is truncated');
  const image = bytes.subarray(offset, offset + size);
  if (sniffFormat(image) === 'png') return png(image);
  return decodeDib(image, 0, undefined, true);
}
