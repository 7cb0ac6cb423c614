/**
 * The day close report ("TUTUP HARI") and the closing blocks it shares with the cash session
 * close report: payments, sales, voids and refunds, items sold, orders, signatures.
 */
import { isJsonObject, type JsonObject } from '../support/json';
import { styleSection, styleTitle, type EscPosWriter } from './escPosWriter';
import { _kv, _line, _list, _local, _map, _money, _n, _s, currencyOf, intText, signedMoney } from './helpers';
import { _reprintMarker } from './blocks';
import { taxLineItems } from './receipt';
import type { _Template } from './template';

/** An object with at least one key. */
function filled(value: JsonObject | undefined): value is JsonObject {
  return value !== undefined && value.size > 0;
}

function section(w: EscPosWriter, title: string): void {
  w.rule();
  w.textLine(title, styleSection);
}

/** A quantity: a whole number as an integer (2x), any other with two decimals (1.50x). */
function quantityText(qty: number): string {
  return Number.isInteger(qty) ? intText(qty) : qty.toFixed(2);
}

export function _signatures(w: EscPosWriter, _t: _Template): void {
  w.rule();
  w.feedLines(2);
  _line(w, 'Kasir ________', 'Supervisor ________');
}

export function _closingSections(
  w: EscPosWriter,
  t: _Template,
  source: JsonObject,
  withSales: boolean,
  signatures = true,
): void {
  const payments = _list(source.get('payments'));
  if (payments.length > 0) {
    section(w, 'PEMBAYARAN');
    for (const element of payments) {
      const payment = _map(element);
      let label = _s(payment, 'label') ?? '-';
      const orders = payment.get('orders');
      if (orders !== null && orders !== undefined) label += ` (${intText(_n(payment, 'orders'))})`;
      _line(w, label, _money(_n(payment, 'total')));
    }
  }

  const salesValue = source.get('sales');
  const sales = isJsonObject(salesValue) ? salesValue : undefined;
  if (withSales && filled(sales)) {
    section(w, 'PENJUALAN');
    _kv(w, 'Transaksi', intText(_n(sales, 'orders')));
    _kv(w, 'Penjualan kotor', _money(_n(sales, 'gross')));
    const discount = _n(sales, 'discount');
    if (discount > 0) _kv(w, 'Diskon', '-' + _money(discount));
    const serviceCharge = _n(sales, 'serviceCharge');
    if (serviceCharge > 0) _kv(w, 'Biaya layanan', _money(serviceCharge));
    const taxLines = _list(sales.get('taxLines'));
    taxLineItems(w, taxLines);
    const tax = _n(sales, 'tax');
    if (taxLines.length === 0 && tax > 0) _kv(w, 'Pajak', _money(tax));
    const rounding = _n(sales, 'rounding');
    if (rounding !== 0) _kv(w, 'Pembulatan', _money(rounding));
    _kv(w, 'Rata-rata', _money(_n(sales, 'average')));
  }

  const voidsValue = source.get('voids');
  const refundsValue = source.get('refunds');
  const voids = isJsonObject(voidsValue) ? voidsValue : undefined;
  const refunds = isJsonObject(refundsValue) ? refundsValue : undefined;
  if (filled(voids) || filled(refunds)) {
    section(w, 'VOID & REFUND');
    if (filled(voids)) _kv(w, `Void (${intText(_n(voids, 'count'))})`, _money(_n(voids, 'total')));
    if (filled(refunds)) _kv(w, `Refund (${intText(_n(refunds, 'count'))})`, _money(_n(refunds, 'total')));
  }

  const items = _list(source.get('items'));
  if (items.length > 0) {
    section(w, 'ITEM TERJUAL');
    for (const element of items) {
      const item = _map(element);
      _line(w, `${quantityText(_n(item, 'qty'))}x ${_s(item, 'name') ?? '-'}`, _money(_n(item, 'total')));
    }
  }

  const orders = _list(source.get('orders'));
  if (orders.length > 0) {
    section(w, 'DAFTAR PESANAN');
    for (const element of orders) {
      const order = _map(element);
      const left = `#${_s(order, 'no') ?? '-'} ${_s(order, 'time') ?? ''} ${_s(order, 'method') ?? ''}`;
      _line(w, left, statusPrefix(_s(order, 'status')) + _money(_n(order, 'total')));
    }
  }

  if (signatures) _signatures(w, t);
}

function statusPrefix(status: string | undefined): string {
  switch (status) {
    case 'refunded':
      return 'REFUND ';
    case 'partially_refunded':
      return 'REFUND SBG ';
    case 'cancelled':
      return 'BATAL ';
    default:
      return '';
  }
}

export function _dayClose(w: EscPosWriter, doc: JsonObject, t: _Template): void {
  w.textLine('TUTUP HARI', styleTitle);
  _reprintMarker(w, doc);
  w.rule();

  _kv(w, 'Hari Usaha', _s(doc, 'businessDay'));
  _kv(w, 'Dibuka', _local(doc, 'openedAt'));
  _kv(w, 'Ditutup', _local(doc, 'closedAt'));
  _kv(w, 'Oleh', _s(doc, 'closedBy'));
  w.rule();

  const currency = currencyOf(doc);
  const sales = _map(doc.get('sales'));
  w.textLine('PENJUALAN', styleSection);
  _kv(w, 'Transaksi', intText(_n(sales, 'orders')));
  _kv(w, 'Subtotal', _money(_n(sales, 'subtotal')));
  const discount = _n(sales, 'discount');
  if (discount > 0) _kv(w, 'Diskon', '-' + _money(discount));
  const serviceCharge = _n(sales, 'serviceCharge');
  if (serviceCharge > 0) _kv(w, 'Biaya layanan', _money(serviceCharge));
  _kv(w, 'Pajak', _money(_n(sales, 'tax')));
  _kv(w, 'Total', `${currency} ${_money(_n(sales, 'total'))}`, true);
  const refunds = _n(sales, 'refunds');
  if (refunds > 0) _kv(w, 'Refund', '-' + _money(refunds));
  _kv(w, 'Bersih', `${currency} ${_money(_n(sales, 'net'))}`, true);

  const shared: JsonObject = new Map();
  if (doc.has('payments')) shared.set('payments', doc.get('payments')!);
  if (doc.has('voids')) shared.set('voids', doc.get('voids')!);
  _closingSections(w, t, shared, false, false);

  const cash = _map(doc.get('cash'));
  w.textLine('KAS', styleSection);
  _kv(w, 'Modal Awal', _money(_n(cash, 'openingFloat')));
  _kv(w, 'Seharusnya', _money(_n(cash, 'expected')));
  _kv(w, 'Dihitung', _money(_n(cash, 'declared')));
  _kv(w, 'Selisih', signedMoney(_n(cash, 'variance')), true);

  const sessions = _list(doc.get('sessions'));
  if (sessions.length > 0) {
    section(w, 'PER REGISTER');
    for (const element of sessions) {
      const session = _map(element);
      const left = `${_s(session, 'register') ?? '-'} - ${_s(session, 'cashier') ?? '-'}`;
      const right = session.get('open') === true ? 'BELUM DITUTUP' : signedMoney(_n(session, 'variance'));
      _line(w, left, right);
    }
  }

  _signatures(w, t);
}
