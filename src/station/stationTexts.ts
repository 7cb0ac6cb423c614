/**
 * What the station controller's typed states and messages say, in the words of the station
 * screen's rows and message bar; the headless runner writes the same words in its log.
 */
import { pollStateText, pushStateText } from '../intake/intakeTexts';
import { unreachable } from '../support/unreachable';
import type { PrinterStatus, RealtimeStatus, ServerStatus, StationMessage } from './stationController';

/** Every row before its service has said anything. */
export const STARTING_TEXT = 'Memulai…';

export const PRINTER_STATUS_TEXTS = {
  stopped: 'Diputus',
  notConnected: 'Tidak terhubung',
  connecting: 'Menghubungkan…',
  connectedPrefix: 'Terhubung: ',
  /** A linked printer that says it cannot print, or no longer answers: what, then its name. */
  paperOutPrefix: 'Kertas habis: ',
  coverOpenPrefix: 'Tutup terbuka: ',
  troublePrefix: 'Bermasalah: ',
  notRespondingPrefix: 'Tidak merespons: ',
  /** After the name of a printer that never answers: its prints count once the link took them. */
  unconfirmedSuffix: ' (cetak tidak dikonfirmasi)',
  failed: 'Gagal terhubung',
  noPrinter: 'Belum ada printer',
  permissionRefused: 'Izin Bluetooth ditolak',
  searching: 'Mencari printer…',
  notFound: 'Printer tidak ditemukan',
} as const;

export const STATION_MESSAGES = {
  notFound: 'Printer tidak ditemukan. Nyalakan printer dan pasangkan di pengaturan Bluetooth HP.',
  stopped: 'Printer diputus. Struk tidak dicetak sampai printer dihubungkan lagi.',
  connectFailed: (name: string) => `Gagal terhubung ke ${name}. Pastikan printer menyala.`,
  resetFailed: 'Reset gagal: penyimpanan HP menolak. Station tetap mencetak seperti biasa.',
} as const;

/** The "Printer" row. */
export function printerStatusText(status: PrinterStatus): string {
  const t = PRINTER_STATUS_TEXTS;
  switch (status.kind) {
    case 'starting':
      return STARTING_TEXT;
    case 'linked':
      switch (status.condition) {
        case 'ready':
          return t.connectedPrefix + status.name;
        case 'unconfirmed':
          return t.connectedPrefix + status.name + t.unconfirmedSuffix;
        case 'paperOut':
          return t.paperOutPrefix + status.name;
        case 'coverOpen':
          return t.coverOpenPrefix + status.name;
        case 'trouble':
          return t.troublePrefix + status.name;
        case 'notResponding':
          return t.notRespondingPrefix + status.name;
        default:
          return unreachable(status.condition);
      }
    case 'permissionRefused':
      return status.message ?? t.permissionRefused;
    case 'stopped':
    case 'notConnected':
    case 'connecting':
    case 'failed':
    case 'noPrinter':
    case 'searching':
    case 'notFound':
      return t[status.kind];
    default:
      return unreachable(status);
  }
}

/** The "Server" row. */
export function serverStatusText(status: ServerStatus): string {
  return status.kind === 'starting' ? STARTING_TEXT : pollStateText(status);
}

/** The "Real-time" row. */
export function realtimeStatusText(status: RealtimeStatus): string {
  return status.kind === 'starting' ? STARTING_TEXT : pushStateText(status);
}

/** The message bar's text of what the station has to tell. */
export function stationMessageText(message: StationMessage): string {
  switch (message.kind) {
    case 'connectFailed':
      return STATION_MESSAGES.connectFailed(message.name);
    case 'notFound':
    case 'stopped':
    case 'resetFailed':
      return STATION_MESSAGES[message.kind];
    default:
      return unreachable(message);
  }
}
