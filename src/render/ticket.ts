/** Kitchen ("DAPUR") and waiter ("CHECKER") tickets and their cancellation form ("BATAL"). */
import type { JsonObject } from '../support/json';
import { styleBig, styleCentred, styleSection, styleTitle, type EscPosWriter } from './escPosWriter';
import { _kv, _list, _local, _map, _s } from './helpers';
import { _reprintMarker } from './blocks';
import { _addons, itemNote, itemText } from './receipt';
import type { _Template } from './template';

export function _ticket(w: EscPosWriter, doc: JsonObject, t: _Template, jobType: string): void {
  const header = _map(doc.get('header'));
  const voided = header.get('void') === true;

  w.textLine(voided ? 'BATAL' : jobType === 'waiter_ticket' ? 'CHECKER' : 'DAPUR', styleBig);
  const orderNumber = _s(header, 'orderNumber');
  if (orderNumber !== undefined) w.textLine('#' + orderNumber, styleTitle);
  if (voided) {
    const reference = _s(header, 'orderReference');
    if (reference !== undefined) w.textLine(reference, styleCentred);
  }
  _reprintMarker(w, doc);
  w.rule();

  if (t.show('time')) _kv(w, 'Waktu', _local(header, voided ? 'voidedAt' : 'orderedAt'));
  if (t.show('table')) _kv(w, 'Meja', _s(header, 'tableNumber'), true);
  if (t.show('serviceType')) _kv(w, 'Layanan', _s(header, 'serviceType'));
  if (t.show('waiter')) _kv(w, 'Pelayan', _s(header, 'waiterName'));
  if (voided) _kv(w, 'Alasan', _s(header, 'reason'));
  w.rule();

  for (const element of _list(doc.get('items'))) {
    const item = _map(element);
    w.textLine(itemText(item), styleSection);
    _addons(w, item, false);
    itemNote(w, t, item);
  }

  const session = _s(header, 'sessionId');
  if (session !== undefined) {
    w.rule();
    w.textLine('Sesi ' + session, styleCentred);
  }
}
