/** What the printer service tells people, in Indonesian. */
import type { HoldReason } from './escPosStatus';

export const CONNECT_FAILED_MESSAGE = 'Gagal terhubung ke printer';
export const NOT_CONNECTED_MESSAGE = 'Printer tidak terhubung';
export const NOT_RESPONDING_MESSAGE = 'Printer tidak merespons';

/** A held job's `lastError`: why the printer cannot print now. */
export const HOLD_MESSAGES: Readonly<Record<HoldReason, string>> = {
  paperOut: 'Kertas printer habis',
  coverOpen: 'Tutup printer terbuka',
  offline: 'Printer sedang bermasalah',
};
