/** Cash session slips: the open slip ("BUKA SESI") and the close report ("TUTUP KASIR", "Z-REPORT"). */
import { isJsonObject, type JsonObject } from '../support/json';
import { styleCentred, stylePlain, styleTitle, type EscPosWriter } from './escPosWriter';
import { _has, _kv, _local, _map, _money, _n, _s, currencyOf, intText, signedMoney } from './helpers';
import { _reprintMarker } from './blocks';
import { _closingSections } from './dayClose';
import type { _Template } from './template';

export function _sessionHeader(w: EscPosWriter, _t: _Template, doc: JsonObject): void {
  const station = _map(doc.get('station'));
  _kv(w, 'Register', _s(station, 'name'));
  _kv(w, 'Kode', _s(station, 'code'));
  _kv(w, 'Kasir', _s(_map(doc.get('cashier')), 'name'));
  _kv(w, 'Hari Usaha', _s(doc, 'businessDay'));
}

export function _sessionOpen(w: EscPosWriter, doc: JsonObject, t: _Template): void {
  w.textLine('BUKA SESI', styleTitle);
  w.rule();
  _sessionHeader(w, t, doc);
  _kv(w, 'Dibuka', _local(doc, 'openedAt'));
  w.rule();
  _kv(w, 'Modal Awal', `${currencyOf(doc)} ${_money(_n(doc, 'openingFloat'))}`, true);
  const note = _s(doc, 'note');
  if (note !== undefined) w.textLine('Catatan: ' + note, stylePlain);
}

export function _sessionClose(w: EscPosWriter, doc: JsonObject, t: _Template): void {
  w.textLine('TUTUP KASIR', styleTitle);
  w.textLine('Z-REPORT', styleCentred);
  _reprintMarker(w, doc);
  w.rule();
  _sessionHeader(w, t, doc);
  _kv(w, 'Dibuka', _local(doc, 'openedAt'));
  _kv(w, 'Ditutup', _local(doc, 'closedAt'));
  w.rule();

  _kv(w, 'Modal Awal', _money(_n(doc, 'openingFloat')));
  _kv(w, 'Penjualan Tunai', _money(_n(doc, 'cashOrdersTotal')));
  _kv(w, 'Kas Masuk', _money(_n(doc, 'cashIn')));
  _kv(w, 'Kas Keluar', '-' + _money(_n(doc, 'cashOut')));
  w.rule();

  const currency = currencyOf(doc);
  const expected = _n(doc, 'expectedCash');
  const declared = _n(doc, 'declaredCash');
  const variance = _has(doc, 'variance') ? _n(doc, 'variance') : declared - expected;
  _kv(w, 'Seharusnya', `${currency} ${_money(expected)}`, true);
  _kv(w, 'Dihitung', `${currency} ${_money(declared)}`, true);
  _kv(w, 'Selisih', signedMoney(variance), true);
  w.rule();

  _kv(w, 'Order dibayar', intText(_n(doc, 'ordersCount')));
  _kv(w, 'Total penjualan', _money(_n(doc, 'ordersTotal')));

  const closing = doc.get('closing');
  if (isJsonObject(closing)) _closingSections(w, t, closing, true);

  const note = _s(doc, 'note');
  if (note !== undefined) {
    w.rule();
    w.textLine('Catatan: ' + note, stylePlain);
  }
}
