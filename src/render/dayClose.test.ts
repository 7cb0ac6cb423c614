/*
 * Checks the day close report and the cash session slips line by line, down to the printer codes.
 * Each test hands a document, as an object or as JSON text, to `bodyLines` and compares the hex
 * lines it gets back with ones built by `line`, `cols` and `dashes`. An expectation names style
 * codes just where the style changes, so a row without them inherits the style of the row above.
 * Adding, dropping or moving a row can therefore also change the codes expected on the row after
 * it.
 */
import { describe, expect, it } from 'vitest';
import { BOLD, CENTRE, LEFT, NOT_BOLD, RIGHT, cols, dashes, line } from '../testing/render/bytes';
import { bodyLines } from '../testing/render/render';

/**
 * Takes the width in columns first, so that a group of tests can bind it once: 48 where the
 * document names no paper width, 32 for 58 mm.
 */
const kvOn =
  (w: number) =>
  (label: string, value: string, ...styles: string[]) =>
    line(cols(label, value, w), ...styles);

describe('day close report', () => {
  const kv = kvOn(48);
  const rule = (...styles: string[]) => line(dashes(48), ...styles);

  it('prints every block in order', async () => {
    // The input mixes full and sparse entries. QRIS has no `orders` and the third payment has it
    // as null, so neither gets a count in brackets. `voids` holds zeros but does have keys, so its
    // block still prints. Kasir 2 is open, so its variance of -5 must not show.
    const lines = await bodyLines({
      _jobType: 'day_close',
      businessDay: '2025-01-31',
      openedAt: '2025-01-31T08:00:00Z',
      closedAt: '2025-01-31T22:10:00Z',
      closedAtLocal: '31/01/2025 22:10',
      closedBy: 'Rina',
      meta: { reprint: true },
      sales: {
        orders: 42,
        subtotal: 1500000,
        discount: 50000,
        serviceCharge: 75000,
        total: 1525000,
        refunds: 20000,
        net: 1505000,
      },
      payments: [
        { label: 'Tunai', orders: 30, total: 900000 },
        { label: 'QRIS', total: 0 },
        { orders: null, total: 5 },
      ],
      voids: { count: 0, total: 0 },
      cash: { openingFloat: 500000, expected: 1400000, declared: 1398500, variance: -1500 },
      sessions: [
        { register: 'Kasir 1', cashier: 'Budi', variance: 2500 },
        { register: 'Kasir 2', open: true, variance: -5 },
        {},
      ],
    });
    // `closedAtLocal` wins over `closedAt`, while `openedAt` has no local counterpart and is cut
    // to date and minutes. Pajak prints 0 although `sales` has no `tax`. The 1b6402 after the last
    // rule is ESC d 2, the two-line feed that leaves room to sign.
    expect(lines).toEqual([
      line('TUTUP HARI', CENTRE, BOLD),
      line('CETAK ULANG'),
      rule(LEFT, NOT_BOLD),
      kv('Hari Usaha', '2025-01-31'),
      kv('Dibuka', '2025-01-31 08:00'),
      kv('Ditutup', '31/01/2025 22:10'),
      kv('Oleh', 'Rina'),
      rule(),
      line('PENJUALAN', BOLD),
      kv('Transaksi', '42', NOT_BOLD),
      kv('Subtotal', '1.500.000'),
      kv('Diskon', '-50.000'),
      kv('Biaya layanan', '75.000'),
      kv('Pajak', '0'),
      kv('Total', 'IDR 1.525.000', BOLD),
      kv('Refund', '-20.000', NOT_BOLD),
      kv('Bersih', 'IDR 1.505.000', BOLD),
      rule(NOT_BOLD),
      line('PEMBAYARAN', BOLD),
      kv('Tunai (30)', '900.000', NOT_BOLD),
      kv('QRIS', '0'),
      kv('-', '5'),
      rule(),
      line('VOID & REFUND', BOLD),
      kv('Void (0)', '0', NOT_BOLD),
      line('KAS', BOLD),
      kv('Modal Awal', '500.000', NOT_BOLD),
      kv('Seharusnya', '1.400.000'),
      kv('Dihitung', '1.398.500'),
      kv('Selisih', '-1.500', BOLD),
      rule(NOT_BOLD),
      line('PER REGISTER', BOLD),
      kv('Kasir 1 - Budi', '+2.500', NOT_BOLD),
      kv('Kasir 2 - -', 'BELUM DITUTUP'),
      kv('- - -', '0'),
      rule() + '1b6402',
      kv('Kasir ________', 'Supervisor ________'),
    ]);
  });

  it('without payments and voids goes from Bersih straight to KAS; unconditional lines at 0', async () => {
    // An empty `voids` has no keys and counts as absent, unlike one that holds zeros. The four
    // heading rows have no value and drop out, which leaves two rules in a row. KAS needs no BOLD
    // code because bold is still on from Total and Bersih.
    expect(await bodyLines({ _jobType: 'day_close', voids: {}, sessions: [] })).toEqual([
      line('TUTUP HARI', CENTRE, BOLD),
      rule(LEFT, NOT_BOLD),
      rule(),
      line('PENJUALAN', BOLD),
      kv('Transaksi', '0', NOT_BOLD),
      kv('Subtotal', '0'),
      kv('Pajak', '0'),
      kv('Total', 'IDR 0', BOLD),
      kv('Bersih', 'IDR 0'),
      line('KAS'),
      kv('Modal Awal', '0', NOT_BOLD),
      kv('Seharusnya', '0'),
      kv('Dihitung', '0'),
      kv('Selisih', '0', BOLD),
      rule(NOT_BOLD) + '1b6402',
      kv('Kasir ________', 'Supervisor ________'),
    ]);
  });

  it('takes only payments and voids for the shared blocks: no refunds, items or orders', async () => {
    // The shared closing blocks read these three keys, so the titles below would print if the
    // report passed its whole document on.
    const lines = await bodyLines({
      _jobType: 'day_close',
      refunds: { count: 1, total: 5 },
      items: [{ qty: 1, name: 'Kopi', total: 5 }],
      orders: [{ no: '1', total: 5 }],
    });
    expect(lines.some((l) => l.includes(Buffer.from('ITEM TERJUAL').toString('hex')))).toBe(false);
    expect(lines.some((l) => l.includes(Buffer.from('VOID & REFUND').toString('hex')))).toBe(false);
    expect(lines.some((l) => l.includes(Buffer.from('DAFTAR PESANAN').toString('hex')))).toBe(false);
  });

  it('on 58 mm the signature line takes two lines, Supervisor right-aligned', async () => {
    const lines = await bodyLines({ _jobType: 'day_close', template: { paperWidth: 58 } });
    // The signature texts take 14 and 19 columns, 33 together, so they cannot share a line of 32.
    expect(lines.slice(-3)).toEqual([
      line(dashes(32), NOT_BOLD) + '1b6402',
      line('Kasir ________'),
      line('Supervisor ________', RIGHT),
    ]);
  });

  it('a count that is not a number is a type error', async () => {
    // A string of digits is refused, not converted, and the message names the key. In the second
    // document the single key in `voids` is enough to open its block, so the bad count does get
    // read.
    await expect(bodyLines({ _jobType: 'day_close', sales: { orders: '42' } })).rejects.toThrow('"orders"');
    await expect(bodyLines({ _jobType: 'day_close', voids: { count: [] } })).rejects.toThrow(TypeError);
  });
});

describe('session slips', () => {
  const kv = kvOn(32);
  const rule = (...styles: string[]) => line(dashes(32), ...styles);
  // Base document that the close tests spread and override. It has no `variance`, so Selisih is
  // worked out as 480 - 500 = -20. An `ordersCount` of 12.9 is cut to 12, not rounded to 13.
  const sessionClose = {
    _jobType: 'session_close',
    template: { paperWidth: 58 },
    station: { name: 'Kasir 1', code: 'K1' },
    cashier: { name: 'Budi' },
    businessDay: '2025-01-31',
    openedAt: '2025-01-31T08:00:00Z',
    closedAt: '2025-01-31T16:00:00Z',
    openingFloat: 500000,
    cashOrdersTotal: 900000,
    cashIn: 50000,
    expectedCash: 500,
    declaredCash: 480,
    ordersCount: 12.9,
    ordersTotal: 1250000,
    note: 'Laci macet',
    meta: { reprint: true },
  };

  it('the close report with closing blocks and signatures, the note after them (58 mm)', async () => {
    // JSON.stringify would write 3.0 as 3, so the quantity goes in as a marker string that is
    // swapped, quotes included, for 3.0 in the finished text. A whole number written with a
    // decimal part must still print as 3x.
    const lines = await bodyLines(
      JSON.stringify({
        ...sessionClose,
        closing: {
          sales: {
            orders: 12,
            gross: 1300000,
            discount: 50000,
            taxLines: [{ name: 'PB1', amount: 0 }],
            tax: 99,
            rounding: -300,
            average: 104166.67,
          },
          refunds: { count: 1, total: 20000 },
          items: [
            { qty: 2, name: 'Kopi', total: 40000 },
            { qty: 0.25, total: 1000 },
            { qty: 'THREE', name: 'Teh', total: 3 },
          ],
          orders: [
            { no: '17', time: '14:05', method: 'Tunai', status: 'cancelled', total: 20000 },
            { status: 'refunded', total: 1 },
            { no: 2, status: 'partially_refunded', total: 2 },
            { no: 3, status: 'Refunded', total: 3 },
          ],
        },
      }).replace('"THREE"', '3.0'),
    );
    // Because `taxLines` has an entry, PB1 prints even at 0 and the `tax` of 99 is ignored. The
    // average of 104166.67 is rounded to 104.167. Status matching is case-sensitive, so "Refunded"
    // gets no prefix.
    expect(lines).toEqual([
      line('TUTUP KASIR', CENTRE, BOLD),
      line('Z-REPORT', NOT_BOLD),
      line('CETAK ULANG', BOLD),
      rule(LEFT, NOT_BOLD),
      kv('Register', 'Kasir 1'),
      kv('Kode', 'K1'),
      kv('Kasir', 'Budi'),
      kv('Hari Usaha', '2025-01-31'),
      kv('Dibuka', '2025-01-31 08:00'),
      kv('Ditutup', '2025-01-31 16:00'),
      rule(),
      kv('Modal Awal', '500.000'),
      kv('Penjualan Tunai', '900.000'),
      kv('Kas Masuk', '50.000'),
      kv('Kas Keluar', '-0'),
      rule(),
      kv('Seharusnya', 'IDR 500', BOLD),
      kv('Dihitung', 'IDR 480'),
      kv('Selisih', '-20'),
      rule(NOT_BOLD),
      kv('Order dibayar', '12'),
      kv('Total penjualan', '1.250.000'),
      rule(),
      line('PENJUALAN', BOLD),
      kv('Transaksi', '12', NOT_BOLD),
      kv('Penjualan kotor', '1.300.000'),
      kv('Diskon', '-50.000'),
      kv('PB1', '0'),
      kv('Pembulatan', '-300'),
      kv('Rata-rata', '104.167'),
      rule(),
      line('VOID & REFUND', BOLD),
      kv('Refund (1)', '20.000', NOT_BOLD),
      rule(),
      line('ITEM TERJUAL', BOLD),
      kv('2x Kopi', '40.000', NOT_BOLD),
      kv('0.25x -', '1.000'),
      kv('3x Teh', '3'),
      rule(),
      line('DAFTAR PESANAN', BOLD),
      kv('#17 14:05 Tunai', 'BATAL 20.000', NOT_BOLD),
      kv('#-  ', 'REFUND 1'),
      kv('#2  ', 'REFUND SBG 2'),
      kv('#3  ', '3'),
      rule() + '1b6402',
      line('Kasir ________'),
      line('Supervisor ________', RIGHT),
      rule(LEFT),
      line('Catatan: Laci macet'),
    ]);
  });

  it('without closing it ends with Total penjualan; a variance of 0 wins over the cash difference', async () => {
    const { note: _, ...rest } = sessionClose;
    // A `closing` that is an array counts as no closing, so neither blocks nor signatures follow.
    // A `variance` of 0 is a given value, not a gap, so it replaces the computed -20.
    const lines = await bodyLines({ ...rest, variance: 0, cashOut: 2500, closing: [1] });
    // Index 14 is Kas Keluar: three title lines, a rule, six detail rows, a rule and three cash
    // rows come before it.
    expect(lines.slice(14)).toEqual([
      kv('Kas Keluar', '-2.500'),
      rule(),
      kv('Seharusnya', 'IDR 500', BOLD),
      kv('Dihitung', 'IDR 480'),
      kv('Selisih', '0'),
      rule(NOT_BOLD),
      kv('Order dibayar', '12'),
      kv('Total penjualan', '1.250.000'),
    ]);
  });

  it('a closing object without sales, items or orders still prints the signatures', async () => {
    const lines = await bodyLines({
      ...sessionClose,
      note: null,
      closing: { sales: {}, voids: { count: 2, total: 7000 } },
    });
    // The empty `sales` opens no block and the null note prints nothing, so the signatures end the
    // slip.
    expect(lines.slice(21)).toEqual([
      kv('Total penjualan', '1.250.000'),
      rule(),
      line('VOID & REFUND', BOLD),
      kv('Void (2)', '7.000', NOT_BOLD),
      rule() + '1b6402',
      line('Kasir ________'),
      line('Supervisor ________', RIGHT),
    ]);
  });

  it('the open slip: no reprint marker even when meta asks for one', async () => {
    // `openedAtLocal` is printed exactly as given, and `currency` takes the place of the default
    // IDR.
    expect(
      await bodyLines({
        _jobType: 'session_open',
        station: { name: 'Kasir 1' },
        cashier: { name: 'Budi' },
        openedAt: '2025-01-31T08:00:00Z',
        openedAtLocal: '08:00 WIB',
        openingFloat: 500000,
        currency: 'Rp',
        note: 'Shift pagi',
        meta: { reprint: true },
      }),
    ).toEqual([
      line('BUKA SESI', CENTRE, BOLD),
      line(dashes(48), LEFT, NOT_BOLD),
      kvOn(48)('Register', 'Kasir 1'),
      kvOn(48)('Kasir', 'Budi'),
      kvOn(48)('Dibuka', '08:00 WIB'),
      line(dashes(48)),
      kvOn(48)('Modal Awal', 'Rp 500.000', BOLD),
      line('Catatan: Shift pagi', NOT_BOLD),
    ]);
  });

  it('an amount that is not a number is a type error', async () => {
    await expect(bodyLines({ ...sessionClose, declaredCash: '480' })).rejects.toThrow('"declaredCash"');
  });
});
