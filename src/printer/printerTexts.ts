/** What the printer service tells people, in Indonesian. */
import type { PrinterEndpoint, PrinterLinkFailure, SerialOpenProblem } from '../ports';
import type { HoldReason } from './escPosStatus';
import type { PrinterFailureKind } from './printerFailures';

export const CONNECT_FAILED_MESSAGE = 'Gagal terhubung ke printer';
export const NOT_CONNECTED_MESSAGE = 'Printer tidak terhubung';
export const NOT_RESPONDING_MESSAGE = 'Printer tidak merespons';
/** A job's failure when no link to a Bluetooth printer could be used. */
export const PRINTER_UNREACHABLE_MESSAGE = 'Printer tidak terhubung (mati atau di luar jangkauan Bluetooth)';
/** A relink to a printer whose pairing with the phone was removed (in the phone's settings). */
export const NOT_PAIRED_MESSAGE =
  'Printer tidak lagi dipasangkan dengan HP ini. Pasangkan lagi di pengaturan Bluetooth HP.';

/** A held job's `lastError`: why the printer cannot print now. */
export const HOLD_MESSAGES: Readonly<Record<HoldReason, string>> = {
  paperOut: 'Kertas printer habis',
  coverOpen: 'Tutup printer terbuka',
  offline: 'Printer sedang bermasalah',
};

/**
 * linkFailureText sets one of these after the colon of its "portUnavailable" sentence, so they
 * start in lower case and have no full stop. The Record type makes the compiler ask for a text for
 * each SerialOpenProblem.
 */
const SERIAL_PROBLEMS: Readonly<Record<SerialOpenProblem, string>> = {
  missing: 'perangkat tidak ada (periksa kabel USB atau rfcomm bind)',
  denied: 'akses ditolak (masukkan pengguna ke grup dialout)',
  busy: 'sedang dipakai program lain',
  noAnswer: 'printer tidak menjawab (nyalakan printer dan periksa jangkauannya)',
  failed: 'gagal',
};

/** What a connector said of a link it could not make, for the link in use. */
export function linkFailureText(failure: PrinterLinkFailure): string {
  switch (failure.kind) {
    case 'notPaired':
      return NOT_PAIRED_MESSAGE;
    case 'noAnswer':
      return `Printer di ${failure.endpoint} tidak menjawab (periksa kabel jaringan dan daya printer)`;
    case 'refused':
      return `Printer di ${failure.endpoint} menolak sambungan (periksa alamat dan port printer)`;
    case 'unknownHost':
      return `Alamat printer ${failure.host} tidak dikenal (periksa nama atau alamat IP printer)`;
    case 'portUnavailable': {
      const problem = SERIAL_PROBLEMS[failure.problem];
      const detail = failure.problem === 'failed' && failure.detail ? ` (${failure.detail})` : '';
      return `Port serial ${failure.path} tidak dapat dibuka: ${problem}${detail}`;
    }
    case 'programMissing':
      return `Program ${failure.program} tidak ada di sistem ini (pasang paket ${failure.packageName})`;
    case 'setupFailed':
      return `Port serial ${failure.path} tidak dapat diatur (${failure.program} gagal)`;
    case 'droppedAtLink':
      return failure.at.transport === 'network'
        ? `Printer di ${failure.at.endpoint} memutus sambungan sebelum menjawab (periksa daya printer dan kabel jaringan)`
        : `Printer di port serial ${failure.at.path} tidak menjawab (periksa daya printer dan kabelnya)`;
  }
}

/**
 * A job's failure when no link to the printer could be used, in its transport's words; null for a
 * Bluetooth printer, whose failure keeps the queue's text ("… di luar jangkauan Bluetooth").
 */
export function unreachableText(at: PrinterEndpoint | undefined): string | null {
  if (!at) return null;
  return at.transport === 'network'
    ? `Printer di ${at.endpoint} tidak terhubung (periksa daya printer dan kabel jaringan)`
    : `Printer di port serial ${at.path} tidak terhubung (periksa daya printer dan kabelnya)`;
}

/** What a printer's failure says, as a job's `lastError` keeps it and the back office hears it. */
export function printerFailureText(failure: PrinterFailureKind): string {
  switch (failure.kind) {
    case 'notConnected':
      return NOT_CONNECTED_MESSAGE;
    case 'notResponding':
      return NOT_RESPONDING_MESSAGE;
    case 'held':
      return HOLD_MESSAGES[failure.reason];
    case 'linkFailed':
      return failure.linkFailure ? linkFailureText(failure.linkFailure) : CONNECT_FAILED_MESSAGE;
    case 'unreachable':
      return (
        (failure.linkFailure ? linkFailureText(failure.linkFailure) : unreachableText(failure.at)) ??
        PRINTER_UNREACHABLE_MESSAGE
      );
  }
}
