/**
 * What the station controller's typed states and messages say, in the words of the station
 * screen's rows and message bar; the headless runner writes the same words in its log.
 */
import { pollStateText, pushStateText } from '../intake/intakeTexts';
import { unreachable } from '../support/unreachable';
import type { DamagedQueue } from '../queue/printQueue';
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
  /** Why the permissions are missing, as the start found it. */
  permissionNeeded: 'Izin Bluetooth diperlukan untuk mencari printer.',
  permissionRefusedForGood: 'Izin Bluetooth ditolak. Aktifkan di Pengaturan agar printer bisa dipakai.',
  searching: 'Mencari printer…',
  notFound: 'Printer tidak ditemukan',
} as const;

export const STATION_MESSAGES = {
  notFound: 'Printer tidak ditemukan. Nyalakan printer dan pasangkan di pengaturan Bluetooth HP.',
  stopped: 'Printer diputus. Struk tidak dicetak sampai printer dihubungkan lagi.',
  connectFailed: (name: string) => `Gagal terhubung ke ${name}. Pastikan printer menyala.`,
  resetFailed: 'Reset gagal: penyimpanan HP menolak. Station tetap mencetak seperti biasa.',
} as const;

/** What the stored print queue has to tell: a store that refuses writes, a damaged store. */
export const STORE_NOTICE_TEXTS = {
  /** While the store refuses the queue's writes. */
  storeFailure: 'Gagal menyimpan antrean cetak, mencoba lagi',
  /** After the stored queue could not be read and the station started without it. */
  damagedQueue: 'Antrean cetak tersimpan rusak, dimulai dari kosong',
  /** After only some stored jobs could not be read: the others were kept and print. */
  partlyDamagedQueue: 'Sebagian antrean cetak tersimpan rusak; struk yang masih terbaca tetap dicetak',
  /** After the stored register of printed jobs could not be read and was made again. */
  damagedRegister: 'Daftar struk tercetak tersimpan rusak, disusun ulang dari antrean',
} as const;

/** The store's refusal of the queue's writes, or null while it takes them. */
export function storeFailureText(failing: boolean): string | null {
  return failing ? STORE_NOTICE_TEXTS.storeFailure : null;
}

/** How much of the stored queue was damaged at the start, or null when it read whole. */
export function damagedQueueText(damaged: DamagedQueue | null): string | null {
  switch (damaged) {
    case null:
      return null;
    case 'whole':
      return STORE_NOTICE_TEXTS.damagedQueue;
    case 'part':
      return STORE_NOTICE_TEXTS.partlyDamagedQueue;
    default:
      return unreachable(damaged);
  }
}

/** The register of printed jobs made again, or null when it read. */
export function damagedRegisterText(damaged: boolean): string | null {
  return damaged ? STORE_NOTICE_TEXTS.damagedRegister : null;
}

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
      switch (status.refusal) {
        case null:
          return t.permissionRefused;
        case 'needed':
          return t.permissionNeeded;
        case 'refusedForGood':
          return t.permissionRefusedForGood;
        default:
          return unreachable(status.refusal);
      }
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
