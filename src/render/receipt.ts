/** The customer receipt ("STRUK") and the add-on lines it shares with tickets. */
import { isJsonObject, type JsonObject, type JsonValue } from '../support/json';
import { styleCentred, stylePlain, styleTitle, type EscPosWriter } from './escPosWriter';
import {
  hasValue,
  labelledLine,
  twoColumnLine,
  listOf,
  localTimeAt,
  objectOf,
  moneyText,
  numberAt,
  textAt,
  documentText,
  currencyOf,
  intText,
} from './helpers';
import { reprintMarker } from './blocks';
import type { Template } from './template';
import { upperLatin1 } from './text';

/** "  + " and each add-on's name; on receipts with " (price)" when the price is above 0. */
export function addonLines(w: EscPosWriter, item: JsonObject, withPrices: boolean): void {
  // An add-on is either an object with a name and a price or a bare value printed as its own name;
  // a bare value keeps price 0 and so never gets a suffix.
  for (const element of listOf(item.get('addons'))) {
    let name: string;
    let price = 0;
    if (isJsonObject(element)) {
      name = textAt(element, 'name') ?? '';
      // The price is read only when it will be printed, so a price of the wrong type fails a
      // receipt but not a caller that passes false.
      if (withPrices) price = numberAt(element, 'price');
    } else {
      name = documentText(element) ?? '';
    }
    // A price of 5000 gives " (5.000)"; 0 or a missing price gives nothing.
    const suffix = withPrices && price > 0 ? ` (${moneyText(price)})` : '';
    w.textLine(`  + ${name}${suffix}`, stylePlain);
  }
}

/** "  * " and the item's note, when the flag `itemNotes` is shown and there is one. */
export function itemNote(w: EscPosWriter, t: Template, item: JsonObject): void {
  if (!t.show('itemNotes')) return;
  const notes = textAt(item, 'notes');
  if (notes !== undefined) w.textLine('  * ' + notes, stylePlain);
}

/** "2x Name": the quantity truncated to an integer, "x ", the name (empty when absent). */
export function itemText(item: JsonObject): string {
  // The quantity 2.7 prints as "2x", and a missing one counts as 0 and prints as "0x".
  return `${intText(numberAt(item, 'qty'))}x ${textAt(item, 'name') ?? ''}`;
}

/** One two-column line per tax: its name ("Pajak" when absent) and its amount, 0 included. */
export function taxLineItems(w: EscPosWriter, lines: readonly JsonValue[]): void {
  for (const element of lines) {
    // An element that is not an object is read as an empty one, so it still prints a line, "Pajak"
    // with 0.
    const line = objectOf(element);
    twoColumnLine(w, textAt(line, 'name') ?? 'Pajak', moneyText(numberAt(line, 'amount')));
  }
}

/**
 * Writes the receipt from top to bottom, so the order of the calls is the order on paper.
 * `labelledLine` leaves out a line whose value is undefined, which is why optional texts are
 * passed without a check. Numbers are read as they are needed, so one of the wrong type throws
 * after earlier lines have already gone to `w`.
 */
export function renderReceipt(w: EscPosWriter, doc: JsonObject, t: Template): void {
  const header = objectOf(doc.get('header'));

  w.textLine('STRUK', styleTitle);
  const orderNumber = textAt(header, 'orderNumber');
  if (orderNumber !== undefined) w.textLine('#' + orderNumber, styleCentred);
  reprintMarker(w, doc);
  w.rule();

  if (t.show('time')) labelledLine(w, 'Waktu', localTimeAt(header, 'closedAt'));
  if (t.show('table')) labelledLine(w, 'Meja', textAt(header, 'tableNumber'));
  if (t.show('serviceType')) labelledLine(w, 'Layanan', textAt(header, 'serviceType'));
  if (t.show('pax')) labelledLine(w, 'Tamu', textAt(header, 'guestCount'));
  if (t.show('cashier')) {
    labelledLine(w, 'Kasir', textAt(header, 'cashierName'));
    labelledLine(w, 'Register', textAt(header, 'cashierStation'));
  }
  if (t.show('waiter')) labelledLine(w, 'Pelayan', textAt(header, 'waiterName'));
  w.rule();

  for (const element of listOf(doc.get('items'))) {
    const item = objectOf(element);
    twoColumnLine(w, itemText(item), moneyText(numberAt(item, 'lineTotal')), true);
    addonLines(w, item, true);
    itemNote(w, t, item);
  }
  w.rule();

  const discount = numberAt(doc, 'discount');
  const serviceCharge = numberAt(doc, 'serviceCharge');
  const tax = numberAt(doc, 'tax');
  // The document's subtotal is already reduced by the discount, so it is added back here for the
  // next line to subtract: 53000 + 5000 prints 58.000, then -5.000.
  labelledLine(w, 'Subtotal', moneyText(numberAt(doc, 'subtotal') + discount));
  if (discount > 0) labelledLine(w, 'Diskon', '-' + moneyText(discount));
  if (serviceCharge > 0) labelledLine(w, 'Biaya Layanan', moneyText(serviceCharge));
  const taxLines = listOf(doc.get('taxLines'));
  taxLineItems(w, taxLines);
  // The single tax line stands in only when there are no tax lines at all; one tax line of 0 is
  // enough to suppress it.
  if (taxLines.length === 0 && tax > 0) labelledLine(w, 'Pajak', moneyText(tax));
  const fee = numberAt(doc, 'applicationFee');
  if (fee > 0) labelledLine(w, textAt(doc, 'applicationFeeLabel') ?? 'Biaya Platform', moneyText(fee));
  w.rule();

  const currency = currencyOf(doc);
  // `total` is used only when `amountDue` is absent or null.
  const due = hasValue(doc, 'amountDue') ? numberAt(doc, 'amountDue') : numberAt(doc, 'total');
  labelledLine(w, 'TOTAL', `${currency} ${moneyText(due)}`, true);
  const rounding = numberAt(doc, 'cashRounding');
  if (rounding !== 0) {
    // The sign is written here and the amount passed without it, so that a positive rounding shows
    // one too: 200 gives "+200" and -215 gives "-215".
    labelledLine(w, 'Pembulatan', (rounding > 0 ? '+' : '-') + moneyText(Math.abs(rounding)));
    // Without a collected amount the due amount is repeated as it stands, with no rounding applied
    // to it.
    const collected = hasValue(doc, 'amountCollected') ? numberAt(doc, 'amountCollected') : due;
    labelledLine(w, 'Total Dibayar', `${currency} ${moneyText(collected)}`, true);
  }
  if (t.show('inclusiveTaxInfo')) {
    // Reads the same `tax` as above whether or not tax lines were printed, so the two can show
    // different amounts.
    if (tax > 0) labelledLine(w, 'Harga termasuk pajak', moneyText(tax));
    if (serviceCharge > 0) labelledLine(w, 'Harga termasuk layanan', moneyText(serviceCharge));
  }
  w.rule();

  const method = textAt(doc, 'paymentMethod');
  if (method !== undefined) labelledLine(w, 'Pembayaran', upperLatin1(method), true);
  labelledLine(w, 'Ref', textAt(doc, 'paymentRef'));
  const footer = textAt(doc, 'footer');
  if (footer !== undefined) w.textLine(footer, styleCentred);
  // A hidden code is treated like a missing address, so the feed, the code and its caption appear
  // or vanish together.
  const url = t.show('qr') ? textAt(doc, 'ereceiptUrl') : undefined;
  if (url !== undefined) {
    w.feedLines(1);
    w.qrCode(url, 5);
    w.textLine('Scan untuk e-struk', styleCentred);
  }
}
