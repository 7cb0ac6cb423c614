/** Cash session slips: the open slip ("BUKA SESI") and the close report ("TUTUP KASIR", "Z-REPORT"). */
import { isJsonObject, type JsonObject } from '../support/json';
import { styleCentred, stylePlain, styleTitle, type EscPosWriter } from './escPosWriter';
import {
  hasValue,
  labelledLine,
  localTimeAt,
  objectOf,
  moneyText,
  numberAt,
  textAt,
  currencyOf,
  intText,
  signedMoney,
} from './helpers';
import { reprintMarker } from './blocks';
import { closingSections } from './dayClose';
import type { Template } from './template';

/**
 * Prints the block that both slips share below their title. A missing station or cashier is read
 * as an empty object, so its lines are left out instead of failing.
 */
export function sessionHeader(w: EscPosWriter, _t: Template, doc: JsonObject): void {
  const station = objectOf(doc.get('station'));
  labelledLine(w, 'Register', textAt(station, 'name'));
  labelledLine(w, 'Kode', textAt(station, 'code'));
  labelledLine(w, 'Kasir', textAt(objectOf(doc.get('cashier')), 'name'));
  labelledLine(w, 'Hari Usaha', textAt(doc, 'businessDay'));
}

/**
 * Prints the opening float in bold with its currency; a missing float prints as 0, while the note
 * appears only when the document has one.
 */
export function renderSessionOpen(w: EscPosWriter, doc: JsonObject, t: Template): void {
  w.textLine('BUKA SESI', styleTitle);
  w.rule();
  sessionHeader(w, t, doc);
  labelledLine(w, 'Dibuka', localTimeAt(doc, 'openedAt'));
  w.rule();
  labelledLine(w, 'Modal Awal', `${currencyOf(doc)} ${moneyText(numberAt(doc, 'openingFloat'))}`, true);
  const note = textAt(doc, 'note');
  if (note !== undefined) w.textLine('Catatan: ' + note, stylePlain);
}

/**
 * Prints the cash movements first, then the expected and counted cash with their difference, then
 * the sales figures. The day's closing sections and the note come last and only when present.
 */
export function renderSessionClose(w: EscPosWriter, doc: JsonObject, t: Template): void {
  w.textLine('TUTUP KASIR', styleTitle);
  w.textLine('Z-REPORT', styleCentred);
  reprintMarker(w, doc);
  w.rule();
  sessionHeader(w, t, doc);
  labelledLine(w, 'Dibuka', localTimeAt(doc, 'openedAt'));
  labelledLine(w, 'Ditutup', localTimeAt(doc, 'closedAt'));
  w.rule();

  labelledLine(w, 'Modal Awal', moneyText(numberAt(doc, 'openingFloat')));
  labelledLine(w, 'Penjualan Tunai', moneyText(numberAt(doc, 'cashOrdersTotal')));
  labelledLine(w, 'Kas Masuk', moneyText(numberAt(doc, 'cashIn')));
  // The minus is added here, so `cashOut` is read as an amount without a sign: 20000 prints
  // "-20.000".
  labelledLine(w, 'Kas Keluar', '-' + moneyText(numberAt(doc, 'cashOut')));
  w.rule();

  const currency = currencyOf(doc);
  const expected = numberAt(doc, 'expectedCash');
  const declared = numberAt(doc, 'declaredCash');
  // A variance in the document wins over the computed one. Otherwise it is counted minus expected,
  // so 95000 counted against 100000 expected gives -5000, and a surplus is positive.
  const variance = hasValue(doc, 'variance') ? numberAt(doc, 'variance') : declared - expected;
  labelledLine(w, 'Seharusnya', `${currency} ${moneyText(expected)}`, true);
  labelledLine(w, 'Dihitung', `${currency} ${moneyText(declared)}`, true);
  labelledLine(w, 'Selisih', signedMoney(variance), true);
  w.rule();

  labelledLine(w, 'Order dibayar', intText(numberAt(doc, 'ordersCount')));
  labelledLine(w, 'Total penjualan', moneyText(numberAt(doc, 'ordersTotal')));

  const closing = doc.get('closing');
  // Anything but an object under `closing` is skipped, and the slip goes straight on to the note.
  if (isJsonObject(closing)) closingSections(w, t, closing, true);

  const note = textAt(doc, 'note');
  if (note !== undefined) {
    // The rule belongs to the note, so a slip without one does not end in a stray rule.
    w.rule();
    w.textLine('Catatan: ' + note, stylePlain);
  }
}
