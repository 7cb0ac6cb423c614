/**
 * bin/lumo bench render: `buildCopies` against two peer encoders a TypeScript developer would
 * pick, @point-of-sale/receipt-printer-encoder and escpos-buffer, producing the same lines. For a
 * 40-item customer receipt with logo and QR code, a kitchen ticket and a day close, the station's
 * own bytes are read back into lines (texts with their bold, size and alignment, QR codes, raster
 * images) by the receipt preview's ESC/POS interpreter; each peer is then given exactly those
 * lines, and the logo as the same canvas, through one driver shape (`Peer`). Each peer's output
 * is read back too and must give the same lines. Rounds interleave the three, each round
 * starting one side later; each figure is a median, and the headline is the ratio to the
 * fastest peer.
 *
 * Untimed warm-up rounds, the same for every side, come first, so that each encoder is timed with
 * its code optimised. A render takes a few hundredths of a millisecond, so the station's code runs
 * little per round and V8's optimising compilers take it up round by round: its times settle after
 * about a thousand rounds, where the peers' longer calls settle within the first few. Timed sooner,
 * the station's code would be measured a tier below the peers'.
 *
 * The peers start from laid-out lines, so they do less than `buildCopies`, which also reads the
 * document and lays it out. A cold logo (decode the PNG, compose it grey on the paper's canvas,
 * pack the raster) is measured apart, for the station and receipt-printer-encoder from the same
 * PNG bytes (escpos-buffer does not scale images).
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { Align, Cut, Image as BufferImage, InMemory, Printer, Threshold } from 'escpos-buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CHAR_DOTS, DOTS_PER_LINE, interpret, type PaperItem } from '../src/render/preview/escpos';
import { logoPng } from '../sandbox/logo';
import { httpResponse, MemoryHttp } from '../src/testing/memory/http';
import { createNodeImageDecoder } from '../src/platform/node/imageDecoder';
import { createEscPosBuilder } from '../src/render/builder';
import { rasterRows, type GreyImage, type PaperWidth } from '../src/render/escPosWriter';
import { composeLogo, scaleLogo } from '../src/render/logo';
import { Template } from '../src/render/template';
import { createClock } from '../src/support/clock';
import { parseJson, type JsonObject, type JsonValue } from '../src/support/json';
import { machine, median, ms, ratio, settle, table } from './benchSupport';
import { commandDecl } from './lumo';
import { numberOption, parseArgs } from './usage';

const SAMPLES = join(import.meta.dirname, '..', 'sandbox', 'samples');
const LOGO_URL = 'https://cdn.lumo.example/outlets/7/logo.png';

function sample(name: string): JsonObject {
  const text = readFileSync(join(SAMPLES, `${name}.json`), 'utf8').replaceAll(
    '{{SANDBOX_URL}}/sandbox/assets/logo.png',
    LOGO_URL,
  );
  const doc = parseJson(text) as JsonObject;
  doc.set('_jobType', name);
  doc.set('_serverJobId', '4242');
  return doc;
}

/** The sample receipt grown to `count` items (its own items in turn, numbered). */
function receipt(count: number): JsonObject {
  const doc = sample('customer_receipt');
  const items = doc.get('items') as JsonValue[];
  const grown: JsonValue[] = [];
  for (let i = 0; i < count; i++) {
    const item = new Map(items[i % items.length] as JsonObject);
    item.set('name', `${String(item.get('name'))} ${i + 1}`);
    grown.push(item);
  }
  doc.set('items', grown);
  return doc;
}

export interface RenderCase {
  name: string;
  doc: JsonObject;
  paper: PaperWidth;
  lines: PaperItem[];
  logo: GreyImage | null;
}

type Encoder = InstanceType<typeof ReceiptPrinterEncoder>;

/** The grey canvas as the RGBA image the peer takes. */
function rgbaOf(image: GreyImage): { width: number; height: number; data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < image.grey.length; i++) {
    const g = image.grey[i]!;
    data[i * 4] = g;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = g;
    data[i * 4 + 3] = 255;
  }
  return { width: image.width, height: image.height, data };
}

const peerAlign = { left: 'left', centre: 'center', right: 'right' } as const;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/** The logo as the peers take it: the same grey canvas, as RGBA. */
export type PeerImage = ReturnType<typeof rgbaOf>;

/**
 * One peer encoder behind the shape the bench drives: it is given the laid-out lines of each
 * copy (and the logo as an RGBA canvas) and writes one buffer a copy; `paper` reads its bytes
 * back into the items they print.
 */
export interface Peer {
  name: string;
  /** The logo as this peer is given it, made once before the rounds. */
  image(logo: GreyImage): PeerImage;
  copies(copies: readonly PaperItem[][], paper: PaperWidth, logo: PeerImage | null): Promise<Uint8Array[]>;
  paper(bytes: Uint8Array, paper: PaperWidth): PaperItem[];
}

/** @point-of-sale/receipt-printer-encoder: one encoder and one `encode()` per copy. */
export const receiptPrinterEncoder: Peer = {
  name: 'receipt-printer-encoder',
  image: rgbaOf,
  copies: async (copies, paper, logo) => encoderCopies(copies, paper, logo),
  paper: (bytes, paper) => interpret([bytes], paper),
};

function encoderCopies(
  copies: readonly PaperItem[][],
  paper: PaperWidth,
  logo: PeerImage | null,
): Uint8Array[] {
  return copies.map((items) => {
    const e: Encoder = new ReceiptPrinterEncoder({
      language: 'esc-pos',
      columns: paper === '58' ? 32 : 48,
      imageMode: 'raster',
      newline: '\n',
      feedAfterBlock: false,
    });
    e.codepage('windows1252');
    for (const item of items) {
      switch (item.kind) {
        case 'text':
          e.align(peerAlign[item.align]);
          for (const run of item.runs) {
            if (run.odd) continue;
            e.bold(run.bold).size(run.width, run.height).text(run.text);
          }
          e.newline();
          break;
        case 'feed':
          e.newline(item.lines);
          break;
        case 'qr':
          e.align(peerAlign[item.align]).qrcode(latin1(item.data), {
            model: 2,
            size: item.moduleSize,
            errorlevel: item.errorLevel.toLowerCase() as 'l',
          });
          break;
        case 'raster':
          if (!logo) throw new Error('a raster image without a logo');
          // Its luminance of an even grey g is g · (0.299 + 0.587 + 0.114), a hair off g: 127.5 splits
          // the greys where the station does (a dot at 127 and darker).
          e.align(peerAlign[item.align]).image(logo as never, logo.width, logo.height, 'threshold', 127.5);
          break;
        case 'cut':
          e.cut(item.partial ? 'partial' : 'full');
          break;
        case 'note':
          break;
      }
    }
    return e.encode();
  });
}

const bufferAlign = { left: Align.Left, centre: Align.Center, right: Align.Right } as const;

/**
 * escpos-buffer: a `Printer` on an in-memory connection per copy, as its own examples use it,
 * for an Epson TM-T20 (Font A, 48 columns on 80 mm, the text in code page 1252). Runs in plain
 * style are written as they are, styled runs inside `withStyle` (bold, sizes 1 to 8). It has
 * no raster command: it draws images as 24-dot column bands (ESC *), and it cuts with ESC m.
 */
export const escposBuffer: Peer = {
  name: 'escpos-buffer',
  // Its threshold takes trunc(0.3 r + 0.59 g + 0.11 b) > 127 as white, which puts grey 128 on
  // the dark side (the weights sum a hair under 1): it is given the canvas already at two levels,
  // as the station splits it. It still thresholds and packs every dot on every receipt.
  image: (logo) => rgbaOf({ ...logo, grey: logo.grey.map((g) => (g <= 127 ? 0 : 255)) }),
  async copies(copies, _paper, logo) {
    const out: Uint8Array[] = [];
    for (const items of copies) {
      const connection = new InMemory();
      const printer = await Printer.CONNECT('TM-T20', connection);
      await printer.setCodepage('cp1252');
      let align = Align.Left;
      const alignTo = async (to: Align) => {
        if (to !== align) await printer.setAlignment(to);
        align = to;
      };
      for (const item of items) {
        switch (item.kind) {
          case 'text':
            await alignTo(bufferAlign[item.align]);
            for (const run of item.runs) {
              if (run.odd) continue;
              if (!run.bold && run.width === 1 && run.height === 1) await printer.write(run.text);
              else
                await printer.withStyle({ bold: run.bold, width: run.width, height: run.height }, () =>
                  printer.write(run.text),
                );
            }
            await printer.feed(1);
            break;
          case 'feed':
            await printer.feed(item.lines);
            break;
          case 'qr':
            // Model 2 and error level L are fixed; the module size is its to set.
            await alignTo(bufferAlign[item.align]);
            await printer.qrcode(latin1(item.data), item.moduleSize);
            break;
          case 'raster': {
            if (!logo) throw new Error('a raster image without a logo');
            await alignTo(bufferAlign[item.align]);
            const data = Buffer.from(logo.data.buffer, logo.data.byteOffset, logo.data.byteLength);
            await printer.draw(
              new BufferImage({ width: logo.width, height: logo.height, data }, new Threshold()),
            );
            break;
          }
          case 'cut':
            await printer.cutter(item.partial ? Cut.Partial : Cut.Full);
            break;
          case 'note':
            break;
        }
      }
      out.push(connection.buffer());
    }
    return out;
  },
  paper: (bytes, paper) => interpret([columnBandsAsRaster(bytes)], paper),
};

export const peers: readonly Peer[] = [receiptPrinterEncoder, escposBuffer];

/** The peer writing the given lines (receipt-printer-encoder, the first peer). */
export function peerCopies(
  copies: readonly PaperItem[][],
  paper: PaperWidth,
  logo: PeerImage | null,
): Uint8Array[] {
  return encoderCopies(copies, paper, logo);
}

/**
 * The bytes with each run of ESC * 33 column bands (24 dots high, 3 bytes a column, each band
 * followed by ESC J 0) turned into the one GS v 0 raster image those bands print one under the
 * other, so the preview's interpreter (which reads raster images only) reads the image back.
 * Everything else is kept as it is. This is where escpos-buffer's bytes are read: a band is
 * found only at a command boundary the walk knows (ESC and GS commands are stepped over whole).
 */
export function columnBandsAsRaster(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  const isBand = (i: number) => bytes[i] === 0x1b && bytes[i + 1] === 0x2a && bytes[i + 2] === 33;
  let i = 0;
  while (i < bytes.length) {
    if (!isBand(i)) {
      // Step over commands whole, so that a parameter byte is never taken for a band.
      const c = bytes[i]!;
      const length =
        c === 0x1d && bytes[i + 1] === 0x28 && bytes[i + 2] === 0x6b
          ? 5 + (bytes[i + 3]! | (bytes[i + 4]! << 8))
          : c === 0x1b || c === 0x1d
            ? bytes[i + 1] === 0x32 || bytes[i + 1] === 0x6d
              ? 2
              : 3
            : 1;
      for (let k = 0; k < length && i < bytes.length; k++) out.push(bytes[i++]!);
      continue;
    }
    const width = bytes[i + 3]! | (bytes[i + 4]! << 8);
    const bands: Uint8Array[] = [];
    while (isBand(i) && i + 5 + width * 3 <= bytes.length) {
      bands.push(bytes.subarray(i + 5, i + 5 + width * 3));
      i += 5 + width * 3;
      if (bytes[i] === 0x1b && bytes[i + 1] === 0x4a && bytes[i + 2] === 0) i += 3;
      if ((bytes[i + 3]! | (bytes[i + 4]! << 8)) !== width) break;
    }
    const widthBytes = Math.ceil(width / 8);
    const rows = bands.length * 24;
    const bits = new Uint8Array(widthBytes * rows);
    bands.forEach((band, b) => {
      for (let x = 0; x < width; x++)
        for (let s = 0; s < 3; s++) {
          const slice = band[x * 3 + s]!;
          for (let bit = 0; bit < 8; bit++)
            if (slice & (0x80 >> bit)) {
              const at = (b * 24 + s * 8 + bit) * widthBytes + (x >> 3);
              bits[at] = bits[at]! | (0x80 >> (x & 7));
            }
        }
    });
    out.push(0x1d, 0x76, 0x30, 0, widthBytes & 0xff, widthBytes >> 8, rows & 0xff, rows >> 8);
    for (const byte of bits) out.push(byte);
  }
  return Uint8Array.from(out);
}

/**
 * The items that make the paper: each text line as where it starts (in character cells) and its
 * runs without the spaces around them, QR codes and images, in order. The station aligns with
 * ESC a; the peer pads with spaces: both put the text at the same place.
 */
function printed(items: readonly PaperItem[], paper: PaperWidth): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'text') {
      const runs = item.runs.filter((r) => !r.odd && r.text !== '').map((r) => ({ ...r }));
      const dots = (r: { text: string; width: number }) => r.text.length * CHAR_DOTS * r.width;
      const total = runs.reduce((n, r) => n + dots(r), 0);
      const line = DOTS_PER_LINE[paper];
      let offset = item.align === 'left' ? 0 : item.align === 'centre' ? (line - total) / 2 : line - total;
      while (runs.length > 0 && runs[0]!.text.trimStart() !== runs[0]!.text) {
        const r = runs[0]!;
        const trimmed = r.text.trimStart();
        offset += (r.text.length - trimmed.length) * CHAR_DOTS * r.width;
        if (trimmed === '') runs.shift();
        else r.text = trimmed;
      }
      while (runs.length > 0 && runs.at(-1)!.text.trimEnd() !== runs.at(-1)!.text) {
        const r = runs.at(-1)!;
        r.text = r.text.trimEnd();
        if (r.text === '') runs.pop();
      }
      if (runs.length === 0) continue;
      const at = Math.floor(offset / CHAR_DOTS + 1e-9);
      out.push(`${at} ${runs.map((r) => `[${r.bold ? 'b' : ''}${r.width}x${r.height}]${r.text}`).join('')}`);
    } else if (item.kind === 'qr') out.push(`qr ${item.moduleSize} ${item.errorLevel} ${latin1(item.data)}`);
    else if (item.kind === 'raster') {
      // The peer pads the image to whole bytes of rows (8 dots); white rows print nothing.
      let height = item.height;
      const row = item.widthBytes;
      while (height > 0 && item.bits.subarray((height - 1) * row, height * row).every((b) => b === 0))
        height--;
      out.push(
        `raster ${row} ${height} ${Buffer.from(item.bits.subarray(0, height * row)).toString('base64')}`,
      );
    }
  }
  return out;
}

/** Where the two papers differ, or null when they print the same lines. */
export function differ(
  ours: readonly PaperItem[],
  peers: readonly PaperItem[],
  paper: PaperWidth,
): string | null {
  const a = printed(ours, paper);
  const b = printed(peers, paper);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] !== b[i])
      return `line ${i + 1}: ${(a[i] ?? '(none)').slice(0, 80)} ≠ ${(b[i] ?? '(none)').slice(0, 80)}`;
  }
  return null;
}

export interface RenderRow {
  name: string;
  bytes: number;
  lines: number;
  ours: number;
  /** Each peer's median, in the order of `peers`. */
  peers: number[];
}

export interface ColdLogoRow {
  encoder: string;
  cold: number;
  warm: number;
}

export async function measureRender(options: { rounds: number; warmUp: number; items: number }): Promise<{
  rows: RenderRow[];
  logo: ColdLogoRow[];
  logoSize: string;
}> {
  const png = await logoPng();
  const http = new MemoryHttp(() => httpResponse(200, new Uint8Array(png), { 'content-type': 'image/png' }));
  const decoder = createNodeImageDecoder();
  const builder = createEscPosBuilder({ http, imageDecoder: decoder, clock: createClock() });

  const docs: [string, JsonObject][] = [
    [`customer receipt, ${options.items} items, logo and QR`, receipt(options.items)],
    ['kitchen ticket', sample('kitchen_ticket')],
    ['day close', sample('day_close')],
  ];
  const cases: (RenderCase & { copies: PaperItem[][]; images: (PeerImage | null)[] })[] = [];
  for (const [name, doc] of docs) {
    const t = Template.from(doc.get('template'));
    const copies = await builder.buildCopies(doc);
    const logo = await builder.logoOf(t);
    const perCopy = copies.map((c) => interpret([c], t.paperWidth));
    const images = peers.map((peer) => (logo ? peer.image(logo) : null));
    for (const [p, peer] of peers.entries()) {
      const written = await peer.copies(perCopy, t.paperWidth, images[p]!);
      for (let i = 0; i < copies.length; i++) {
        const why = differ(perCopy[i]!, peer.paper(written[i]!, t.paperWidth), t.paperWidth);
        if (why) throw new Error(`${name}: ${peer.name}'s paper differs from the station's, ${why}`);
      }
    }
    cases.push({ name, doc, paper: t.paperWidth, lines: perCopy.flat(), logo, copies: perCopy, images });
  }

  // The station is side 0, each peer the side after; every round starts one side later.
  const sides = 1 + peers.length;
  const times = cases.map(() => Array.from({ length: sides }, () => [] as number[]));
  for (let round = -options.warmUp; round < options.rounds; round++) {
    for (let k = 0; k < sides; k++) {
      const side = (((k + round) % sides) + sides) % sides;
      for (let i = 0; i < cases.length; i++) {
        const c = cases[i]!;
        const start = performance.now();
        if (side === 0) await builder.buildCopies(c.doc);
        else await peers[side - 1]!.copies(c.copies, c.paper, c.images[side - 1]!);
        const time = performance.now() - start;
        if (round >= 0) times[i]![side]!.push(time);
      }
    }
    if (round % 10 === 0) await settle();
  }
  const rows = cases.map((c, i) => ({
    name: c.name,
    bytes: 0,
    lines: printed(c.lines, c.paper).length,
    ours: median(times[i]![0]!),
    peers: peers.map((_, p) => median(times[i]![p + 1]!)),
  }));
  for (let i = 0; i < cases.length; i++) {
    rows[i]!.bytes = (await builder.buildCopies(cases[i]!.doc)).reduce((n, b) => n + b.length, 0);
  }

  // A cold logo: the PNG decoded, made grey on the paper's canvas and packed as raster rows,
  // nothing cached. For the peer: the same decode, then its image step (resized to the size the
  // station prints it, flattened onto white, thresholded, packed) and encode.
  const paper: PaperWidth = '80';
  const cachedLogo = (await builder.logoOf(Template.from(receipt(1).get('template'))))!;
  const decoded = await decoder.decode(png);
  const size = scaleLogo(decoded, paper);
  const peerLogo = rgbaOf(cachedLogo);
  const peerEncoder = () =>
    new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48, imageMode: 'raster' });
  const cold: Record<'ours' | 'peer' | 'oursCached' | 'peerCached', number[]> = {
    ours: [],
    peer: [],
    oursCached: [],
    peerCached: [],
  };
  const logoRounds = Math.max(5, Math.round(options.rounds / 4));
  for (let round = -3; round < logoRounds; round++) {
    const time = async (key: keyof typeof cold, run: () => unknown) => {
      const start = performance.now();
      await run();
      if (round >= 0) cold[key].push(performance.now() - start);
    };
    await time('ours', async () => rasterRows(composeLogo(await decoder.decode(png), paper)));
    await time('peer', async () => {
      const image = await decoder.decode(png);
      peerEncoder()
        .image(image as never, size.width - (size.width % 8), size.height, 'threshold', 127.5)
        .encode();
    });
    // A new image object: the grey canvas is kept, the raster rows are packed again.
    await time('oursCached', () => rasterRows({ ...cachedLogo }));
    await time('peerCached', () =>
      peerEncoder()
        .image(peerLogo as never, peerLogo.width, peerLogo.height, 'threshold', 127.5)
        .encode(),
    );
  }
  return {
    rows,
    logo: [
      {
        encoder: 'station: decode, grey canvas, raster rows',
        cold: median(cold.ours),
        warm: median(cold.oursCached),
      },
      {
        encoder: 'receipt-printer-encoder: decode, image, encode',
        cold: median(cold.peer),
        warm: median(cold.peerCached),
      },
    ],
    logoSize: `a ${decoded.width} × ${decoded.height} PNG, printed ${size.width} × ${size.height} dots on 80 mm paper`,
  };
}

export async function main(args: string[]): Promise<number> {
  const parsed = parseArgs(commandDecl('bench', 'render'), args);
  const rounds = numberOption(parsed, '--rounds', 200);
  const warmUp = numberOption(parsed, '--warm-up', 1500);
  const items = numberOption(parsed, '--items', 40);
  const { rows, logo, logoSize } = await measureRender({ rounds, warmUp, items });
  console.log(
    `Rendering, ${rounds} interleaved rounds after ${warmUp} untimed ones, medians; ${machine()}\n`,
  );
  const best = (r: RenderRow) => Math.min(...r.peers);
  console.log(
    table(
      [
        'document',
        'bytes',
        'printed lines',
        'buildCopies (ms)',
        ...peers.map((p) => `${p.name} (ms)`),
        ...peers.map((p) => `${p.name} ÷ buildCopies`),
        'best peer ÷ buildCopies',
      ],
      rows.map((r) => [
        r.name,
        String(r.bytes),
        String(r.lines),
        ms(r.ours),
        ...r.peers.map(ms),
        ...r.peers.map((t) => ratio(t / r.ours)),
        `${ratio(best(r) / r.ours)} (${peers[r.peers.indexOf(best(r))]!.name})`,
      ]),
    ),
  );
  console.log(
    `\nAll print the same lines (checked by reading every output back): the station, ${peers.map((p) => p.name).join(', ')}.`,
  );
  console.log(`\nA cold logo, ${logoSize}:\n`);
  console.log(
    table(
      ['encoder', 'cold logo (ms)', 'from the kept grey canvas (ms)', 'cold ÷ kept'],
      logo.map((l) => [l.encoder, ms(l.cold), ms(l.warm), ratio(l.cold / l.warm)]),
    ),
  );
  return 0;
}
