/*
 * Renders job documents as customer receipts and compares the result, line by line, with expected
 * bytes built by `line`, `cols`, `dashes` and `qr`. Styles carry over from one line to the next,
 * so an expected line names only the styles that change there, and moving a line can alter what
 * its neighbour must list. A document without `_jobType` is rendered as a receipt too, which lets
 * the smaller cases pass only the fields they need. Several of them slice off the first three
 * lines: the title and the two rules around an empty details block.
 */
import { describe, expect, it } from 'vitest';
import { BOLD, CENTRE, FS_DOT, LEFT, NOT_BOLD, RIGHT, cols, dashes, line, qr } from '../testing/render/bytes';
import { bodyLines } from '../testing/render/render';

/**
 * Columns on 80 mm paper, which is used when the template does not choose 58 mm; the 58 mm case
 * below counts 32 columns instead.
 */
const W = 48;
const kv = (label: string, value: string, ...styles: string[]) => line(cols(label, value, W), ...styles);
const rule = (...styles: string[]) => line(dashes(W), ...styles);

/**
 * The amounts agree with each other: 53000 + 2650 + 5565 + 1000 = 62215 due, and 62215 - 215 =
 * 62000 collected. `total` is 1, so a TOTAL line taken from it instead of `amountDue` would print
 * IDR 1 and fail the test.
 */
const fullReceipt = {
  _jobType: 'customer_receipt',
  header: {
    orderNumber: 'A-17',
    closedAt: '2025-01-31T14:05:09.000000Z',
    tableNumber: 12,
    serviceType: 'Dine in',
    guestCount: 3,
    cashierName: 'Budi',
    cashierStation: 'Kasir 1',
    waiterName: 'Sari',
  },
  items: [
    {
      qty: 2,
      name: 'Nasi Goreng',
      lineTotal: 50000,
      addons: [{ name: 'Telur', price: 5000 }, 'Sambal', { name: 'Kerupuk', price: 0 }],
      notes: 'pedas',
    },
    { qty: 1.5, name: 'Es Teh', lineTotal: 8000 },
  ],
  subtotal: 53000,
  discount: 5000,
  serviceCharge: 2650,
  taxLines: [{ name: 'PB1 10%', amount: 5565 }],
  tax: 5565,
  applicationFee: 1000,
  amountDue: 62215,
  total: 1,
  cashRounding: -215,
  amountCollected: 62000,
  paymentMethod: 'qris',
  paymentRef: 'TRX-1',
  footer: 'Terima kasih',
  ereceiptUrl: 'https://lumo.id/r/abc',
};

describe('customer receipt', () => {
  it('prints every line in order', async () => {
    // Subtotal is 53000 + 5000 = 58.000, the amount before the discount. The quantity 1.5 prints
    // as 1x, and Kerupuk at price 0 gets no price suffix. The feed and the QR code are not
    // elements of their own: they are joined to the footer's element, and the caption starts the
    // next one.
    expect(await bodyLines(fullReceipt)).toEqual([
      line('STRUK', CENTRE, BOLD),
      line('#A-17', NOT_BOLD),
      rule(LEFT),
      kv('Waktu', '2025-01-31 14:05'),
      kv('Meja', '12'),
      kv('Layanan', 'Dine in'),
      kv('Tamu', '3'),
      kv('Kasir', 'Budi'),
      kv('Register', 'Kasir 1'),
      kv('Pelayan', 'Sari'),
      rule(),
      kv('2x Nasi Goreng', '50.000', BOLD),
      line('  + Telur (5.000)', NOT_BOLD),
      line('  + Sambal'),
      line('  + Kerupuk'),
      line('  * pedas'),
      kv('1x Es Teh', '8.000', BOLD),
      rule(NOT_BOLD),
      kv('Subtotal', '58.000'),
      kv('Diskon', '-5.000'),
      kv('Biaya Layanan', '2.650'),
      kv('PB1 10%', '5.565'),
      kv('Biaya Platform', '1.000'),
      rule(),
      kv('TOTAL', 'IDR 62.215', BOLD),
      kv('Pembulatan', '-215', NOT_BOLD),
      kv('Total Dibayar', 'IDR 62.000', BOLD),
      kv('Harga termasuk pajak', '5.565', NOT_BOLD),
      kv('Harga termasuk layanan', '2.650'),
      rule(),
      kv('Pembayaran', 'QRIS', BOLD),
      kv('Ref', 'TRX-1', NOT_BOLD),
      line('Terima kasih', CENTRE) + '1b6401' + FS_DOT + qr('https://lumo.id/r/abc', 5),
      line('Scan untuk e-struk'),
    ]);
  });

  it('without items: title, two rules in a row, and the totals at 0', async () => {
    // The rules close the title, the empty details, the empty items, the sums and the totals; a
    // block without content still prints its closing rule.
    expect(await bodyLines({})).toEqual([
      line('STRUK', CENTRE, BOLD),
      rule(LEFT, NOT_BOLD),
      rule(),
      rule(),
      kv('Subtotal', '0'),
      rule(),
      kv('TOTAL', 'IDR 0', BOLD),
      rule(NOT_BOLD),
    ]);
  });

  it('an item without lineTotal or name; a plain Pajak line; positive rounding repeating TOTAL', async () => {
    // The subtotal line is 45 + 5 = 50, and the total 49.5 prints rounded as 50. Without
    // `amountCollected`, Total Dibayar repeats the due amount and leaves the 200 out. An empty
    // `show` map hides nothing.
    const lines = await bodyLines({
      items: [{ qty: 2 }],
      subtotal: 45,
      discount: 5,
      tax: 4,
      total: 49.5,
      cashRounding: 200,
      currency: 'Rp',
      applicationFeeLabel: 'Biaya Aplikasi',
      applicationFee: 500,
      show: {},
    });
    expect(lines.slice(3)).toEqual([
      kv('2x ', '0', BOLD),
      rule(NOT_BOLD),
      kv('Subtotal', '50'),
      kv('Diskon', '-5'),
      kv('Pajak', '4'),
      kv('Biaya Aplikasi', '500'),
      rule(),
      kv('TOTAL', 'Rp 50', BOLD),
      kv('Pembulatan', '+200', NOT_BOLD),
      kv('Total Dibayar', 'Rp 50', BOLD),
      kv('Harga termasuk pajak', '4', NOT_BOLD),
      rule(),
    ]);
  });

  it('a tax line of 0 prints and suppresses the plain Pajak line; -200 rounding repeats TOTAL', async () => {
    // Null in `amountDue` and `amountCollected` counts as absent, so both lines use `total`. Each
    // of the two tax entries prints as Pajak 0, the string because it is read as an empty object.
    // The tax of 1000 then shows up only in the inclusive line.
    const lines = await bodyLines({
      taxLines: [{ amount: 0 }, 'x'],
      tax: 1000,
      amountDue: null,
      total: 15000,
      cashRounding: -200,
      amountCollected: null,
    });
    expect(lines.slice(3)).toEqual([
      rule(),
      kv('Subtotal', '0'),
      kv('Pajak', '0'),
      kv('Pajak', '0'),
      rule(),
      kv('TOTAL', 'IDR 15.000', BOLD),
      kv('Pembulatan', '-200', NOT_BOLD),
      kv('Total Dibayar', 'IDR 15.000', BOLD),
      kv('Harga termasuk pajak', '1.000', NOT_BOLD),
      rule(),
    ]);
  });

  it('every show flag false removes exactly its lines; qr false drops feed, code and caption', async () => {
    // Builds a `show` map with the boolean false under each of these keys.
    const show = Object.fromEntries(
      ['time', 'table', 'serviceType', 'pax', 'cashier', 'waiter', 'itemNotes', 'inclusiveTaxInfo', 'qr'].map(
        (k) => [k, false],
      ),
    );
    // The document still holds every value, so a line missing here was removed by its flag and not
    // by absent data.
    const lines = await bodyLines({ ...fullReceipt, template: { show } });
    expect(lines.slice(0, 4)).toEqual([
      line('STRUK', CENTRE, BOLD),
      line('#A-17', NOT_BOLD),
      rule(LEFT),
      rule(),
    ]);
    expect(lines).not.toContain(line('  * pedas'));
    // With the inclusive lines gone, the rule follows Total Dibayar directly, and without the QR
    // code the footer is the last line.
    expect(lines.slice(-5)).toEqual([
      kv('Total Dibayar', 'IDR 62.000', BOLD),
      rule(NOT_BOLD),
      kv('Pembayaran', 'QRIS', BOLD),
      kv('Ref', 'TRX-1', NOT_BOLD),
      line('Terima kasih', CENTRE),
    ]);
  });

  it('on 58 mm a long item line wraps with its amount right-aligned, both bold', async () => {
    // The item text has 29 characters and the amount 9, too many for 32 columns, so the amount
    // moves to a line of its own. Bold stays on across both lines, and the rule after them resets
    // alignment and weight.
    const lines = await bodyLines({
      template: { paperWidth: 58 },
      items: [{ qty: 1, name: 'Paket Nasi Ayam Bakar Madu', lineTotal: 1234567 }],
    });
    expect(lines.slice(3, 6)).toEqual([
      line('1x Paket Nasi Ayam Bakar Madu', BOLD),
      line('1.234.567', RIGHT),
      line(dashes(32), LEFT, NOT_BOLD),
    ]);
  });

  it('document text cannot carry printer commands: controls are replaced in every line', async () => {
    // ESC, GS, NUL and 0x01 each become "?", while the line feed in the note becomes a space, so
    // the note stays on one line. The payment method is also put in upper case, which turns the
    // "d" after the replaced ESC into "D".
    const lines = await bodyLines({
      items: [
        { qty: 1, name: 'Nasi\u001b@\u001dV\u0000', notes: 'baris 1\nbaris 2', addons: ['\u001bE\u0001x'] },
      ],
      paymentMethod: 'tunai\u001bd',
    });
    expect(lines[3]).toBe(kv('1x Nasi?@?V?', '0', BOLD));
    expect(lines[4]).toBe(line('  + ?E?x', NOT_BOLD));
    expect(lines[5]).toBe(line('  * baris 1 baris 2'));
    expect(lines).toContain(kv('Pembayaran', 'TUNAI?D', BOLD));
  });

  // Numbers are not parsed from strings: '2' and '1000' fail just like true or a list. The second
  // column is the quoted key that the error message must contain.
  it.each([
    [{ items: [{ qty: '2' }] }, '"qty"'],
    [{ items: [{ qty: 1, lineTotal: '1000' }] }, '"lineTotal"'],
    [{ items: [{ addons: [{ name: 'x', price: 'free' }] }] }, '"price"'],
    [{ taxLines: [{ amount: true }] }, '"amount"'],
    [{ subtotal: '1000' }, '"subtotal"'],
    [{ amountDue: [1] }, '"amountDue"'],
  ])('%j fails with a type error', async (d, key) => {
    // The document is rendered twice, once to check the error class and once to check the message.
    await expect(bodyLines(d)).rejects.toThrow(TypeError);
    await expect(bodyLines(d)).rejects.toThrow(key);
  });

  it('items, taxLines and addons that are not lists print nothing', async () => {
    // An object and a string in place of lists are read as empty lists, so neither fails and the
    // third rule follows the second directly.
    const lines = await bodyLines({ items: { a: 1 }, taxLines: 'PPN', tax: 10 });
    expect(lines.slice(1, 5)).toEqual([rule(LEFT, NOT_BOLD), rule(), rule(), kv('Subtotal', '0')]);
    // an element that is not an object is an empty item: 0x, no name, 0
    expect((await bodyLines({ items: [{ qty: 1, addons: 'Telur' }, 7] })).slice(3, 6)).toEqual([
      kv('1x ', '0', BOLD),
      kv('0x ', '0'),
      rule(NOT_BOLD),
    ]);
  });
});
