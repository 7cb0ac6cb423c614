/**
 * The day close report ("TUTUP HARI") and the closing blocks it shares with the cash session
 * close report: payments, sales, voids and refunds, items sold, orders, signatures.
 */
import { isJsonObject, type JsonObject } from '../support/json';
import { styleSection, styleTitle, type EscPosWriter } from './escPosWriter';
import {
  labelledLine,
  twoColumnLine,
  listOf,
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
import { taxLineItems } from './receipt';
import type { Template } from './template';

/** An object with at least one key. */
function filled(value: JsonObject | undefined): value is JsonObject {
  // Counts keys, not values: `{ count: 0, total: 0 }` passes and prints a zero row, while `{}` is
  // treated like a missing block.
  return value !== undefined && value.size > 0;
}

/**
 * Every block draws its rule above itself and none below, so a skipped block leaves no stray rule
 * behind.
 */
function section(w: EscPosWriter, title: string): void {
  w.rule();
  w.textLine(title, styleSection);
}

/** A quantity: a whole number as an integer (2x), any other with two decimals (1.50x). */
function quantityText(qty: number): string {
  // For example 3.0 gives "3" and 0.25 gives "0.25".
  return Number.isInteger(qty) ? intText(qty) : qty.toFixed(2);
}

/**
 * The two fed lines are the space to sign in. Where both texts do not fit side by side,
 * `twoColumnLine` puts the second on its own line, right-aligned.
 */
export function signatureLines(w: EscPosWriter, _t: Template): void {
  w.rule();
  w.feedLines(2);
  twoColumnLine(w, 'Kasir ________', 'Supervisor ________');
}

/**
 * Prints the blocks in a fixed order and skips those without data. `withSales` and `signatures`
 * let a caller that prints these parts itself leave them out here.
 */
export function closingSections(
  w: EscPosWriter,
  t: Template,
  source: JsonObject,
  withSales: boolean,
  signatures = true,
): void {
  const payments = listOf(source.get('payments'));
  if (payments.length > 0) {
    section(w, 'PEMBAYARAN');
    for (const element of payments) {
      const payment = objectOf(element);
      let label = textAt(payment, 'label') ?? '-';
      const orders = payment.get('orders');
      // The count appears whenever it is given, even as 0; null or a missing key leaves the bare
      // label. With 30 orders, "Tunai" becomes "Tunai (30)".
      if (orders !== null && orders !== undefined) label += ` (${intText(numberAt(payment, 'orders'))})`;
      twoColumnLine(w, label, moneyText(numberAt(payment, 'total')));
    }
  }

  const salesValue = source.get('sales');
  // A value that is not an object becomes undefined, so the block is skipped.
  const sales = isJsonObject(salesValue) ? salesValue : undefined;
  if (withSales && filled(sales)) {
    section(w, 'PENJUALAN');
    labelledLine(w, 'Transaksi', intText(numberAt(sales, 'orders')));
    labelledLine(w, 'Penjualan kotor', moneyText(numberAt(sales, 'gross')));
    const discount = numberAt(sales, 'discount');
    if (discount > 0) labelledLine(w, 'Diskon', '-' + moneyText(discount));
    const serviceCharge = numberAt(sales, 'serviceCharge');
    if (serviceCharge > 0) labelledLine(w, 'Biaya layanan', moneyText(serviceCharge));
    const taxLines = listOf(sales.get('taxLines'));
    taxLineItems(w, taxLines);
    const tax = numberAt(sales, 'tax');
    // The single total is a fallback: once there are tax lines, printing it as well would show the
    // same tax twice.
    if (taxLines.length === 0 && tax > 0) labelledLine(w, 'Pajak', moneyText(tax));
    const rounding = numberAt(sales, 'rounding');
    // Rounding can go either way, so the test is for non-zero, and `moneyText` supplies the minus
    // itself: -300 prints as "-300".
    if (rounding !== 0) labelledLine(w, 'Pembulatan', moneyText(rounding));
    labelledLine(w, 'Rata-rata', moneyText(numberAt(sales, 'average')));
  }

  const voidsValue = source.get('voids');
  const refundsValue = source.get('refunds');
  const voids = isJsonObject(voidsValue) ? voidsValue : undefined;
  const refunds = isJsonObject(refundsValue) ? refundsValue : undefined;
  // Either object is enough to open the block; each then prints its own row or none.
  if (filled(voids) || filled(refunds)) {
    section(w, 'VOID & REFUND');
    if (filled(voids))
      labelledLine(w, `Void (${intText(numberAt(voids, 'count'))})`, moneyText(numberAt(voids, 'total')));
    if (filled(refunds))
      labelledLine(
        w,
        `Refund (${intText(numberAt(refunds, 'count'))})`,
        moneyText(numberAt(refunds, 'total')),
      );
  }

  const items = listOf(source.get('items'));
  if (items.length > 0) {
    section(w, 'ITEM TERJUAL');
    for (const element of items) {
      const item = objectOf(element);
      twoColumnLine(
        w,
        `${quantityText(numberAt(item, 'qty'))}x ${textAt(item, 'name') ?? '-'}`,
        moneyText(numberAt(item, 'total')),
      );
    }
  }

  const orders = listOf(source.get('orders'));
  if (orders.length > 0) {
    section(w, 'DAFTAR PESANAN');
    for (const element of orders) {
      const order = objectOf(element);
      // A missing time or method leaves its separating space in place, so an order with neither
      // prints as "#2" and two spaces.
      const left = `#${textAt(order, 'no') ?? '-'} ${textAt(order, 'time') ?? ''} ${textAt(order, 'method') ?? ''}`;
      twoColumnLine(w, left, statusPrefix(textAt(order, 'status')) + moneyText(numberAt(order, 'total')));
    }
  }

  if (signatures) signatureLines(w, t);
}

/**
 * The match is exact, and any other status gives no prefix. Each prefix ends in a space because
 * the amount is joined straight on, as in "BATAL 20.000".
 */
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

export function renderDayClose(w: EscPosWriter, doc: JsonObject, t: Template): void {
  w.textLine('TUTUP HARI', styleTitle);
  reprintMarker(w, doc);
  w.rule();

  // `labelledLine` prints nothing for an undefined value, so missing details simply drop out.
  labelledLine(w, 'Hari Usaha', textAt(doc, 'businessDay'));
  labelledLine(w, 'Dibuka', localTimeAt(doc, 'openedAt'));
  labelledLine(w, 'Ditutup', localTimeAt(doc, 'closedAt'));
  labelledLine(w, 'Oleh', textAt(doc, 'closedBy'));
  w.rule();

  const currency = currencyOf(doc);
  const sales = objectOf(doc.get('sales'));
  // The rule is already drawn above, so the title is written directly; `section` would draw a
  // second one.
  w.textLine('PENJUALAN', styleSection);
  labelledLine(w, 'Transaksi', intText(numberAt(sales, 'orders')));
  labelledLine(w, 'Subtotal', moneyText(numberAt(sales, 'subtotal')));
  const discount = numberAt(sales, 'discount');
  if (discount > 0) labelledLine(w, 'Diskon', '-' + moneyText(discount));
  const serviceCharge = numberAt(sales, 'serviceCharge');
  if (serviceCharge > 0) labelledLine(w, 'Biaya layanan', moneyText(serviceCharge));
  // Tax has no condition, unlike discount, service charge and refunds: it prints as 0 when absent.
  labelledLine(w, 'Pajak', moneyText(numberAt(sales, 'tax')));
  labelledLine(w, 'Total', `${currency} ${moneyText(numberAt(sales, 'total'))}`, true);
  const refunds = numberAt(sales, 'refunds');
  if (refunds > 0) labelledLine(w, 'Refund', '-' + moneyText(refunds));
  labelledLine(w, 'Bersih', `${currency} ${moneyText(numberAt(sales, 'net'))}`, true);

  // Only these two keys are copied, so `refunds`, `items` or `orders` in the document cannot open
  // further blocks in this report.
  const shared: JsonObject = new Map();
  if (doc.has('payments')) shared.set('payments', doc.get('payments')!);
  if (doc.has('voids')) shared.set('voids', doc.get('voids')!);
  // Sales are already printed above, and the signatures must wait until the cash and register
  // blocks are done, so both are switched off.
  closingSections(w, t, shared, false, false);

  const cash = objectOf(doc.get('cash'));
  w.textLine('KAS', styleSection);
  labelledLine(w, 'Modal Awal', moneyText(numberAt(cash, 'openingFloat')));
  labelledLine(w, 'Seharusnya', moneyText(numberAt(cash, 'expected')));
  labelledLine(w, 'Dihitung', moneyText(numberAt(cash, 'declared')));
  labelledLine(w, 'Selisih', signedMoney(numberAt(cash, 'variance')), true);

  const sessions = listOf(doc.get('sessions'));
  if (sessions.length > 0) {
    section(w, 'PER REGISTER');
    for (const element of sessions) {
      const session = objectOf(element);
      const left = `${textAt(session, 'register') ?? '-'} - ${textAt(session, 'cashier') ?? '-'}`;
      // For an open session the variance is not even read. A closed one shows its sign, such as
      // "+2.500", and a missing variance prints as 0.
      const right =
        session.get('open') === true ? 'BELUM DITUTUP' : signedMoney(numberAt(session, 'variance'));
      twoColumnLine(w, left, right);
    }
  }

  signatureLines(w, t);
}
