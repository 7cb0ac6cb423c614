/** The table card: the table's name in large letters and the QR code guests scan to order. */
import type { JsonObject } from '../support/json';
import { styleBig, styleCentred, type EscPosWriter } from './escPosWriter';
import { textAt } from './helpers';

export function renderTableQr(w: EscPosWriter, doc: JsonObject): void {
  w.textLine(textAt(doc, 'tableName') ?? 'Meja ' + (textAt(doc, 'tableNumber') ?? ''), styleBig);
  w.textLine('Scan untuk memesan', styleCentred);
  const url = textAt(doc, 'qrUrl');
  if (url !== undefined) {
    w.feedLines(1);
    w.qrCode(url, 6);
    w.feedLines(1);
  }
}
