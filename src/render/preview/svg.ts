/**
 * Receipt paper as SVG: the interpreted ESC/POS drawn at one unit per printer dot (203 dpi),
 * monospace text on a 12-dot grid (32 columns on 58 mm, 48 on 80 mm), QR codes and raster
 * images dot for dot, cuts as dashed lines with the paper parted after a full cut. Every text
 * that came from the bytes is escaped, so a job's text draws as text and never as markup.
 */
import qrcode from 'qrcode-generator';
import type { PaperWidth } from '../escPosWriter';
import { CHAR_DOTS, DOTS_PER_LINE, interpret, type Align, type PaperItem } from './escpos';

export interface PreviewOptions {
  paperMm: PaperWidth;
  /** A caption above the paper. */
  title?: string;
  /**
   * Whether the paper lies on a grey desk with a margin around it (the default); without one the
   * paper alone is drawn, edge to edge, on a transparent ground that shows what is behind.
   */
  desk?: boolean;
}

const LINE_GAP = 6; // dots between text lines (24-dot characters, 30-dot line pitch)
const FEED_LINE = 30;
const FONT = "'DejaVu Sans Mono', 'Liberation Mono', Menlo, Consolas, monospace";

/** The paper that the buffers, sent one after another to one printer, would give. */
export function previewSvg(buffers: readonly Uint8Array[], options: PreviewOptions): string {
  return paperSvg(interpret(buffers, options.paperMm), options);
}

export function paperSvg(items: readonly PaperItem[], options: PreviewOptions): string {
  const lineDots = DOTS_PER_LINE[options.paperMm];
  const side = options.paperMm === '58' ? 40 : 32; // unprinted edge of the paper
  const paperWidth = lineDots + 2 * side;
  const desk = options.desk ?? true;
  const outer = desk ? 24 : 0;
  const top = options.title ? 40 : 0;
  const body: string[] = [];
  const pieces: { from: number; to: number }[] = [];
  let pieceStart = outer + top;
  let y = pieceStart + 24; // a little paper above the first line
  const x0 = outer + side;
  const alignX = (align: Align, width: number) =>
    x0 + (align === 'centre' ? Math.floor((lineDots - width) / 2) : align === 'right' ? lineDots - width : 0);

  for (const item of items) {
    switch (item.kind) {
      case 'text': {
        const lineHeight = Math.max(1, ...item.runs.map((r) => r.height)) * 24;
        const width = item.runs.reduce((n, r) => n + r.text.length * CHAR_DOTS * r.width, 0);
        let x = alignX(item.align, Math.min(width, lineDots));
        const baseline = y + lineHeight - 5 * (lineHeight / 24);
        for (const run of item.runs) {
          if (run.text.length === 0) continue;
          const runWidth = run.text.length * CHAR_DOTS * run.width;
          body.push(
            // A 20-dot monospace font advances about 12 dots a character; the scale makes the
            // double sizes, textLength pins the grid where the renderer honours it.
            `<text transform="translate(${x} ${baseline})${run.width > 1 || run.height > 1 ? ` scale(${run.width} ${run.height})` : ''}"` +
              ` font-size="20" textLength="${run.text.length * CHAR_DOTS}"` +
              ` lengthAdjust="spacingAndGlyphs"${run.bold ? ' font-weight="bold"' : ''}` +
              `${run.odd ? ' fill="#c62828"' : ''}>${escapeXml(keepSpaces(run.text))}</text>`,
          );
          x += runWidth;
        }
        y += lineHeight + LINE_GAP;
        break;
      }
      case 'feed':
        y += item.lines * FEED_LINE;
        break;
      case 'qr': {
        const size = qrSvg(item.data, item.errorLevel, item.moduleSize);
        if (!size) {
          body.push(note(x0, y, 'QR code: data too long for a symbol'));
          y += 24;
          break;
        }
        const x = alignX(item.align, size.width);
        body.push(`<g transform="translate(${x} ${y})">${size.svg}</g>`);
        y += size.width;
        break;
      }
      case 'raster': {
        const width = item.widthBytes * 8;
        const x = alignX(item.align, Math.min(width, lineDots));
        body.push(`<path transform="translate(${x} ${y})" d="${rasterPath(item)}"/>`);
        y += item.height;
        break;
      }
      case 'cut': {
        y += 8;
        body.push(
          `<line x1="${outer}" x2="${outer + paperWidth}" y1="${y}" y2="${y}" stroke="#c62828"` +
            ` stroke-width="2" stroke-dasharray="10 6"/>`,
          `<text x="${outer + 4}" y="${y - 4}" font-size="18" fill="#c62828">✂</text>`,
        );
        if (item.partial) {
          y += 8;
        } else {
          pieces.push({ from: pieceStart, to: y });
          y += 20;
          pieceStart = y;
          y += 8;
        }
        break;
      }
      case 'note':
        body.push(note(x0, y, item.text));
        y += 22;
        break;
    }
  }
  if (items.length === 0) {
    body.push(`<text x="${x0}" y="${y + 20}" font-size="18" fill="#9e9e9e">(no paper yet)</text>`);
    y += 40;
  }
  if (y > pieceStart + 8 || pieces.length === 0) pieces.push({ from: pieceStart, to: y + 24 });
  const height = (pieces[pieces.length - 1]?.to ?? y) + outer;
  const totalWidth = paperWidth + 2 * outer;
  const paper = pieces
    .map(
      (p) =>
        `<rect x="${outer}" y="${p.from}" width="${paperWidth}" height="${p.to - p.from}" fill="#fff"` +
        ` stroke="#d0d0d0"/>`,
    )
    .join('');
  const title = options.title
    ? `<text x="${outer}" y="${outer + 20}" font-size="18" fill="#555">${escapeXml(options.title)} · ${options.paperMm} mm</text>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${totalWidth}" height="${height}"` +
    ` viewBox="0 0 ${totalWidth} ${height}" font-family="${FONT}">` +
    `${desk ? '<rect width="100%" height="100%" fill="#eceff1"/>' : ''}${title}${paper}` +
    `<g xml:space="preserve" style="white-space:pre" fill="#111">${body.join('')}</g></svg>`
  );
}

function qrSvg(
  data: Uint8Array,
  level: 'L' | 'M' | 'Q' | 'H',
  moduleSize: number,
): { svg: string; width: number } | undefined {
  const qr = qrcode(0, level);
  // The printer stores bytes; the generator takes each character's low byte as one byte.
  qr.addData(String.fromCharCode(...data), 'Byte');
  try {
    qr.make();
  } catch {
    return undefined;
  }
  const n = qr.getModuleCount();
  const m = Math.max(1, moduleSize);
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.isDark(row, col)) d += `M${col * m} ${row * m}h${m}v${m}h-${m}z`;
    }
  }
  return { svg: `<path d="${d}"/>`, width: n * m };
}

function rasterPath(item: Extract<PaperItem, { kind: 'raster' }>): string {
  let d = '';
  const width = item.widthBytes * 8;
  for (let row = 0; row < item.height; row++) {
    let runStart = -1;
    for (let col = 0; col <= width; col++) {
      const on =
        col < width &&
        ((item.bits[row * item.widthBytes + (col >> 3)] as number) & (0x80 >> (col & 7))) !== 0;
      if (on && runStart < 0) runStart = col;
      if (!on && runStart >= 0) {
        d += `M${runStart} ${row}h${col - runStart}v1h-${col - runStart}z`;
        runStart = -1;
      }
    }
  }
  return d;
}

function note(x: number, y: number, text: string): string {
  const shown = text.length > 60 ? text.slice(0, 59) + '…' : text;
  return `<text x="${x}" y="${y + 16}" font-size="14" fill="#c62828">${escapeXml(shown)}</text>`;
}

function escapeXml(text: string): string {
  // Characters XML 1.0 cannot hold at all become U+FFFD.
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD]/g, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Spaces as no-break spaces: browsers collapse runs of spaces in SVG text even under
 * xml:space="preserve", which would squeeze a two-column line and stretch it over the row.
 */
function keepSpaces(text: string): string {
  return text.replace(/ /g, '\u00a0');
}
