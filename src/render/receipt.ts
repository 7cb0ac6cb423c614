/** The customer receipt ("STRUK") and the add-on lines it shares with tickets. */
import { isJsonObject, type JsonObject, type JsonValue } from '../support/json';
import { styleCentred, stylePlain, styleTitle, type EscPosWriter } from './escPosWriter';
import { _has, _kv, _line, _list, _local, _map, _money, _n, _s, _text, currencyOf, intText } from './helpers';
import { _reprintMarker } from './blocks';
import type { _Template } from './template';
import { upperLatin1 } from './text';

/** "  + " and each add-on's name; on receipts with " (price)" when the price is above 0. */
export function _addons(w: EscPosWriter, item: JsonObject, withPrices: boolean): void {
  for (const element of _list(item.get('addons'))) {
    let name: string;
    let price = 0;
    if (isJsonObject(element)) {
      name = _s(element, 'name') ?? '';
      if (withPrices) price = _n(element, 'price');
    } else {
      name = _text(element) ?? '';
    }
    const suffix = withPrices && price > 0 ? ` (${_money(price)})` : '';
    w.textLine(`  + ${name}${suffix}`, stylePlain);
  }
}

/** "  * " and the item's note, when the flag `itemNotes` is shown and there is one. */
export function itemNote(w: EscPosWriter, t: _Template, item: JsonObject): void {
  if (!t.show('itemNotes')) return;
  const notes = _s(item, 'notes');
  if (notes !== undefined) w.textLine('  * ' + notes, stylePlain);
}

/** "2x Name": the quantity truncated to an integer, "x ", the name (empty when absent). */
export function itemText(item: JsonObject): string {
  return `${intText(_n(item, 'qty'))}x ${_s(item, 'name') ?? ''}`;
}

/** One two-column line per tax: its name ("Pajak" when absent) and its amount, 0 included. */
export function taxLineItems(w: EscPosWriter, lines: readonly JsonValue[]): void {
  for (const element of lines) {
    const line = _map(element);
    _line(w, _s(line, 'name') ?? 'Pajak', _money(_n(line, 'amount')));
  }
}

export function _receipt(w: EscPosWriter, doc: JsonObject, t: _Template): void {
  const header = _map(doc.get('header'));

  w.textLine('STRUK', styleTitle);
  const orderNumber = _s(header, 'orderNumber');
  if (orderNumber !== undefined) w.textLine('#' + orderNumber, styleCentred);
  _reprintMarker(w, doc);
  w.rule();

  if (t.show('time')) _kv(w, 'Waktu', _local(header, 'closedAt'));
  if (t.show('table')) _kv(w, 'Meja', _s(header, 'tableNumber'));
  if (t.show('serviceType')) _kv(w, 'Layanan', _s(header, 'serviceType'));
  if (t.show('pax')) _kv(w, 'Tamu', _s(header, 'guestCount'));
  if (t.show('cashier')) {
    _kv(w, 'Kasir', _s(header, 'cashierName'));
    _kv(w, 'Register', _s(header, 'cashierStation'));
  }
  if (t.show('waiter')) _kv(w, 'Pelayan', _s(header, 'waiterName'));
  w.rule();

  for (const element of _list(doc.get('items'))) {
    const item = _map(element);
    _line(w, itemText(item), _money(_n(item, 'lineTotal')), true);
    _addons(w, item, true);
    itemNote(w, t, item);
  }
  w.rule();

  const discount = _n(doc, 'discount');
  const serviceCharge = _n(doc, 'serviceCharge');
  const tax = _n(doc, 'tax');
  _kv(w, 'Subtotal', _money(_n(doc, 'subtotal') + discount));
  if (discount > 0) _kv(w, 'Diskon', '-' + _money(discount));
  if (serviceCharge > 0) _kv(w, 'Biaya Layanan', _money(serviceCharge));
  const taxLines = _list(doc.get('taxLines'));
  taxLineItems(w, taxLines);
  if (taxLines.length === 0 && tax > 0) _kv(w, 'Pajak', _money(tax));
  const fee = _n(doc, 'applicationFee');
  if (fee > 0) _kv(w, _s(doc, 'applicationFeeLabel') ?? 'Biaya Platform', _money(fee));
  w.rule();

  const currency = currencyOf(doc);
  const due = _has(doc, 'amountDue') ? _n(doc, 'amountDue') : _n(doc, 'total');
  _kv(w, 'TOTAL', `${currency} ${_money(due)}`, true);
  const rounding = _n(doc, 'cashRounding');
  if (rounding !== 0) {
    _kv(w, 'Pembulatan', (rounding > 0 ? '+' : '-') + _money(Math.abs(rounding)));
    const collected = _has(doc, 'amountCollected') ? _n(doc, 'amountCollected') : due;
    _kv(w, 'Total Dibayar', `${currency} ${_money(collected)}`, true);
  }
  if (t.show('inclusiveTaxInfo')) {
    if (tax > 0) _kv(w, 'Harga termasuk pajak', _money(tax));
    if (serviceCharge > 0) _kv(w, 'Harga termasuk layanan', _money(serviceCharge));
  }
  w.rule();

  const method = _s(doc, 'paymentMethod');
  if (method !== undefined) _kv(w, 'Pembayaran', upperLatin1(method), true);
  _kv(w, 'Ref', _s(doc, 'paymentRef'));
  const footer = _s(doc, 'footer');
  if (footer !== undefined) w.textLine(footer, styleCentred);
  const url = t.show('qr') ? _s(doc, 'ereceiptUrl') : undefined;
  if (url !== undefined) {
    w.feedLines(1);
    w.qrCode(url, 5);
    w.textLine('Scan untuk e-struk', styleCentred);
  }
}
