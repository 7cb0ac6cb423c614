/**
 * The blocks every document shares: the top block (logo, header lines or outlet name, address,
 * tax number, rule), the bottom block (footer lines), the copy trailer, the end sequence and
 * the reprint marker.
 */
import type { JsonObject } from '../support/json';
import {
  styleBig,
  styleCentred,
  styleTall,
  styleTitle,
  type EscPosWriter,
  type GreyImage,
} from './escPosWriter';
import { objectOf, numberAt, textAt, intText } from './helpers';
import type { Template } from './template';
import { upperLatin1 } from './text';

export function headerBlock(w: EscPosWriter, t: Template, source: JsonObject, logo: GreyImage | null): void {
  if (logo) w.rasterImage(logo);
  if (t.headerLines.length > 0) {
    for (const line of t.headerLines) w.textLine(upperLatin1(line), styleTitle);
  } else {
    const name = textAt(source, 'outletName');
    if (name !== undefined) w.textLine(name, name.length <= w.layout.bigNameMax ? styleBig : styleTall);
  }
  const address = t.show('address') ? textAt(source, 'outletAddress') : undefined;
  if (address !== undefined) w.textLine(address, styleCentred);
  const taxId = t.show('taxId') ? textAt(source, 'taxId') : undefined;
  if (taxId !== undefined) w.textLine('NPWP ' + taxId, styleCentred);
  w.rule();
}

export function footerBlock(w: EscPosWriter, t: Template): void {
  if (t.footerLines.length === 0) return;
  w.rule();
  for (const line of t.footerLines) w.textLine(line, styleCentred);
}

export const TEAR_LINE = '- - - - sobek di sini - - - -';

export function copyTrailer(w: EscPosWriter, t: Template, copy: number): void {
  if (t.copies <= 1) return;
  w.textLine(`Salinan ${copy}/${t.copies}`, styleCentred);
  if (!t.autoCut) w.textLine(TEAR_LINE, styleCentred);
}

/** ESC d 3, FS ., GS V 0: feed three lines and cut (a printer without a cutter ignores the cut). */
export const END_SEQUENCE = Uint8Array.of(0x1b, 0x64, 0x03, 0x1c, 0x2e, 0x1d, 0x56, 0x00);

/** "CETAKAN KE-n", else "CETAK ULANG", else "TEST PRINT", from the document's `meta`. */
export function reprintMarker(w: EscPosWriter, doc: JsonObject): void {
  const meta = objectOf(doc.get('meta'));
  const count = Math.trunc(numberAt(meta, 'printCount'));
  if (count > 1) w.textLine('CETAKAN KE-' + intText(count), styleTitle);
  else if (meta.get('reprint') === true) w.textLine('CETAK ULANG', styleTitle);
  else if (meta.get('test') === true) w.textLine('TEST PRINT', styleTitle);
}
