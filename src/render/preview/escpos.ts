/**
 * An ESC/POS interpreter for the receipt preview: turns the bytes a printer received (or would
 * receive) into the paper it would print (text lines with their alignment, bold and size, feeds,
 * QR codes, raster images, cuts). It models a Font A printer (12 × 24 dots) with 384 dots a line
 * on 58 mm paper and 576 on 80 mm. Bytes it does not know are kept as visible notes, so that
 * anything odd in a buffer shows on the paper. The app's receipt preview, the sandbox's printer
 * paper and `bin/lumo render --preview` all read bytes through it.
 */
import type { PaperWidth } from '../escPosWriter';

export type Align = 'left' | 'centre' | 'right';

export interface TextRun {
  text: string;
  bold: boolean;
  width: number;
  height: number;
  /** Bytes the printer would not print as text (control bytes), shown marked. */
  odd?: boolean;
}

export type PaperItem =
  | { kind: 'text'; align: Align; runs: TextRun[] }
  | { kind: 'feed'; lines: number }
  | { kind: 'qr'; align: Align; data: Uint8Array; moduleSize: number; errorLevel: 'L' | 'M' | 'Q' | 'H' }
  | { kind: 'raster'; align: Align; widthBytes: number; height: number; bits: Uint8Array }
  | { kind: 'cut'; partial: boolean }
  | { kind: 'note'; text: string };

export const DOTS_PER_LINE: Readonly<Record<PaperWidth, number>> = { 58: 384, 80: 576 };
export const CHAR_DOTS = 12;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Interprets buffers sent one after another to one printer (its settings carry over). */
export function interpret(buffers: readonly Uint8Array[], paperMm: PaperWidth): PaperItem[] {
  const lineDots = DOTS_PER_LINE[paperMm];
  const items: PaperItem[] = [];
  let align: Align = 'left';
  let bold = false;
  let width = 1;
  let height = 1;
  let line: TextRun[] = [];
  let lineAlign: Align = 'left';
  let lineDotsUsed = 0;
  let qrData = new Uint8Array(0);
  let qrModule = 3;
  let qrLevel: 'L' | 'M' | 'Q' | 'H' = 'L';

  const addChar = (ch: string, odd = false) => {
    const dots = CHAR_DOTS * width * (odd ? ch.length : 1);
    // The printer prints a full line buffer and goes on on the next line.
    if (lineDotsUsed + dots > lineDots && line.length > 0) flush(false);
    if (line.length === 0) lineAlign = align;
    const last = line[line.length - 1];
    if (last && last.bold === bold && last.width === width && last.height === height && !last.odd && !odd) {
      last.text += ch;
    } else {
      line.push({ text: ch, bold, width, height, ...(odd ? { odd: true } : {}) });
    }
    lineDotsUsed += dots;
  };

  const flush = (feedEmpty: boolean) => {
    if (line.length > 0) items.push({ kind: 'text', align: lineAlign, runs: line });
    else if (feedEmpty) items.push({ kind: 'text', align, runs: [{ text: '', bold, width, height }] });
    line = [];
    lineDotsUsed = 0;
  };

  const feed = (lines: number) => {
    const last = items[items.length - 1];
    if (last?.kind === 'feed') last.lines += lines;
    else if (lines > 0) items.push({ kind: 'feed', lines });
  };

  for (const buffer of buffers) {
    const b = buffer;
    let i = 0;
    const need = (n: number) => i + n <= b.length;
    const note = (start: number, end: number, what: string) => {
      flush(false);
      items.push({ kind: 'note', text: `${what}: ${hex(b.subarray(start, Math.min(end, b.length)))}` });
    };
    while (i < b.length) {
      const c = b[i] as number;
      const start = i;
      if (c === LF) {
        flush(true);
        i++;
      } else if (c === ESC) {
        const op = b[i + 1];
        if (op === undefined) {
          note(start, i + 1, 'incomplete command');
          i++;
        } else if (op === 0x40) {
          // ESC @: initialise.
          flush(false);
          align = 'left';
          bold = false;
          width = 1;
          height = 1;
          i += 2;
          items.push({ kind: 'note', text: 'ESC @ (printer initialised)' });
        } else if (op === 0x24 && need(4)) {
          // ESC $ nL nH: absolute position; the station uses it at the start of every line.
          i += 4;
        } else if (op === 0x61 && need(3)) {
          const n = (b[i + 2] as number) & 0x0f;
          align = n === 1 ? 'centre' : n === 2 ? 'right' : 'left';
          if (line.length === 0) lineAlign = align;
          i += 3;
        } else if (op === 0x45 && need(3)) {
          bold = ((b[i + 2] as number) & 1) === 1;
          i += 3;
        } else if (op === 0x21 && need(3)) {
          // ESC ! n: print mode (bold 0x08, double height 0x10, double width 0x20).
          const n = b[i + 2] as number;
          bold = (n & 0x08) !== 0;
          height = n & 0x10 ? 2 : 1;
          width = n & 0x20 ? 2 : 1;
          i += 3;
        } else if (op === 0x64 && need(3)) {
          flush(false);
          feed(b[i + 2] as number);
          i += 3;
        } else if (op === 0x4a && need(3)) {
          // ESC J n: feed n dots.
          flush(false);
          feed((b[i + 2] as number) / 30);
          i += 3;
        } else if ((op === 0x32 || op === 0x33) && need(op === 0x32 ? 2 : 3)) {
          i += op === 0x32 ? 2 : 3; // line spacing: the preview keeps its own.
        } else if (op === 0x74 && need(3)) {
          items.push({ kind: 'note', text: `ESC t ${b[i + 2]} (code table)` });
          i += 3;
        } else {
          note(start, i + 3, 'unknown ESC command');
          i += 2;
        }
      } else if (c === GS) {
        const op = b[i + 1];
        if (op === 0x21 && need(3)) {
          const n = b[i + 2] as number;
          width = ((n >> 4) & 7) + 1;
          height = (n & 7) + 1;
          i += 3;
        } else if (op === 0x56 && need(3)) {
          const m = b[i + 2] as number;
          flush(false);
          if (m === 65 || m === 66) {
            if (!need(4)) {
              note(start, b.length, 'incomplete cut');
              break;
            }
            feed(b[i + 3] as number);
            items.push({ kind: 'cut', partial: m === 66 });
            i += 4;
          } else {
            items.push({ kind: 'cut', partial: m === 1 || m === 49 });
            i += 3;
          }
        } else if (op === 0x76 && b[i + 2] === 0x30 && need(8)) {
          const widthBytes = (b[i + 4] as number) | ((b[i + 5] as number) << 8);
          const rows = (b[i + 6] as number) | ((b[i + 7] as number) << 8);
          const size = widthBytes * rows;
          if (!need(8 + size)) {
            note(start, i + 8, `raster image cut short (${b.length - i - 8} of ${size} bytes)`);
            break;
          }
          flush(false);
          items.push({
            kind: 'raster',
            align,
            widthBytes,
            height: rows,
            bits: b.slice(i + 8, i + 8 + size),
          });
          i += 8 + size;
        } else if (op === 0x28 && b[i + 2] === 0x6b && need(5)) {
          const len = (b[i + 3] as number) | ((b[i + 4] as number) << 8);
          if (!need(5 + len) || len < 2) {
            note(start, b.length, 'incomplete GS ( k');
            break;
          }
          const cn = b[i + 5] as number;
          const fn = b[i + 6] as number;
          const params = b.subarray(i + 7, i + 5 + len);
          if (cn !== 0x31) {
            note(start, i + 5 + len, 'GS ( k for another symbol');
          } else if (fn === 0x43) {
            qrModule = params[0] ?? 3;
          } else if (fn === 0x45) {
            const level = params[0] ?? 0x30;
            qrLevel = (['L', 'M', 'Q', 'H'] as const)[(level - 0x30) & 3] ?? 'L';
          } else if (fn === 0x50) {
            qrData = params.slice(1);
          } else if (fn === 0x51) {
            flush(false);
            items.push({ kind: 'qr', align, data: qrData, moduleSize: qrModule, errorLevel: qrLevel });
          }
          // fn 0x41 (model) and 0x52 (size information) change nothing on paper.
          i += 5 + len;
        } else {
          note(start, i + 3, 'unknown GS command');
          i += 2;
        }
      } else if (c === FS) {
        if (b[i + 1] === 0x2e)
          i += 2; // FS .: cancel Kanji mode.
        else if (b[i + 1] === 0x26)
          i += 2; // FS &: Kanji mode.
        else {
          note(start, i + 2, 'unknown FS command');
          i += 2;
        }
      } else if (c < 0x20 || c === 0x7f) {
        addChar(`<${hex([c])}>`, true);
        i++;
      } else {
        // The station encodes text as Latin-1.
        addChar(String.fromCharCode(c));
        i++;
      }
    }
  }
  flush(false);
  return items;
}

/** The text of each printed line, top to bottom (a blank line is an empty text). */
export function paperLines(items: readonly PaperItem[]): string[] {
  return items.flatMap((item) => (item.kind === 'text' ? [item.runs.map((run) => run.text).join('')] : []));
}
