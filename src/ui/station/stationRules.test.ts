/*
 * Checks which texts, tones, icons and buttons the station screen's rule functions pick for a
 * given state. The card and button tables hold partial states that are spread over a full default,
 * so a row names just the fields it is about. Expected wording is written out here instead of
 * being imported from the text constants, so changing a text also means changing it here. The
 * defaults are never modified, and no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterHealth } from '../../printer/bluetoothPrinterService';
import {
  actionArea,
  failedBadge,
  health,
  paperMismatch,
  paperText,
  stationLabel,
  stationRowText,
  type ActionInput,
  type HealthInput,
} from './stationRules';

/**
 * With nothing overridden this falls through to the 'notConnected' card: 'waiting' gives the
 * server nothing to say, 'disconnected' skips the connecting and connected branches, and paused is
 * false. Changing a default shifts the meaning of every row that leaves that field out.
 * printerLink is absent on purpose of the type: it is optional and then counts as 'bluetooth'.
 */
const base: HealthInput = {
  needsPermission: false,
  serverStatus: { kind: 'waiting' },
  printerState: 'disconnected',
  printerHealth: { kind: 'unknown' },
  paused: false,
  scanning: false,
};

const ready: PrinterHealth = { kind: 'ready', paperLow: false };
/**
 * Low paper is a flag on a ready printer, not a kind of its own, so it can still print; the rule
 * for it comes after the printing rule.
 */
const paperLow: PrinterHealth = { kind: 'ready', paperLow: true };
const paperOut: PrinterHealth = { kind: 'held', reason: 'paperOut', paperLow: false };
/**
 * paperLow is true here to show that it is ignored: a held printer returns by its reason before
 * the flag is read.
 */
const coverOpen: PrinterHealth = { kind: 'held', reason: 'coverOpen', paperLow: true };
/**
 * The printer's own 'offline' report, which leads to 'printerTrouble'. It is distinct from a
 * serverStatus of kind 'offline', which leads to 'cloudOff'.
 */
const offline: PrinterHealth = { kind: 'held', reason: 'offline', paperLow: false };
const silent: PrinterHealth = { kind: 'notResponding' };
/**
 * Matches none of the printer branches, so a connected printer of this kind ends at the plain
 * ready card unless the server status is printing.
 */
const writeOnly: PrinterHealth = { kind: 'writeOnly' };

// Order matters in these rules, because the first one that holds decides. Rows that make two rules
// true at once pin that order: low paper with a count of 1 must read 'Mencetak 1 struk', while
// paper out with a count of 2 must still read 'Kertas printer habis'. A row with a single
// condition would not notice two rules being swapped.
describe('health', () => {
  const cases: Array<[string, Partial<HealthInput>, string, string, string]> = [
    // name, state, title, tone, icon
    [
      'permission outranks a connected printer',
      { needsPermission: true, printerState: 'connected' },
      'Izin Bluetooth diperlukan',
      'error',
      'bluetoothDisabled',
    ],
    [
      'permission outranks offline',
      { needsPermission: true, serverStatus: { kind: 'offline' } },
      'Izin Bluetooth diperlukan',
      'error',
      'bluetoothDisabled',
    ],
    [
      'offline outranks a connected printer',
      { serverStatus: { kind: 'offline' }, printerState: 'connected' },
      'Tidak terhubung ke server',
      'error',
      'cloudOff',
    ],
    [
      'not registered outranks connecting',
      { serverStatus: { kind: 'unauthorized' }, printerState: 'connecting' },
      'Tidak terhubung ke server',
      'error',
      'cloudOff',
    ],
    [
      'a busy server is reached: no offline card',
      { serverStatus: { kind: 'busy' }, printerState: 'connected' },
      'Siap mencetak',
      'ok',
      'check',
    ],
    [
      'a failed report is no offline card either',
      { serverStatus: { kind: 'markFailedFailed' }, printerState: 'connected' },
      'Siap mencetak',
      'ok',
      'check',
    ],
    [
      'connecting',
      { printerState: 'connecting', paused: true },
      'Menghubungkan printer',
      'neutral',
      'bluetoothSearching',
    ],
    [
      'printing on a connected printer shows the status itself',
      { serverStatus: { kind: 'printing', count: 3 }, printerState: 'connected' },
      'Mencetak 3 struk',
      'ok',
      'printer',
    ],
    [
      'printing without a printer falls to the printer rules',
      { serverStatus: { kind: 'printing', count: 3 }, printerState: 'disconnected' },
      'Printer belum terhubung',
      'warn',
      'printerDisabled',
    ],
    [
      'printing with a stopped printer',
      { serverStatus: { kind: 'printing', count: 3 }, paused: true },
      'Printer diputus',
      'warn',
      'linkOff',
    ],
    ['connected', { printerState: 'connected' }, 'Siap mencetak', 'ok', 'check'],
    ['disconnected, not paused', {}, 'Printer belum terhubung', 'warn', 'printerDisabled'],
    [
      'error state, not paused',
      { printerState: 'error' },
      'Printer belum terhubung',
      'warn',
      'printerDisabled',
    ],
    [
      'paused but searching',
      { paused: true, scanning: true },
      'Printer belum terhubung',
      'warn',
      'printerDisabled',
    ],
    ['paused, not searching', { paused: true }, 'Printer diputus', 'warn', 'linkOff'],
    [
      'error state while paused',
      { printerState: 'error', paused: true },
      'Printer diputus',
      'warn',
      'linkOff',
    ],
    // What the linked printer says of itself.
    ['a ready printer', { printerState: 'connected', printerHealth: ready }, 'Siap mencetak', 'ok', 'check'],
    [
      'a ready printer low on paper warns',
      { printerState: 'connected', printerHealth: paperLow },
      'Siap mencetak',
      'warn',
      'paperLow',
    ],
    [
      'a write-only printer keeps the ready card',
      { printerState: 'connected', printerHealth: writeOnly },
      'Siap mencetak',
      'ok',
      'check',
    ],
    [
      'paper out',
      { printerState: 'connected', printerHealth: paperOut },
      'Kertas printer habis',
      'error',
      'paperOut',
    ],
    [
      'cover open (the low paper it also reports waits)',
      { printerState: 'connected', printerHealth: coverOpen },
      'Tutup printer terbuka',
      'error',
      'coverOpen',
    ],
    [
      'a printer that says it is offline',
      { printerState: 'connected', printerHealth: offline },
      'Printer bermasalah',
      'error',
      'printerTrouble',
    ],
    [
      'a printer that stopped answering',
      { printerState: 'connected', printerHealth: silent },
      'Printer tidak merespons',
      'error',
      'notResponding',
    ],
    [
      'paper out outranks printing',
      { printerState: 'connected', printerHealth: paperOut, serverStatus: { kind: 'printing', count: 2 } },
      'Kertas printer habis',
      'error',
      'paperOut',
    ],
    [
      'not responding outranks printing',
      { printerState: 'connected', printerHealth: silent, serverStatus: { kind: 'printing', count: 1 } },
      'Printer tidak merespons',
      'error',
      'notResponding',
    ],
    [
      'printing outranks low paper',
      { printerState: 'connected', printerHealth: paperLow, serverStatus: { kind: 'printing', count: 1 } },
      'Mencetak 1 struk',
      'ok',
      'printer',
    ],
    [
      'offline server outranks paper out',
      { printerState: 'connected', printerHealth: paperOut, serverStatus: { kind: 'offline' } },
      'Tidak terhubung ke server',
      'error',
      'cloudOff',
    ],
    [
      'permission outranks a printer that stopped answering',
      { needsPermission: true, printerState: 'connected', printerHealth: silent },
      'Izin Bluetooth diperlukan',
      'error',
      'bluetoothDisabled',
    ],
    [
      'connecting outranks a health left from the last link',
      { printerState: 'connecting', printerHealth: paperOut },
      'Menghubungkan printer',
      'neutral',
      'bluetoothSearching',
    ],
    [
      'a held health without a link is no printer',
      { printerState: 'disconnected', printerHealth: paperOut },
      'Printer belum terhubung',
      'warn',
      'printerDisabled',
    ],
  ];
  it.each(cases)('%s', (_name, state, title, tone, icon) => {
    // The row comes last so that it wins over the defaults. The spread is shallow, which suits the
    // tagged objects: { kind: 'printing', count: 3 } replaces { kind: 'waiting' } whole.
    const result = health({ ...base, ...state });
    // The detail line is left out of this comparison; the next test covers it.
    expect(result).toMatchObject({ title, tone, icon });
  });

  // Twelve states, one for each card that health can return. Ready and low paper share the title
  // 'Siap mencetak', so their detail lines need checking separately.
  it('gives each rule its own detail line', () => {
    // The const assertion at the end keeps each pair a tuple and each kind a literal; widened to
    // plain strings, the states would no longer fit HealthInput.
    const details = [
      [{ needsPermission: true }, 'Aplikasi butuh izin Bluetooth untuk mencari dan memakai printer.'],
      [{ serverStatus: { kind: 'offline' } }, 'Struk tetap aman dan akan dicetak saat koneksi kembali.'],
      [{ printerState: 'connecting' }, 'Pastikan printer menyala dan dekat dengan HP ini.'],
      [
        { printerState: 'connected', serverStatus: { kind: 'printing', count: 1 } },
        'Struk sedang dikirim ke printer.',
      ],
      [{ printerState: 'connected' }, 'Struk tercetak otomatis setiap transaksi selesai.'],
      [{ printerState: 'connected', printerHealth: paperLow }, 'Kertas hampir habis. Siapkan gulungan baru.'],
      [
        { printerState: 'connected', printerHealth: paperOut },
        'Isi kertas printer. Struk akan tercetak setelah kertas diisi.',
      ],
      [
        { printerState: 'connected', printerHealth: coverOpen },
        'Tutup printer. Struk akan tercetak setelah printer ditutup.',
      ],
      [
        { printerState: 'connected', printerHealth: offline },
        'Periksa printer. Struk akan tercetak setelah printer siap.',
      ],
      [
        { printerState: 'connected', printerHealth: silent },
        'Periksa printer menyala dan tidak macet. Struk belum tercetak.',
      ],
      [{}, 'Hubungkan printer Bluetooth supaya struk bisa tercetak.'],
      [{ paused: true }, 'Struk tidak dicetak sampai printer dihubungkan lagi.'],
    ] as const;
    // A failed expect throws, so the first wrong detail ends the loop and the pairs after it go
    // unchecked in that run.
    for (const [state, detail] of details) expect(health({ ...base, ...state }).detail).toBe(detail);
  });

  // For a serial port, two entries of the text table are replaced whole, connecting and
  // notConnected; the other entries are shared between both kinds of printer.
  it('a build whose printer is on a serial port (Web Serial) names that kind of printer, and only where the words name one', () => {
    const serial = { ...base, printerLink: 'serialPort' as const };
    const named = [
      [{}, 'Printer belum terhubung', 'Hubungkan printer Bluetooth atau USB supaya struk bisa tercetak.'],
      [
        { printerState: 'connecting' as const },
        'Menghubungkan printer',
        'Pastikan printer menyala dan tersambung ke perangkat ini.',
      ],
    ] as const;
    for (const [state, title, detail] of named) {
      expect(health({ ...serial, ...state })).toMatchObject({ title, detail });
      // Guards the default: without printerLink the same state must give different words. If the
      // fallback changed to 'serialPort', the line above would still pass and this one would fail.
      expect(health({ ...base, ...state }).detail).not.toBe(detail);
    }
    // Everything else reads as on the phone.
    for (const state of [
      { paused: true },
      { printerState: 'connected' as const, printerHealth: paperOut },
      { serverStatus: { kind: 'offline' as const } },
    ]) {
      // Compares the whole card, detail included, for one state each from the paused, held-printer
      // and server branches.
      expect(health({ ...serial, ...state })).toEqual(health({ ...base, ...state }));
    }
  });
});

// The main buttons and the stop button are decided separately. Stop shows when the printer is
// connected, a search runs, a connection is being made, or a printer is remembered and not paused;
// it reads 'disconnect' when connected and 'stopSearch' otherwise.
describe('action area', () => {
  // The null lastAddress is what keeps the stop button away here. With 'AA' and the other fields
  // unchanged, the remembered-and-not-paused condition would hold and stop would become
  // 'stopSearch'.
  const idle: ActionInput = {
    needsPermission: false,
    printerState: 'disconnected',
    scanning: false,
    paused: false,
    lastAddress: null,
  };
  // Some rows isolate one condition for the stop button: 'error' with 'AA' shows it through the
  // remembered address alone, and 'connecting' without an address through the state alone. Adding
  // paused to a remembered address removes the button, and scanning brings it back.
  const cases: Array<[string, Partial<ActionInput>, ReturnType<typeof actionArea>]> = [
    [
      'permission missing: settings only, even when connected',
      { needsPermission: true, printerState: 'connected', scanning: true },
      { main: { kind: 'permission' }, stop: null },
    ],
    [
      'connected',
      { printerState: 'connected' },
      { main: { kind: 'connected', changeBusy: false }, stop: 'disconnect' },
    ],
    [
      'connected while searching',
      { printerState: 'connected', scanning: true },
      { main: { kind: 'connected', changeBusy: true }, stop: 'disconnect' },
    ],
    ['nothing remembered', {}, { main: { kind: 'connect', searching: false }, stop: null }],
    ['searching', { scanning: true }, { main: { kind: 'connect', searching: true }, stop: 'stopSearch' }],
    [
      'automatic reconnect connecting',
      { printerState: 'connecting', lastAddress: 'AA' },
      { main: { kind: 'connect', searching: false }, stop: 'stopSearch' },
    ],
    [
      'connecting without a remembered printer',
      { printerState: 'connecting' },
      { main: { kind: 'connect', searching: false }, stop: 'stopSearch' },
    ],
    [
      'failed reconnect of a remembered printer',
      { printerState: 'error', lastAddress: 'AA' },
      { main: { kind: 'connect', searching: false }, stop: 'stopSearch' },
    ],
    [
      'stopped by the user',
      { paused: true, lastAddress: 'AA' },
      { main: { kind: 'connect', searching: false }, stop: null },
    ],
    [
      'stopped, then searching again',
      { paused: true, lastAddress: 'AA', scanning: true },
      { main: { kind: 'connect', searching: true }, stop: 'stopSearch' },
    ],
  ];
  it.each(cases)('%s', (_name, state, expected) => {
    expect(actionArea({ ...idle, ...state })).toEqual(expected);
  });

  it('offers the connected buttons while the server is offline', () => {
    // The server status does not enter the action rules; only the health card shows it.
    expect(actionArea({ ...idle, printerState: 'connected' })).toEqual({
      main: { kind: 'connected', changeBusy: false },
      stop: 'disconnect',
    });
    // The same connected printer gets the offline card, since health tests the server before it
    // looks at the printer's state.
    expect(health({ ...base, printerState: 'connected', serverStatus: { kind: 'offline' } }).title).toBe(
      'Tidak terhubung ke server',
    );
  });
});

describe('paper', () => {
  // The override counts just as set or not set; the number shown comes from the width. So '80'
  // with null becomes '80 mm (otomatis)', and '80' with '80' becomes '80 mm (diatur manual)'.
  it.each([
    [null, null, 'Belum diketahui, ketuk untuk memilih'],
    ['58', null, '58 mm (otomatis)'],
    ['80', null, '80 mm (otomatis)'],
    ['80', '80', '80 mm (diatur manual)'],
    ['58', '58', '58 mm (diatur manual)'],
  ] as const)('width %s, override %s reads %s', (width, override, text) => {
    expect(paperText(width, override)).toBe(text);
  });

  // An unknown width on either side gives no warning. The message names the template first, the
  // reverse of the parameter order: printer '80' with template '58' reads 'struk diatur 58 mm,
  // printer 80 mm'. Having both 58/80 and 80/58 exposes swapped arguments.
  it.each([
    [null, null, null],
    [null, '80', null],
    ['80', null, null],
    ['80', '80', null],
    // The template's width is compared as text: "80.0" is not "80".
    [
      '80',
      '80.0',
      'Tidak cocok: struk diatur 80.0 mm, printer 80 mm. Periksa ukuran kertas di pengaturan printer Lumo.',
    ],
    [
      '80',
      '58',
      'Tidak cocok: struk diatur 58 mm, printer 80 mm. Periksa ukuran kertas di pengaturan printer Lumo.',
    ],
    [
      '58',
      '80',
      'Tidak cocok: struk diatur 80 mm, printer 58 mm. Periksa ukuran kertas di pengaturan printer Lumo.',
    ],
  ] as const)('printer %s, template %s warns %s', (width, template, warning) => {
    expect(paperMismatch(width, template)).toBe(warning);
  });
});

describe('station label and badge', () => {
  // The type is matched exactly, so 'Cashier' with a capital falls back to the id just as 'waiter'
  // does. The id then appears twice in the row text, once as the label and once in brackets.
  it.each([
    ['cashier', 'Kasir', 'Kasir (ST-9) · tenant-1'],
    ['kitchen', 'Dapur', 'Dapur (ST-9) · tenant-1'],
    ['waiter', 'ST-9', 'ST-9 (ST-9) · tenant-1'],
    ['Cashier', 'ST-9', 'ST-9 (ST-9) · tenant-1'],
  ])('type %s', (stationType, label, row) => {
    const config = { stationType, stationId: 'ST-9', tenantId: 'tenant-1' };
    expect(stationLabel(config)).toBe(label);
    // The row text is built on stationLabel, so a changed label breaks both expectations.
    expect(stationRowText(config)).toBe(row);
  });

  // Zero gives null rather than '0', 1 is the lowest count that shows, and 12 is written out in
  // full as text.
  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('%i failed jobs give the badge %s', (count, badge) => {
    expect(failedBadge(count)).toBe(badge);
  });
});
