/** What the station's local notifications say. */
import type { HoldReason } from '../printer/escPosStatus';

/** The notification channel's name and description, as the phone's settings show them. */
export const PRINT_JOBS_CHANNEL_TEXTS = Object.freeze({
  name: 'Cetak struk',
  description: 'Pemberitahuan saat struk selesai dicetak',
});

export const PRINTED_TITLE = 'Struk tercetak';
export const PRINTED_BODY = 'Struk terakhir berhasil dicetak.';

/** Why printing is blocked: what the printer says, or that it stopped answering. */
export type BlockedReason = HoldReason | 'notResponding';

export const BLOCKED_TITLE = 'Pencetakan tertahan';
export const BLOCKED_BODIES: Readonly<Record<BlockedReason, string>> = {
  paperOut: 'Kertas printer habis. Isi kertas agar struk tercetak.',
  coverOpen: 'Tutup printer terbuka. Tutup printer agar struk tercetak.',
  offline: 'Printer sedang bermasalah. Periksa printer agar struk tercetak.',
  notResponding: 'Printer tidak merespons. Periksa printer menyala dan tidak macet.',
};

export const HIDDEN_TITLE = 'Tab stasiun tersembunyi';
export const HIDDEN_BODY = 'Pencetakan bisa tertunda selama tab ini tidak terlihat.';
