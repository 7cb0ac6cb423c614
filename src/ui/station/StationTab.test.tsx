/*
 * Renders the station tab from made-up snapshots and checks what a user or a screen reader finds
 * in it: titles, buttons, warnings, status rows, menu choices and transitions. A frozen base
 * snapshot gives every field a default, and a case overrides just the fields it is about, so its
 * expected texts follow from the base plus that difference. The render helper hands back the
 * mocked callbacks, which lets a test click first and inspect the calls afterwards. Lookups go
 * through the global screen, so an earlier tree has to be unmounted before the next one is
 * rendered.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceConfig } from '../../config/deviceConfig';
import type { StationSnapshot } from '../../station/stationController';
import { testConfig } from '../../testing/stationTestKit';
import { AppTheme } from '../theme/appTheme';
import { StationTab, type StationTabActions } from './StationTab';

// Testing Library registers this cleanup by itself only where afterEach is a global, and here the
// hook is imported. A tree left behind would make getByTestId('health-card') in the next test find
// two cards and throw.
afterEach(cleanup);

/**
 * The freeze is shallow: assigning a field throws, but nested objects could still be changed. With
 * no overrides this is a started station without a printer, which the card titles "Printer belum
 * terhubung", and none of the warnings show.
 */
const base: StationSnapshot = Object.freeze({
  config: testConfig,
  printerStatus: { kind: 'starting' } as const,
  serverStatus: { kind: 'starting' } as const,
  realtimeStatus: { kind: 'starting' } as const,
  failedCount: 0,
  overlay: 'hidden',
  revoked: false,
  needsPermission: false,
  started: true,
  scanning: false,
  stopRequested: false,
  printerState: 'disconnected',
  printerDevice: null,
  paused: false,
  lastAddress: null,
  paperOverride: null,
  paperWidth: null,
  templatePaperWidth: null,
  printerHealth: { kind: 'unknown' } as const,
  startFailure: null,
  storeFailure: false,
  damagedQueue: null,
  damagedRegister: false,
  hiddenForMs: null,
  foregroundService: 'running',
  disposed: false,
});

/**
 * New mocks at each call, so call counts start from zero for each render. The return type makes
 * the compiler ask for a mock whenever the tab gains a callback.
 */
function actions(): StationTabActions {
  return {
    openSettings: vi.fn(),
    testPrint: vi.fn(),
    pickPrinter: vi.fn(),
    stopPrinter: vi.fn(),
    pickPaper: vi.fn(),
    openPrivacy: vi.fn(),
    resetDevice: vi.fn(),
  };
}

/**
 * Overrides are laid over base one level deep: a given serverStatus or config replaces the whole
 * default object and is not merged with it. The default for "on" is evaluated at each call, so two
 * renders in one test don't share mocks.
 */
function show(state: Partial<StationSnapshot>, on = actions()) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <StationTab snapshot={{ ...base, ...state }} on={on} />
    </ThemeProvider>,
  );
  return on;
}

/**
 * "as const" keeps 'connected' a literal type, which the snapshot's field needs; a plain string
 * would not compile. printerStatus stays at base's 'starting', and the cases below still expect
 * "Siap mencetak", so that title does not wait for the status row's value.
 */
const connected = { printerState: 'connected', printerDevice: { name: 'RPP02N', address: 'AA' } } as const;

/** The buttons of the health card, each as "name" or "name (disabled)". */
function healthButtons(): string[] {
  // The search is limited to the card because the tab has other buttons, such as the paper row and
  // the menu.
  const card = screen.getByTestId('health-card');
  // A disabled button is read by its aria-label first, since a busy one may hold a spinner and no
  // text: "Ganti printer" would otherwise come out as " (disabled)". getAllByRole throws when the
  // card has no button at all, so an empty list is never returned.
  return within(card)
    .getAllByRole('button')
    .map((b) =>
      b.hasAttribute('disabled')
        ? `${b.getAttribute('aria-label') ?? b.textContent} (disabled)`
        : (b.textContent ?? ''),
    );
}

describe('the health card and its actions', () => {
  // Each row is a name, the overrides, the title and the buttons from first to last. Several rows
  // set conditions against each other: three printing jobs give "Mencetak 3 struk" with a printer
  // but "Printer belum terhubung" without one, and a missing permission wins over a connected
  // printer and leaves a single button.
  const cases: Array<[string, Partial<StationSnapshot>, string, string[]]> = [
    [
      'offline with a connected printer keeps the printer actions',
      { ...connected, serverStatus: { kind: 'offline' } },
      'Tidak terhubung ke server',
      ['Tes cetak', 'Ganti printer', 'Putuskan printer'],
    ],
    [
      'printing three jobs on a connected printer',
      { ...connected, serverStatus: { kind: 'printing', count: 3 } },
      'Mencetak 3 struk',
      ['Tes cetak', 'Ganti printer', 'Putuskan printer'],
    ],
    [
      'printing three jobs without a printer',
      { serverStatus: { kind: 'printing', count: 3 } },
      'Printer belum terhubung',
      ['Hubungkan printer'],
    ],
    [
      'after "Putuskan printer"',
      { paused: true, lastAddress: 'AA', printerStatus: { kind: 'stopped' } },
      'Printer diputus',
      ['Hubungkan printer'],
    ],
    [
      'after a failed automatic reconnect',
      { printerState: 'error', lastAddress: 'AA' },
      'Printer belum terhubung',
      ['Hubungkan printer', 'Berhenti mencari printer'],
    ],
    [
      'permission missing while a printer is connected',
      { ...connected, needsPermission: true },
      'Izin Bluetooth diperlukan',
      ['Buka pengaturan'],
    ],
    [
      'an automatic reconnection connecting',
      { printerState: 'connecting' },
      'Menghubungkan printer',
      ['Hubungkan printer', 'Berhenti mencari printer'],
    ],
    [
      'searching from the screen',
      { scanning: true, printerStatus: { kind: 'searching' } },
      'Printer belum terhubung',
      ['Mencari printer… (disabled)', 'Berhenti mencari printer'],
    ],
    [
      'changing the printer while connected',
      { ...connected, scanning: true },
      'Siap mencetak',
      ['Tes cetak', 'Ganti printer (disabled)', 'Putuskan printer'],
    ],
  ];

  it.each(cases)('%s', (_name, state, title, buttons) => {
    show(state);
    const card = screen.getByTestId('health-card');
    // The tab has a second level 2 heading above the status rows, so an unscoped lookup would find
    // two and throw.
    expect(within(card).getByRole('heading', { level: 2 }).textContent).toBe(title);
    // Order and length count too: a button that is extra, missing, moved or wrongly disabled fails
    // the case.
    expect(healthButtons()).toEqual(buttons);
  });

  it('shows a spinner in place of the busy button text', () => {
    show({ ...connected, scanning: true });
    // Found by name although its text is gone, which proves that the busy button keeps a label for
    // screen readers.
    const change = screen.getByRole('button', { name: 'Ganti printer' });
    expect(within(change).getByTestId('button-spinner')).toBeTruthy();
    expect(change.textContent).toBe('');
  });

  it('runs the action of each button', () => {
    const on = show({ ...connected });
    fireEvent.click(screen.getByRole('button', { name: 'Tes cetak' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ganti printer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Putuskan printer' }));
    // Counting all three together shows crossed wiring: if two buttons ran the same callback, the
    // result would be something like [2, 0, 1].
    expect([on.testPrint, on.pickPrinter, on.stopPrinter].map((f) => vi.mocked(f).mock.calls.length)).toEqual(
      [1, 1, 1],
    );
    // A missing permission replaces the printer buttons with "Buka pengaturan", so the settings
    // action needs a render of its own, and the first tree goes before it.
    cleanup();
    const settings = show({ needsPermission: true });
    fireEvent.click(screen.getByRole('button', { name: 'Buka pengaturan' }));
    expect(settings.openSettings).toHaveBeenCalledOnce();
  });
});

// The printer's own report outranks the job count: two jobs printing still give "Printer tidak
// merespons". In the paper-out row paperLow is true as well, and the held reason decides the text.
// Low paper alone keeps the title "Siap mencetak" and changes the detail, glyph and tone.
describe('what the printer says of itself', () => {
  // Each with the glyph the card shows (MUI names its icons `…Icon`) and the card's tone.
  const cases: Array<[string, Partial<StationSnapshot>, string, string, string, string]> = [
    [
      'paper out',
      { printerHealth: { kind: 'held', reason: 'paperOut', paperLow: true } },
      'Kertas printer habis',
      'Isi kertas printer. Struk akan tercetak setelah kertas diisi.',
      'ContentPasteOffIcon',
      'error',
    ],
    [
      'cover open',
      { printerHealth: { kind: 'held', reason: 'coverOpen', paperLow: false } },
      'Tutup printer terbuka',
      'Tutup printer. Struk akan tercetak setelah printer ditutup.',
      'MeetingRoomIcon',
      'error',
    ],
    [
      'offline',
      { printerHealth: { kind: 'held', reason: 'offline', paperLow: false } },
      'Printer bermasalah',
      'Periksa printer. Struk akan tercetak setelah printer siap.',
      'ReportProblemIcon',
      'error',
    ],
    [
      'not responding, while the server counts jobs printing',
      { printerHealth: { kind: 'notResponding' }, serverStatus: { kind: 'printing', count: 2 } },
      'Printer tidak merespons',
      'Periksa printer menyala dan tidak macet. Struk belum tercetak.',
      'HourglassDisabledIcon',
      'error',
    ],
    [
      'paper low',
      { printerHealth: { kind: 'ready', paperLow: true } },
      'Siap mencetak',
      'Kertas hampir habis. Siapkan gulungan baru.',
      'ReceiptLongIcon',
      'warn',
    ],
    [
      'write-only',
      { printerHealth: { kind: 'writeOnly' } },
      'Siap mencetak',
      'Struk tercetak otomatis setiap transaksi selesai.',
      'CheckRoundedIcon',
      'ok',
    ],
  ];

  it.each(cases)('%s', (_name, state, title, detail, icon, tone) => {
    show({ ...connected, ...state });
    const card = screen.getByTestId('health-card');
    const status = within(card).getByRole('status');
    expect(within(status).getByRole('heading', { level: 2 }).textContent).toBe(title);
    // textContent joins the title and the detail with nothing between them, so this equality also
    // proves that the status region holds no other text.
    expect(status.textContent).toBe(title + detail);
    expect(within(status).getByTestId(icon)).toBeTruthy();
    // Reads the card's data-tone attribute, which spares the test from comparing theme colours.
    expect(card.dataset.tone).toBe(tone);
    // Whatever the printer says, staff can test, change and disconnect it.
    expect(healthButtons()).toEqual(['Tes cetak', 'Ganti printer', 'Putuskan printer']);
  });
});

describe('the paper row and warning', () => {
  // r is the width the receipts are set to and p the printer's own; swapping them would still read
  // well but say the opposite.
  const warning = (r: string, p: string) =>
    `Tidak cocok: struk diatur ${r} mm, printer ${p} mm. Periksa ukuran kertas di pengaturan printer Lumo.`;
  // The override rows set paperWidth as well, because the snapshot carries the width in force
  // there and the override only tells that it was chosen by hand. A template width with no known
  // printer width gives no warning, as there is nothing to compare; null stands for no notice.
  it.each([
    ['no width known', {}, 'Belum diketahui, ketuk untuk memilih', null],
    [
      'no width known, a template width',
      { templatePaperWidth: '80' },
      'Belum diketahui, ketuk untuk memilih',
      null,
    ],
    ['guessed 58', { paperWidth: '58' }, '58 mm (otomatis)', null],
    [
      'override 80, template 80',
      { paperWidth: '80', paperOverride: '80', templatePaperWidth: '80' },
      '80 mm (diatur manual)',
      null,
    ],
    [
      'override 80, template 58',
      { paperWidth: '80', paperOverride: '80', templatePaperWidth: '58' },
      '80 mm (diatur manual)',
      warning('58', '80'),
    ],
  ] as const)('%s', (_name, state, rowValue, warningText) => {
    const on = show(state);
    // The row's accessible name is its label and value joined by a comma, so finding it checks the
    // value as well.
    const row = screen.getByRole('button', { name: `Kertas, ${rowValue}` });
    fireEvent.click(row);
    expect(on.pickPaper).toHaveBeenCalledOnce();
    // The health card also has the status role, so warnings are told apart by data-warning.
    // queryAll is needed because an empty list is a valid result, on which getAll would throw.
    const notices = screen.queryAllByRole('status').filter((n) => n.dataset.warning === 'true');
    expect(notices.map((n) => n.textContent)).toEqual(warningText === null ? [] : [warningText]);
  });
});

// The 'whole' value of damagedQueue goes with the text about starting from empty, and 'part' with
// the one saying that readable receipts still print.
describe("the stored queue's warnings", () => {
  const refused = 'Gagal menyimpan antrean cetak, mencoba lagi';
  const damaged = 'Antrean cetak tersimpan rusak, dimulai dari kosong';
  const partly = 'Sebagian antrean cetak tersimpan rusak; struk yang masih terbaca tetap dicetak';
  const register = 'Daftar struk tercetak tersimpan rusak, disusun ulang dari antrean';
  // The texts are listed in screen order: paper mismatch first, then refused writes, queue damage
  // and register damage.
  it.each([
    ['a store that takes writes', {}, []],
    ['a store that refuses writes', { storeFailure: true }, [refused]],
    [
      'a damaged queue set aside, with a paper mismatch',
      { damagedQueue: 'whole', paperWidth: '58', templatePaperWidth: '80' },
      [
        'Tidak cocok: struk diatur 80 mm, printer 58 mm. Periksa ukuran kertas di pengaturan printer Lumo.',
        damaged,
      ],
    ],
    [
      'part of the queue damaged, the register made again, writes refused',
      { damagedQueue: 'part', damagedRegister: true, storeFailure: true },
      [refused, partly, register],
    ],
  ] as const)('%s', (_name, state, texts) => {
    show(state);
    const notices = screen.queryAllByRole('status').filter((n) => n.dataset.warning === 'true');
    expect(notices.map((n) => n.textContent)).toEqual(texts);
  });
});

describe('the foreground service', () => {
  const refused =
    'Struk bisa berhenti tercetak saat aplikasi ini di latar belakang: Android belum mengizinkan ' +
    'layanan cetaknya. Biarkan aplikasi ini terbuka; dicoba lagi setiap kali aplikasi dibuka.';
  // Only 'refused' warns; a service that has not started or is still starting stays silent. The
  // last row fixes the place of this warning, after the paper mismatch and before the store's.
  it.each([
    ['not asked for yet', { foregroundService: 'notStarted' }, []],
    ['being started', { foregroundService: 'starting' }, []],
    ['running', { foregroundService: 'running' }, []],
    ['refused', { foregroundService: 'refused' }, [refused]],
    [
      'refused, with a paper mismatch and a store that refuses writes',
      { foregroundService: 'refused', paperWidth: '58', templatePaperWidth: '80', storeFailure: true },
      [
        'Tidak cocok: struk diatur 80 mm, printer 58 mm. Periksa ukuran kertas di pengaturan printer Lumo.',
        refused,
        'Gagal menyimpan antrean cetak, mencoba lagi',
      ],
    ],
  ] as const)('%s: the warnings are %j', (_name, state, texts) => {
    show(state);
    const notices = screen.queryAllByRole('status').filter((n) => n.dataset.warning === 'true');
    expect(notices.map((n) => n.textContent)).toEqual(texts);
    // The shift notice stays under the status rows.
    expect(screen.getByText(/^Biarkan aplikasi ini aktif selama shift\./)).toBeTruthy();
  });
});

describe('the headline and the status rows', () => {
  // Cashier and kitchen have words of their own, while 'bar' shows the station id. Its row
  // therefore names the id twice: "Station, BAR-2 (BAR-2) · tenant-7".
  it.each([
    ['cashier', 'Kasir'],
    ['kitchen', 'Dapur'],
    ['bar', 'BAR-2'],
  ])('a %s station', (stationType, label) => {
    const config = new DeviceConfig(
      'https://pos.example/api',
      'tenant-7',
      3,
      'BAR-2',
      stationType,
      't',
      'k',
      'h',
      443,
    );
    show({
      config,
      printerStatus: { kind: 'linked', name: 'RPP02N', condition: 'ready' },
      serverStatus: { kind: 'waiting' },
      realtimeStatus: { kind: 'connected' },
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(label);
    // Rows that can't be tapped have the group role. The paper row is a button, so four of the
    // five rows are listed here.
    const rows = screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
    expect(rows).toEqual([
      'Printer, Terhubung: RPP02N',
      `Station, ${label} (BAR-2) · tenant-7`,
      'Server, Menunggu struk',
      'Real-time, Terhubung',
    ]);
    // Only "Kertas" can be tapped.
    expect(screen.getByRole('button', { name: /^Kertas, / })).toBeTruthy();
  });

  it('offers privacy and reset in the menu, in this order', async () => {
    const on = show({});
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    // The menu is a lazy component, so its items may appear only after its code has loaded; the
    // find queries wait for that.
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Kebijakan privasi', 'Reset perangkat']);
    fireEvent.click(items[0]!);
    expect(on.openPrivacy).toHaveBeenCalledOnce();
    // Choosing an item closes the menu, so it has to be opened again for the second choice.
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Reset perangkat' }));
    expect(on.resetDevice).toHaveBeenCalledOnce();
  });
});

describe('the health card animations', () => {
  // Call this before rendering, so that the first render already gets the wanted answer. Queries
  // about anything other than reduced motion get false.
  function withReducedMotion(reduce: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query.includes('prefers-reduced-motion: reduce'),
      media: query,
      // The listeners do nothing because the answer never changes during a test. The older
      // addListener pair is there for code that still calls it.
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      onchange: null,
      dispatchEvent: () => false,
    }));
  }
  // Without this the fake matchMedia would stay in place for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  // The card animates a change, so it must stay mounted through it. rerender updates the same tree
  // from no printer to a connected one, whereas a second render call would mount a new card with
  // nothing to fade from.
  function showThenChange(on = actions()) {
    const view = render(
      <ThemeProvider theme={AppTheme.light}>
        <StationTab snapshot={{ ...base }} on={on} />
      </ThemeProvider>,
    );
    view.rerender(
      <ThemeProvider theme={AppTheme.light}>
        <StationTab snapshot={{ ...base, ...connected }} on={on} />
      </ThemeProvider>,
    );
    return getComputedStyle(screen.getByTestId('health-card')).transition;
  }

  it('fades the old health out and fills the card anew when the health changes', () => {
    withReducedMotion(false);
    const transition = showThenChange();
    // The pattern is anchored, so the background must be the first property in the transition and
    // take 0.3 seconds.
    expect(transition).toMatch(/^background-color 0\.3s /);
    // The old texts stay a moment, hidden from screen readers, while the new ones fade in.
    expect(screen.getByText('Printer belum terhubung').closest('[aria-hidden="true"]')).not.toBeNull();
    // Role queries skip aria-hidden content, so this finds the new title although the old one is
    // still in the document.
    expect(screen.getByRole('heading', { name: 'Siap mencetak' })).toBeTruthy();
  });

  it('changes at once when the system asks for reduced motion', () => {
    withReducedMotion(true);
    const transition = showThenChange();
    expect(transition).not.toContain('background-color');
    // getByText would find even a hidden leftover, so null here means that the old text was
    // removed at once and not merely hidden.
    expect(screen.queryByText('Printer belum terhubung')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Siap mencetak' })).toBeTruthy();
  });
});
