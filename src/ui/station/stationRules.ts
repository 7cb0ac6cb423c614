/**
 * What the station screen shows, decided from its state: the health card, the actions under it,
 * the paper row and warning, the station label and the failed-jobs badge. Pure functions, so the
 * rules can be read (and tested) apart from the views that draw them.
 */
import type { DeviceConfig } from '../../config/deviceConfig';
import type {
  PaperWidth,
  PrinterConnectionState,
  PrinterHealth,
} from '../../printer/bluetoothPrinterService';
import type { StationSnapshot } from '../../station/stationController';

/** The glyphs the health card uses, by meaning. */
export type HealthIcon =
  | 'bluetoothDisabled'
  | 'cloudOff'
  | 'bluetoothSearching'
  | 'printer'
  | 'check'
  | 'printerDisabled'
  | 'linkOff'
  | 'paperOut'
  | 'coverOpen'
  | 'printerTrouble'
  | 'notResponding'
  | 'paperLow';

/**
 * The colour pair of a health state: a status tone (`StatusColors`) or, while connecting, the
 * scheme's on-surface-variant on its high surface-container colour.
 */
export type HealthTone = 'error' | 'ok' | 'warn' | 'neutral';

export interface Health {
  readonly icon: HealthIcon;
  readonly tone: HealthTone;
  readonly title: string;
  readonly detail: string;
}

export interface HealthInput {
  readonly needsPermission: boolean;
  readonly serverStatus: string;
  readonly printerState: PrinterConnectionState;
  /** What the linked printer last said of itself. */
  readonly printerHealth: PrinterHealth;
  readonly paused: boolean;
  readonly scanning: boolean;
}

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

/** The station's health: the first rule that holds decides. Prefix tests are case-sensitive. */
export function health(input: HealthInput): Health {
  const t = HEALTH_TEXTS;
  if (input.needsPermission) return { icon: 'bluetoothDisabled', tone: 'error', ...t.permission };
  const server = input.serverStatus;
  if (server.startsWith('Offline') || server.startsWith('Perangkat tidak terdaftar')) {
    return { icon: 'cloudOff', tone: 'error', ...t.offline };
  }
  if (input.printerState === 'connecting') {
    return { icon: 'bluetoothSearching', tone: 'neutral', ...t.connecting };
  }
  if (input.printerState === 'connected') {
    const printer = input.printerHealth;
    // What the printer says of itself outranks what the queue is doing.
    if (printer.kind === 'held') {
      switch (printer.reason) {
        case 'paperOut':
          return { icon: 'paperOut', tone: 'error', ...t.paperOut };
        case 'coverOpen':
          return { icon: 'coverOpen', tone: 'error', ...t.coverOpen };
        case 'offline':
          return { icon: 'printerTrouble', tone: 'error', ...t.printerTrouble };
      }
    }
    if (printer.kind === 'notResponding') return { icon: 'notResponding', tone: 'error', ...t.notResponding };
    if (server.startsWith('Mencetak')) {
      return { icon: 'printer', tone: 'ok', title: server, detail: t.printingDetail };
    }
    if (printer.kind === 'ready' && printer.paperLow) {
      return { icon: 'paperLow', tone: 'warn', title: t.ready.title, detail: t.paperLowDetail };
    }
    return { icon: 'check', tone: 'ok', ...t.ready };
  }
  if (!input.paused || input.scanning) return { icon: 'printerDisabled', tone: 'warn', ...t.notConnected };
  return { icon: 'linkOff', tone: 'warn', ...t.stopped };
}

export const ACTION_TEXTS = {
  openSettings: 'Buka pengaturan',
  testPrint: 'Tes cetak',
  changePrinter: 'Ganti printer',
  connect: 'Hubungkan printer',
  searching: 'Mencari printer…',
  disconnect: 'Putuskan printer',
  stopSearch: 'Berhenti mencari printer',
} as const;

/** The main part of the action area under the health texts. */
export type MainActions =
  /** "Buka pengaturan" only. */
  | { readonly kind: 'permission' }
  /** "Tes cetak" and "Ganti printer"; the latter disabled with a spinner while searching. */
  | { readonly kind: 'connected'; readonly changeBusy: boolean }
  /** "Hubungkan printer", or the disabled "Mencari printer…" with a spinner while searching. */
  | { readonly kind: 'connect'; readonly searching: boolean };

export interface ActionArea {
  readonly main: MainActions;
  /** The red stop button below, or none. */
  readonly stop: 'disconnect' | 'stopSearch' | null;
}

export interface ActionInput {
  readonly needsPermission: boolean;
  readonly printerState: PrinterConnectionState;
  readonly scanning: boolean;
  readonly paused: boolean;
  readonly lastAddress: string | null;
}

export function actionArea(input: ActionInput): ActionArea {
  if (input.needsPermission) return { main: { kind: 'permission' }, stop: null };
  const connected = input.printerState === 'connected';
  const main: MainActions = connected
    ? { kind: 'connected', changeBusy: input.scanning }
    : { kind: 'connect', searching: input.scanning };
  const showStop =
    connected ||
    input.scanning ||
    input.printerState === 'connecting' ||
    (input.lastAddress !== null && !input.paused);
  return { main, stop: showStop ? (connected ? 'disconnect' : 'stopSearch') : null };
}

/** The "Kertas" row's value. */
export function paperText(paperWidth: PaperWidth | null, paperOverride: PaperWidth | null): string {
  if (paperWidth === null) return 'Belum diketahui, ketuk untuk memilih';
  return `${paperWidth} mm (${paperOverride === null ? 'otomatis' : 'diatur manual'})`;
}

/** The paper warning: the receipt's template asks for another width than the printer has. */
export function paperMismatch(
  paperWidth: PaperWidth | null,
  templatePaperWidth: string | null,
): string | null {
  if (paperWidth === null || templatePaperWidth === null || paperWidth === templatePaperWidth) return null;
  return (
    `Tidak cocok: struk diatur ${templatePaperWidth} mm, printer ${paperWidth} mm. ` +
    'Periksa ukuran kertas di pengaturan printer Lumo.'
  );
}

/** The station's name on screen: its kind for a cashier or a kitchen, otherwise its id. */
export function stationLabel(config: Pick<DeviceConfig, 'stationType' | 'stationId'>): string {
  if (config.stationType === 'cashier') return 'Kasir';
  if (config.stationType === 'kitchen') return 'Dapur';
  return config.stationId;
}

/** The "Station" row's value. */
export function stationRowText(config: Pick<DeviceConfig, 'stationType' | 'stationId' | 'tenantId'>): string {
  return `${stationLabel(config)} (${config.stationId}) · ${config.tenantId}`;
}

/** The number on the "Gagal" tab, or none when nothing failed. */
export function failedBadge(failedCount: number): string | null {
  return failedCount >= 1 ? String(failedCount) : null;
}

/**
 * What the stored print queue has to tell staff, as warnings under the health card: a store that
 * refuses writes (no new job is taken in until it takes them again), and a stored queue that was
 * damaged and set aside at the start.
 */
export function storeNotices(
  s: Pick<StationSnapshot, 'storeFailure' | 'damagedQueue' | 'damagedRegister'>,
): string[] {
  return [s.storeFailure, s.damagedQueue, s.damagedRegister].filter((text): text is string => text !== null);
}

/**
 * Back in front after a hidden spell in which jobs waited: how long the tab was hidden, in
 * whole minutes (at least one).
 */
export function hiddenSpellText(hiddenForMs: number): string {
  const minutes = Math.max(1, Math.round(hiddenForMs / 60_000));
  return `Tab tersembunyi selama ${minutes} menit; struk yang menunggu sedang dicetak.`;
}
