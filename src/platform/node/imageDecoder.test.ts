/*
 * Builds small images in memory, decodes them and compares the result pixel by pixel as RGBA. The
 * PNG, GIF, WebP, TIFF and JPEG inputs are encoded by sharp, while the BMP and ICO inputs are put
 * together byte by byte by bmp, ico and iconDib, so a test controls the header fields, the row
 * order and the padding. Input goes through one shared decoder, which picks the reader from the
 * content, or straight to decodeBmp where a synchronous result or error is wanted. The last group
 * reads fixture files and holds them against the PNG they were made from.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createNodeImageDecoder, decodeBmp, sniffFormat } from './imageDecoder';

const decoder = createNodeImageDecoder();

/** RGBA pixels of a decoded image, as [r, g, b, a] lists. */
function pixels(data: Uint8Array | Uint8ClampedArray): number[][] {
  const out: number[][] = [];
  // Four bytes make one pixel, so 16 bytes of data give four lists, top-left pixel first.
  for (let i = 0; i < data.length; i += 4) out.push([data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!]);
  return out;
}

/** A 2 × 2 RGBA source: red, green / blue, half-transparent black. */
const source = Buffer.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 128]);
/**
 * Raw pixels carry no header, so sharp has to be told the layout: 2 × 2 × 4 channels is the 16
 * bytes of the source.
 */
const raw = { raw: { width: 2, height: 2, channels: 4 as const } };

describe('Node image decoder', () => {
  it('reads PNG with its alpha, as RGBA rows top to bottom', async () => {
    const png = await sharp(source, raw).png().toBuffer();
    const image = await decoder.decode(png);
    expect([image.width, image.height]).toEqual([2, 2]);
    expect(pixels(image.data)).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [0, 0, 0, 128],
    ]);
  });

  // Only the size and the first pixel are compared. GIF transparency is on or off, so the
  // half-transparent fourth pixel could not come back as it was.
  it.each(['gif', 'webp', 'tiff'] as const)('reads %s', async (format) => {
    const s = sharp(source, raw);
    const lossless =
      format === 'webp'
        ? s.webp({ lossless: true })
        : format === 'tiff'
          ? s.tiff({ compression: 'lzw' })
          : s.gif();
    const bytes = await lossless.toBuffer();
    const image = await decoder.decode(bytes);
    // 2 × 2 pixels at 4 bytes each are 16, whatever number of channels the format stored.
    expect([image.width, image.height, image.data.length]).toEqual([2, 2, 16]);
    expect(pixels(image.data)[0]).toEqual([255, 0, 0, 255]);
  });

  it('applies the EXIF orientation of a JPEG (6: rotate 90° clockwise)', async () => {
    // 4 × 2, left half black, right half white; orientation 6 makes it 2 × 4, top half black.
    const px = Buffer.alloc(4 * 2 * 3, 255);
    // Pixels 0 to 3 are the first row and 4 to 7 the second, so these four are the left half. At 3
    // bytes a pixel, pixel 4 fills bytes 12 to 14.
    for (const i of [0, 1, 4, 5]) px.fill(0, i * 3, i * 3 + 3);
    const jpeg = await sharp(px, { raw: { width: 4, height: 2, channels: 3 } })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const image = await decoder.decode(jpeg);
    expect([image.width, image.height]).toEqual([2, 4]);
    // JPEG is lossy, so black and white may come back slightly off; the threshold at 128 absorbs
    // that.
    const grey = pixels(image.data).map(([r]) => (r! < 128 ? 0 : 1));
    // The left columns become the top rows. Without the rotation the image would be 4 × 2 and read
    // 0, 0, 1, 1, 0, 0, 1, 1.
    expect(grey).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
  });

  it('refuses SVG and other content', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>');
    await expect(decoder.decode(svg)).rejects.toThrow('unsupported image format');
    await expect(decoder.decode(new Uint8Array([1, 2, 3]))).rejects.toThrow('unsupported image format');
    // A full PNG signature gets past sniffFormat, so this failure comes from sharp; its wording is
    // not pinned down here.
    await expect(
      decoder.decode(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])),
    ).rejects.toThrow();
    // Two bytes are enough to recognise the format; decodeBmp itself asks for at least 26.
    expect(sniffFormat(new Uint8Array([0x42, 0x4d]))).toBe('bmp');
  });
});

/** A BMP file: header, BITMAPINFOHEADER (or a larger one), optional masks/palette, then rows. */
function bmp(o: {
  width: number;
  /**
   * Written to the header as given: a negative value marks top-down rows. It does not set how many
   * rows are stored, so a file can promise more than it holds.
   */
  height: number;
  bpp: number;
  compression?: number;
  headerSize?: number;
  extra?: number[]; // masks or palette bytes, after the info header
  rows: number[][]; // each row's bytes before padding, in file order
}): Uint8Array {
  const headerSize = o.headerSize ?? 40;
  const extra = o.extra ?? [];
  // Rows are padded to a multiple of four bytes. Three pixels of 24 bits are 72 bits, which is
  // 2.25 words, rounded up to 3 words or 12 bytes for 9 bytes of colour.
  const stride = Math.ceil((o.bpp * o.width) / 32) * 4;
  const offset = 14 + headerSize + extra.length;
  const out = new Uint8Array(offset + stride * o.rows.length);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, out.length, true);
  // decodeBmp takes the start of the rows from this field and does not work it out from the
  // palette. A 1-bit file with an 8-byte palette gives 14 + 40 + 8 = 62.
  v.setUint32(10, offset, true);
  v.setUint32(14, headerSize, true);
  v.setInt32(18, o.width, true);
  v.setInt32(22, o.height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, o.bpp, true);
  v.setUint32(30, o.compression ?? 0, true);
  out.set(extra, 14 + headerSize);
  // Only the given bytes are copied; the padding up to the stride stays zero.
  o.rows.forEach((row, i) => out.set(row, offset + i * stride));
  return out;
}

describe('BMP reader', () => {
  it('24 bits, bottom-up rows with padding, BGR order', async () => {
    const image = await decoder.decode(
      bmp({
        width: 3,
        height: 2,
        bpp: 24,
        // bottom row first: blue, green, red; then the top row: white, black, grey
        rows: [
          [255, 0, 0, 0, 255, 0, 0, 0, 255],
          [255, 255, 255, 0, 0, 0, 128, 128, 128],
        ],
      }),
    );
    expect([image.width, image.height]).toEqual([3, 2]);
    expect(pixels(image.data)).toEqual([
      [255, 255, 255, 255],
      [0, 0, 0, 255],
      [128, 128, 128, 255],
      [0, 0, 255, 255],
      [0, 255, 0, 255],
      [255, 0, 0, 255],
    ]);
  });

  it('1 and 8 bits with a palette; a negative height means top-down rows', () => {
    // A palette entry is four bytes: blue, green, red and one unused.
    const palette1 = [0, 0, 0, 0, 255, 255, 255, 0]; // 0 black, 1 white
    const mono = decodeBmp(
      bmp({ width: 10, height: -1, bpp: 1, extra: palette1, rows: [[0b10100000, 0b01000000]] }),
    );
    // The highest bit is the leftmost pixel. 0b10100000 sets pixels 0 and 2, and the second bit of
    // 0b01000000 is pixel 8 + 1 = 9.
    expect(pixels(mono.data).map(([r]) => (r === 255 ? 1 : 0))).toEqual([1, 0, 1, 0, 0, 0, 0, 0, 0, 1]);

    // The header leaves its count of used colours at zero, which the decoder reads as the full 1
    // << 8 = 256 entries, so all of them must be present.
    const palette8 = new Array(256 * 4).fill(0);
    palette8.splice(7 * 4, 4, 30, 20, 10, 0); // index 7: r 10, g 20, b 30
    const eight = decodeBmp(bmp({ width: 2, height: 1, bpp: 8, extra: palette8, rows: [[7, 0]] }));
    expect(pixels(eight.data)).toEqual([
      [10, 20, 30, 255],
      [0, 0, 0, 255],
    ]);
  });

  it('32 bits with bit fields and an alpha mask (V4 header); 16 bits 5-5-5', () => {
    // Each mask is split into bytes from the lowest up, as the file stores it: 0x00ff0000 becomes
    // 0, 0, 255, 0.
    const masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000].flatMap((m) => [
      m & 255,
      (m >>> 8) & 255,
      (m >>> 16) & 255,
      m >>> 24,
    ]);
    const v4 = bmp({
      width: 1,
      height: 1,
      bpp: 32,
      compression: 3,
      headerSize: 108,
      rows: [[0x30, 0x20, 0x10, 0x80]],
    });
    // The masks belong inside the 108-byte header, 40 bytes after its start, so they overwrite
    // bytes already there and the rows still begin at 14 + 108 = 122.
    new Uint8Array(v4.buffer).set(masks, 14 + 40);
    // The four bytes read as the little-endian number 0x80102030, from which the masks take red
    // 0x10, green 0x20, blue 0x30 and alpha 0x80.
    expect(pixels(decodeBmp(v4).data)).toEqual([[0x10, 0x20, 0x30, 0x80]]);

    // 16 bits: 0x7fff is white, 0x001f pure blue
    const sixteen = decodeBmp(bmp({ width: 2, height: 1, bpp: 16, rows: [[0xff, 0x7f, 0x1f, 0x00]] }));
    // A 5-bit channel is scaled to 8 bits: 31 × 255 / 31 = 255.
    expect(pixels(sixteen.data)).toEqual([
      [255, 255, 255, 255],
      [0, 0, 255, 255],
    ]);
  });

  it('refuses RLE, odd depths and truncated files', () => {
    expect(() => decodeBmp(bmp({ width: 1, height: 1, bpp: 8, compression: 1, rows: [[0]] }))).toThrow(
      'compression',
    );
    expect(() => decodeBmp(bmp({ width: 1, height: 1, bpp: 2, rows: [[0]] }))).toThrow('bits a pixel');
    // Four rows of 12 bytes after a 54-byte start need 102 bytes, but one row makes a file of only
    // 66.
    expect(() => decodeBmp(bmp({ width: 4, height: 4, bpp: 24, rows: [[0]] }))).toThrow('truncated');
  });
});

/** An icon file holding the given images (each PNG bytes or a bitmap without file header). */
function ico(entries: { width: number; height: number; bpp: number; data: Uint8Array }[]): Uint8Array {
  const dirSize = 6 + 16 * entries.length;
  const total = dirSize + entries.reduce((n, e) => n + e.data.length, 0);
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  v.setUint16(2, 1, true);
  v.setUint16(4, entries.length, true);
  let offset = dirSize;
  entries.forEach((e, i) => {
    const d = 6 + 16 * i;
    // The size field is one byte, so 256 is stored as 0, and decodeIco reads 0 back as 256.
    out[d] = e.width & 255;
    out[d + 1] = e.height & 255;
    v.setUint16(d + 4, 1, true);
    v.setUint16(d + 6, e.bpp, true);
    v.setUint32(d + 8, e.data.length, true);
    // Image data follows the whole directory; with two entries the first image starts at 6 + 32 =
    // 38.
    v.setUint32(d + 12, offset, true);
    out.set(e.data, offset);
    offset += e.data.length;
  });
  return out;
}

/** An icon bitmap: 40-byte header with the doubled height, palette or none, rows, AND mask. */
function iconDib(
  width: number,
  height: number,
  bpp: number,
  pixels: number[],
  mask: number[],
  palette: number[] = [],
) {
  const out = new Uint8Array(40 + palette.length + pixels.length + mask.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 40, true);
  v.setInt32(4, width, true);
  // The header counts the colour rows and the mask rows together; decodeDib halves the value
  // again.
  v.setInt32(8, height * 2, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, bpp, true);
  out.set(palette, 40);
  out.set(pixels, 40 + palette.length);
  out.set(mask, 40 + palette.length + pixels.length);
  return out;
}

describe('ICO reader', () => {
  it('takes the largest image; a PNG image is read as PNG', async () => {
    const small = iconDib(1, 1, 24, [0, 0, 255, 0], [0, 0, 0, 0]);
    const png = new Uint8Array(await sharp(source, raw).png().toBuffer());
    // The score is width × height × 64 plus the bit depth: 64 + 24 = 88 for the bitmap, 256 + 32 =
    // 288 for the PNG.
    const image = await decoder.decode(
      ico([
        { width: 1, height: 1, bpp: 24, data: small },
        { width: 2, height: 2, bpp: 32, data: png },
      ]),
    );
    expect([image.width, image.height]).toEqual([2, 2]);
    expect(pixels(image.data)[3]).toEqual([0, 0, 0, 128]);
  });

  it('a 24-bit bitmap takes its transparency from the AND mask (bottom-up rows)', async () => {
    // 2 × 2: bottom row red, blue; top row white, black. Mask: top-left transparent.
    const rows = [0, 0, 255, 255, 0, 0, 0, 0, /* */ 255, 255, 255, 0, 0, 0, 0, 0];
    // Mask rows are padded to four bytes and run bottom-up like the colour rows, so the top row
    // comes second; its highest bit is the left pixel.
    const mask = [0, 0, 0, 0, /* top row */ 0b10000000, 0, 0, 0];
    const image = await decoder.decode(
      ico([{ width: 2, height: 2, bpp: 24, data: iconDib(2, 2, 24, rows, mask) }]),
    );
    expect(pixels(image.data)).toEqual([
      [255, 255, 255, 0],
      [0, 0, 0, 255],
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
  });

  it('a 32-bit bitmap uses its alpha; with all alpha zero, the mask', async () => {
    const withAlpha = iconDib(1, 1, 32, [0x30, 0x20, 0x10, 0x40], [0, 0, 0, 0]);
    expect(
      pixels((await decoder.decode(ico([{ width: 1, height: 1, bpp: 32, data: withAlpha }]))).data),
    ).toEqual([[0x10, 0x20, 0x30, 0x40]]);
    // Both alpha bytes are zero, so the decoder first makes the pixels opaque and then applies the
    // mask, whose second bit clears the second pixel.
    const maskOnly = iconDib(2, 1, 32, [1, 2, 3, 0, 4, 5, 6, 0], [0b01000000, 0, 0, 0]);
    expect(
      pixels((await decoder.decode(ico([{ width: 2, height: 1, bpp: 32, data: maskOnly }]))).data),
    ).toEqual([
      [3, 2, 1, 255],
      [6, 5, 4, 0],
    ]);
  });
});

describe('files written by another encoder (ImageMagick)', () => {
  const dir = join(import.meta.dirname, '../../render/fixtures/images');
  const read = (name: string) => new Uint8Array(readFileSync(join(dir, name)));

  it.each(['logo-alpha.ico', 'logo-alpha-32.bmp'])(
    '%s gives the pixels of the PNG it was made from',
    async (name) => {
      const png = await decoder.decode(read('logo-alpha.png'));
      const image = await decoder.decode(read(name));
      expect([image.width, image.height]).toEqual([40, 20]);
      // Compares the full RGBA data, so a difference in alpha fails as much as one in colour.
      expect(Buffer.from(image.data).equals(Buffer.from(png.data))).toBe(true);
    },
  );

  it.each(['logo-white-4.bmp', 'logo-white-1.bmp'])(
    '%s (palette) reads as opaque pixels on white',
    async (name) => {
      const image = await decoder.decode(read(name));
      const px = pixels(image.data);
      expect([image.width, image.height]).toEqual([40, 20]);
      expect(px.every((p) => p[3] === 255)).toBe(true);
      expect(px[0]).toEqual([255, 255, 255, 255]); // background
      // Row 10, column 10 of an image 40 pixels wide is index 410.
      expect(px[10 * 40 + 10]).toEqual([0, 0, 0, 255]); // inside the black rectangle
    },
  );
});
