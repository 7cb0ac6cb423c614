/**
 * The preview of a job's paper, for the screens: the copies a printer would be sent, drawn as
 * paper on its own (no desk around it, so the screen's colours show around the paper) and read
 * back into the printed lines, which stand in for the drawing where it cannot be seen.
 */
import type { PaperWidth } from '../escPosWriter';
import { interpret, paperLines } from './escpos';
import { paperSvg } from './svg';

export interface ReceiptPreview {
  /** The paper the copies are laid out for. */
  paperWidth: PaperWidth;
  copies: number;
  /** An SVG document of the paper, white on a transparent ground. */
  svg: string;
  /** The printed lines, top to bottom, every copy in turn (a blank line is an empty text). */
  lines: string[];
}

export function receiptPreview(copies: readonly Uint8Array[], paperWidth: PaperWidth): ReceiptPreview {
  const items = interpret(copies, paperWidth);
  return {
    paperWidth,
    copies: copies.length,
    svg: paperSvg(items, { paperMm: paperWidth, desk: false }),
    lines: paperLines(items),
  };
}
