/** Kitchen ("DAPUR") and waiter ("CHECKER") tickets and their cancellation form ("BATAL"). */
import type { JsonObject } from '../support/json';
import { styleBig, styleCentred, styleSection, styleTitle, type EscPosWriter } from './escPosWriter';
import { labelledLine, listOf, localTimeAt, objectOf, textAt } from './helpers';
import { reprintMarker } from './blocks';
import { addonLines, itemNote, itemText } from './receipt';
import type { JobType } from './jobTypes';
import type { Template } from './template';

/**
 * Both job types share one layout: `jobType` only picks the heading, while the void flag and the
 * template's switches decide the other differences.
 */
export function renderTicket(
  w: EscPosWriter,
  doc: JsonObject,
  t: Template,
  jobType: Extract<JobType, 'kitchen_ticket' | 'waiter_ticket'>,
): void {
  const header = objectOf(doc.get('header'));
  // Only the boolean `true` marks a cancellation; a missing flag, 1 or the string "true" leaves an
  // ordinary ticket.
  const voided = header.get('void') === true;

  // The void test comes first, so a cancelled waiter ticket is headed BATAL, not CHECKER.
  w.textLine(voided ? 'BATAL' : jobType === 'waiter_ticket' ? 'CHECKER' : 'DAPUR', styleBig);
  const orderNumber = textAt(header, 'orderNumber');
  if (orderNumber !== undefined) w.textLine('#' + orderNumber, styleTitle);
  if (voided) {
    const reference = textAt(header, 'orderReference');
    if (reference !== undefined) w.textLine(reference, styleCentred);
  }
  reprintMarker(w, doc);
  w.rule();

  // A cancellation takes its time from `voidedAt` and does not fall back to `orderedAt`.
  if (t.show('time')) labelledLine(w, 'Waktu', localTimeAt(header, voided ? 'voidedAt' : 'orderedAt'));
  if (t.show('table')) labelledLine(w, 'Meja', textAt(header, 'tableNumber'), true);
  if (t.show('serviceType')) labelledLine(w, 'Layanan', textAt(header, 'serviceType'));
  if (t.show('waiter')) labelledLine(w, 'Pelayan', textAt(header, 'waiterName'));
  // Unlike the four lines above, the reason has no template switch, so a template cannot hide it.
  if (voided) labelledLine(w, 'Alasan', textAt(header, 'reason'));
  w.rule();

  for (const element of listOf(doc.get('items'))) {
    const item = objectOf(element);
    w.textLine(itemText(item), styleSection);
    addonLines(w, item, false);
    itemNote(w, t, item);
  }

  // The rule is drawn only together with the session line, so a ticket without a session ends at
  // its last item.
  const session = textAt(header, 'sessionId');
  if (session !== undefined) {
    w.rule();
    w.textLine('Sesi ' + session, styleCentred);
  }
}
