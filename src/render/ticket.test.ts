/*
 * Renders kitchen and waiter tickets and compares them with expected bytes, from the normal layout
 * to the cancelled one. The tests share one header and one item list and override single fields,
 * so a difference in output comes from the field a test changes. Expected lines name only the
 * styles that change from the line before, as the printer keeps a style until it is switched.
 */
import { describe, expect, it } from 'vitest';
import {
  BOLD,
  CENTRE,
  LEFT,
  NOT_BOLD,
  SIZE_1X1,
  SIZE_BIG,
  cols,
  dashes,
  line,
} from '../testing/render/bytes';
import { bodyLines } from '../testing/render/render';

const W = 48;
/**
 * One label and value spread over the full width, with the style changes that come before it.
 */
const kv = (label: string, value: string, ...styles: string[]) => line(cols(label, value, W), ...styles);
const rule = (...styles: string[]) => line(dashes(W), ...styles);

/**
 * Holds the fields of both layouts at once: a normal ticket must ignore `orderReference`,
 * `voidedAt` and `reason`, while a cancelled one prints all three.
 */
const header = {
  orderNumber: 'A-17',
  orderReference: 'INV-0017',
  orderedAt: '2025-01-31T14:05:09Z',
  voidedAt: '2025-01-31T14:20:00Z',
  tableNumber: '12',
  serviceType: 'Dine in',
  waiterName: 'Sari',
  reason: 'Salah input',
  sessionId: 'S-9',
};
/**
 * The quantity 2.7 prints as 2x, and the spaces around " Es Teh " are trimmed. The amounts are
 * there to be ignored, since tickets show no prices.
 */
const items = [
  {
    qty: 2.7,
    name: 'Nasi Goreng',
    lineTotal: 50000,
    addons: [{ name: 'Telur', price: 5000 }],
    notes: 'pedas',
  },
  { qty: 1, name: ' Es Teh ' },
];

describe('kitchen and waiter tickets', () => {
  it('a kitchen ticket: title, order number, details, items without prices, session line', async () => {
    // Waktu comes from `orderedAt` here, though the header also has `voidedAt`. The add-on Telur
    // has a price of 5000 but prints its name alone.
    expect(await bodyLines({ _jobType: 'kitchen_ticket', header, items })).toEqual([
      line('DAPUR', CENTRE, BOLD, SIZE_BIG),
      line('#A-17', SIZE_1X1),
      rule(LEFT, NOT_BOLD),
      kv('Waktu', '2025-01-31 14:05'),
      kv('Meja', '12', BOLD),
      kv('Layanan', 'Dine in', NOT_BOLD),
      kv('Pelayan', 'Sari'),
      rule(),
      line('2x Nasi Goreng', BOLD),
      line('  + Telur', NOT_BOLD),
      line('  * pedas'),
      line('1x Es Teh', BOLD),
      rule(NOT_BOLD),
      line('Sesi S-9', CENTRE),
    ]);
  });

  it('a voided waiter ticket is BATAL, with reference, void time and reason', async () => {
    const lines = await bodyLines({
      _jobType: 'waiter_ticket',
      header: { ...header, void: true },
      items: [],
      meta: { printCount: 2 },
    });
    // The time is now 14:20 from `voidedAt`. The count of 2 prints the reprint line, and the empty
    // item list leaves two rules in a row before the session line.
    expect(lines).toEqual([
      line('BATAL', CENTRE, BOLD, SIZE_BIG),
      line('#A-17', SIZE_1X1),
      line('INV-0017', NOT_BOLD),
      line('CETAKAN KE-2', BOLD),
      rule(LEFT, NOT_BOLD),
      kv('Waktu', '2025-01-31 14:20'),
      kv('Meja', '12', BOLD),
      kv('Layanan', 'Dine in', NOT_BOLD),
      kv('Pelayan', 'Sari'),
      kv('Alasan', 'Salah input'),
      rule(),
      rule(),
      line('Sesi S-9', CENTRE),
    ]);
  });

  // Only the boolean true cancels a ticket; the string 'true', 1 and null leave it a normal one.
  it.each([
    ['kitchen_ticket', 'true', 'DAPUR'],
    ['waiter_ticket', 1, 'CHECKER'],
    ['waiter_ticket', null, 'CHECKER'],
  ])('%s with void %j is a normal ticket (%s)', async (jobType, voidValue, title) => {
    const lines = await bodyLines({ _jobType: jobType, header: { ...header, void: voidValue } });
    expect(lines[0]).toBe(line(title, CENTRE, BOLD, SIZE_BIG));
    expect(lines).not.toContain(line('INV-0017', NOT_BOLD));
    expect(lines).not.toContain(kv('Alasan', 'Salah input'));
  });

  it('a cancellation without voidedAt has no Waktu line even with orderedAt', async () => {
    // Drops `voidedAt` from a copy, so the shared header stays intact for the other tests.
    const { voidedAt: _, ...rest } = header;
    const lines = await bodyLines({ _jobType: 'kitchen_ticket', header: { ...rest, void: true } });
    // Waktu would stand between the rule and Meja. The order time is not used in its place, so a
    // cancellation never shows a time that is not its own.
    expect(lines.slice(2, 5)).toEqual([line('INV-0017', NOT_BOLD), rule(LEFT), kv('Meja', '12', BOLD)]);
  });

  it('without sessionId the ticket ends with its last item line; table false drops the Meja line', async () => {
    const lines = await bodyLines({
      _jobType: 'kitchen_ticket',
      template: { show: { table: false, itemNotes: false } },
      header: { orderedAt: '2025-01-31T14:05:09Z', serviceType: 'Bungkus' },
      items,
    });
    // Without an order number the rule comes straight after the title, so it must switch off both
    // bold and the large size itself. With no session line, no closing rule is printed either.
    expect(lines).toEqual([
      line('DAPUR', CENTRE, BOLD, SIZE_BIG),
      rule(LEFT, NOT_BOLD, SIZE_1X1),
      kv('Waktu', '2025-01-31 14:05'),
      kv('Layanan', 'Bungkus'),
      rule(),
      line('2x Nasi Goreng', BOLD),
      line('  + Telur', NOT_BOLD),
      line('1x Es Teh', BOLD),
    ]);
  });

  it('a qty that is not a number is a type error; a missing one prints 0x', async () => {
    await expect(bodyLines({ _jobType: 'kitchen_ticket', items: [{ qty: 'dua' }] })).rejects.toThrow(
      TypeError,
    );
    const lines = await bodyLines({ _jobType: 'kitchen_ticket', items: [{ name: 'Kopi' }] });
    // There is no session line here, so the item is the last line of the ticket.
    expect(lines.at(-1)).toBe(line('0x Kopi', BOLD));
  });
});
