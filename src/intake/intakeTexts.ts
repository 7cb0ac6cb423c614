/**
 * The intake's words: what a malformed job is reported failed with, and what the poller's and
 * the push client's states say, as staff read them on the station screen's "Server" and
 * "Real-time" rows and the runner writes them in its log.
 */
import type { PollState } from './pollService';
import type { PushState } from './reverbService';
import { unreachable } from '../support/unreachable';

export const POLL_TEXTS = {
  waiting: 'Menunggu struk',
  printing: (count: number) => `Mencetak ${count} struk`,
  offline: 'Offline, mencoba lagi',
  busy: 'Server sibuk, mencoba lagi',
  unauthorized: 'Perangkat tidak terdaftar, aktivasi ulang',
  markPrintedFailed: 'Tercetak, tapi gagal lapor ke server',
  markFailedFailed: 'Gagal cetak, dan gagal lapor ke server',
} as const;

export const PUSH_TEXTS = {
  connecting: 'Menghubungkan…',
  connected: 'Terhubung',
  authorising: 'Autentikasi…',
  active: 'Aktif',
  openFailed: 'Gagal terhubung, mencoba lagi',
  authFailed: 'Autentikasi gagal, mencoba lagi',
  disconnected: 'Terputus, menyambung ulang…',
} as const;

/** What a pending job that cannot be printed is reported failed with. */
export const MALFORMED_JOB = {
  payload: 'Data struk tidak valid: payload bukan objek JSON',
  jobType: 'Data struk tidak valid: job_type bukan teks',
} as const;

export function pollStateText(state: PollState): string {
  switch (state.kind) {
    case 'printing':
      return POLL_TEXTS.printing(state.count);
    case 'waiting':
    case 'offline':
    case 'busy':
    case 'unauthorized':
    case 'markPrintedFailed':
    case 'markFailedFailed':
      return POLL_TEXTS[state.kind];
    default:
      return unreachable(state);
  }
}

export function pushStateText(state: PushState): string {
  return PUSH_TEXTS[state.kind];
}
