/**
 * The station screen's words: the health card and its actions, the status rows, the notices,
 * the menu, the tab bar and the revoked view.
 */

export const HEALTH_TEXTS = {
  permission: {
    title: 'Izin Bluetooth diperlukan',
    detail: 'Aplikasi butuh izin Bluetooth untuk mencari dan memakai printer.',
  },
  offline: {
    title: 'Tidak terhubung ke server',
    detail: 'Struk tetap aman dan akan dicetak saat koneksi kembali.',
  },
  connecting: {
    title: 'Menghubungkan printer',
    detail: 'Pastikan printer menyala dan dekat dengan HP ini.',
  },
  paperOut: {
    title: 'Kertas printer habis',
    detail: 'Isi kertas printer. Struk akan tercetak setelah kertas diisi.',
  },
  coverOpen: {
    title: 'Tutup printer terbuka',
    detail: 'Tutup printer. Struk akan tercetak setelah printer ditutup.',
  },
  printerTrouble: {
    title: 'Printer bermasalah',
    detail: 'Periksa printer. Struk akan tercetak setelah printer siap.',
  },
  notResponding: {
    title: 'Printer tidak merespons',
    detail: 'Periksa printer menyala dan tidak macet. Struk belum tercetak.',
  },
  printingDetail: 'Struk sedang dikirim ke printer.',
  ready: { title: 'Siap mencetak', detail: 'Struk tercetak otomatis setiap transaksi selesai.' },
  paperLowDetail: 'Kertas hampir habis. Siapkan gulungan baru.',
  notConnected: {
    title: 'Printer belum terhubung',
    detail: 'Hubungkan printer Bluetooth supaya struk bisa tercetak.',
  },
  stopped: { title: 'Printer diputus', detail: 'Struk tidak dicetak sampai printer dihubungkan lagi.' },
} as const;

/**
 * The words of the health card that name the kind of printer, where the build's printer is on a
 * serial port of the device (Web Serial: a Bluetooth printer paired with the computer or the
 * phone, or a USB one) rather than a Bluetooth printer of the phone.
 */
export const SERIAL_PORT_HEALTH_TEXTS = {
  connecting: {
    title: HEALTH_TEXTS.connecting.title,
    detail: 'Pastikan printer menyala dan tersambung ke perangkat ini.',
  },
  notConnected: {
    title: HEALTH_TEXTS.notConnected.title,
    detail: 'Hubungkan printer Bluetooth atau USB supaya struk bisa tercetak.',
  },
} as const;

/**
 * Labels for the buttons that actionArea chooses: openSettings for 'permission', testPrint and
 * changePrinter for 'connected', connect or searching for 'connect', and disconnect or stopSearch
 * for the stop button.
 */
export const ACTION_TEXTS = {
  openSettings: 'Buka pengaturan',
  testPrint: 'Tes cetak',
  changePrinter: 'Ganti printer',
  connect: 'Hubungkan printer',
  searching: 'Mencari printer…',
  disconnect: 'Putuskan printer',
  stopSearch: 'Berhenti mencari printer',
} as const;

export const STATION_TAB_TEXTS = {
  menu: 'Show menu',
  privacy: 'Kebijakan privasi',
  reset: 'Reset perangkat',
  status: 'Status',
  rows: { printer: 'Printer', station: 'Station', paper: 'Kertas', server: 'Server', realtime: 'Real-time' },
  notice:
    'Biarkan aplikasi ini aktif selama shift. Di Android, struk tetap tercetak walau aplikasi lain sedang dibuka.',
} as const;

/**
 * The text is two literals joined by +, so the space that ends the first one is what keeps its
 * last sentence apart from the next.
 */
export const REVOKED_TEXTS = {
  title: 'Perangkat dinonaktifkan',
  text:
    'Server menolak token station ini. Mungkin dicabut di backoffice, atau sudah dipasangkan di HP lain. ' +
    'Minta kode baru lewat "Pasangkan ulang" di halaman Print Stations.',
  repair: 'Pasangkan ulang',
} as const;

/**
 * The second label is the tab whose number comes from failedBadge; as const fixes the order and
 * the literal types.
 */
export const TAB_LABELS = ['Printer', 'Gagal'] as const;

/**
 * paperText shows unknown while the width is null and row otherwise; paperMismatch reaches
 * mismatch only when both widths are known and differ.
 */
export const PAPER_TEXTS = {
  unknown: 'Belum diketahui, ketuk untuk memilih',
  // Width comes without its unit, and manual is true when a paper override is set: row('58', true)
  // gives "58 mm (diatur manual)".
  row: (width: string, manual: boolean) => `${width} mm (${manual ? 'diatur manual' : 'otomatis'})`,
  // Both parameters are strings, so swapped arguments would still compile: the template's width
  // goes first, the printer's second.
  mismatch: (template: string, printer: string) =>
    `Tidak cocok: struk diatur ${template} mm, printer ${printer} mm. ` +
    'Periksa ukuran kertas di pengaturan printer Lumo.',
} as const;

/**
 * Only these two kinds have a name of their own; stationLabel falls back to the station id for any
 * other type.
 */
export const STATION_KIND_TEXTS = { cashier: 'Kasir', kitchen: 'Dapur' } as const;

/**
 * Expects whole minutes, as hiddenSpellText passes them: 20,000 ms rounds to 0 and is raised to 1,
 * 90,000 ms becomes 2.
 */
export const hiddenSpellNotice = (minutes: number) =>
  `Tab tersembunyi selama ${minutes} menit; struk yang menunggu sedang dicetak.`;

/** While the platform refuses the foreground service that keeps printing going in the background. */
export const FOREGROUND_REFUSED_NOTICE =
  'Struk bisa berhenti tercetak saat aplikasi ini di latar belakang: Android belum mengizinkan ' +
  'layanan cetaknya. Biarkan aplikasi ini terbuka; dicoba lagi setiap kali aplikasi dibuka.';
