/**
 * The Node image decoder (command line, sandbox, tests): JPEG, PNG, GIF (first frame), WebP and
 * TIFF through sharp, BMP by the small reader below (sharp's libvips has no BMP loader). The
 * format is recognised from the content; anything else (SVG, AVIF, …) is refused. EXIF
 * orientation is applied.
 */
import sharp from 'sharp';
import type { ImageDecoder, RgbaImage } from '../ports';

/** Larger images are refused rather than decoded (a logo is at most 480 × 120 dots). */
export const MAX_IMAGE_PIXELS = 50_000_000;

type Format = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'bmp';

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
  return undefined;
}

export function createNodeImageDecoder(): ImageDecoder {
  return {
    async decode(bytes: Uint8Array): Promise<RgbaImage> {
      const format = sniffFormat(bytes);
      if (!format) throw new Error('unsupported image format');
      if (format === 'bmp') return decodeBmp(bytes);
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
    },
  };
}

// ---------------------------------------------------------------------------------------------
// BMP

class BmpError extends Error {
  constructor(message: string) {
    super(`BMP: ${message}`);
  }
}

/** Position, width in bits and scale of one colour mask. */
function maskChannel(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return { shift, max };
}

/**
 * Reads an uncompressed or bit-field BMP: 1, 4 and 8 bits with a palette, 16, 24 and 32 bits
 * direct; bottom-up or top-down rows. RLE-compressed and embedded JPEG/PNG bitmaps are refused.
 */
export function decodeBmp(bytes: Uint8Array): RgbaImage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (end: number) => {
    if (end > bytes.length) throw new BmpError('file is truncated');
  };
  need(26);
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let coloursUsed = 0;
  let paletteEntry = 4;
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    height = view.getInt16(20, true);
    bpp = view.getUint16(24, true);
    paletteEntry = 3;
  } else if (headerSize >= 40) {
    need(14 + 40);
    width = view.getInt32(18, true);
    height = view.getInt32(22, true);
    bpp = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    coloursUsed = view.getUint32(46, true);
  } else {
    throw new BmpError(`unknown header size ${headerSize}`);
  }
  const topDown = height < 0;
  height = Math.abs(height);
  if (width <= 0 || height <= 0) throw new BmpError(`bad size ${width}×${height}`);
  if (width * height > MAX_IMAGE_PIXELS) throw new BmpError('image too large');

  // Colour masks of 16- and 32-bit images.
  let masks = bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0x00ff00, 0x0000ff, 0];
  if (compression === 3 || compression === 6) {
    if (bpp !== 16 && bpp !== 32) throw new BmpError('bit fields need 16 or 32 bits a pixel');
    const at = 14 + 40;
    const count = compression === 6 || headerSize >= 56 ? 4 : 3;
    need(at + 4 * count);
    masks = [0, 1, 2, 3].map((i) => (i < count ? view.getUint32(at + 4 * i, true) : 0));
  } else if (compression !== 0) {
    throw new BmpError(`compression ${compression} is not supported`);
  }

  let palette: Uint8Array | undefined;
  if (bpp <= 8) {
    if (bpp !== 1 && bpp !== 4 && bpp !== 8) throw new BmpError(`${bpp} bits a pixel is not supported`);
    const entries = coloursUsed > 0 && coloursUsed <= 1 << bpp ? coloursUsed : 1 << bpp;
    const at = 14 + headerSize;
    need(at + entries * paletteEntry);
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < entries; i++) {
      const p = at + i * paletteEntry;
      palette[i * 3] = bytes[p + 2]!;
      palette[i * 3 + 1] = bytes[p + 1]!;
      palette[i * 3 + 2] = bytes[p]!;
    }
  } else if (bpp !== 16 && bpp !== 24 && bpp !== 32) {
    throw new BmpError(`${bpp} bits a pixel is not supported`);
  }

  const stride = Math.ceil((bpp * width) / 32) * 4;
  need(pixelOffset + stride * height);
  const channels = masks.map(maskChannel);
  const scale = (value: number, c: { max: number }) =>
    c.max === 255 ? value : Math.round((value * 255) / c.max);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = pixelOffset + (topDown ? y : height - 1 - y) * stride;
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
  return { width, height, data };
}
