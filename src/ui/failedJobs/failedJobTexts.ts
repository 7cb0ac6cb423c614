/** The texts of a failed job's card: its title, its time and its message. */
import type { PrintJob } from '../../queue/printJob';
import type { JobType } from '../../render/jobTypes';
import { isJsonObject, textForm, type JsonValue } from '../../support/json';

/** The kind of document a card's title begins with, for each job type. */
const KINDS: Readonly<Record<JobType, string>> = {
  customer_receipt: 'Struk',
  kitchen_ticket: 'Dapur',
  waiter_ticket: 'Pelayan',
  table_qr: 'QR Meja',
  session_open: 'Buka sesi',
  session_close: 'Tutup sesi',
  day_close: 'Struk',
  test_print: 'Tes cetak',
};
/** The kind of a document without a type, or of a type this station does not know. */
const OTHER_KIND = 'Struk';

/** The kind of a document from its "_jobType". */
function kindOf(jobType: JsonValue | undefined): string {
  // Only the table's own keys: a type such as "constructor" is not one of them.
  return typeof jobType === 'string' && Object.hasOwn(KINDS, jobType)
    ? KINDS[jobType as JobType]
    : OTHER_KIND;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The kind of document, then " #" and its order number, table name or table number when it has one. */
export function jobTitle(job: Pick<PrintJob, 'receiptJson'>): string {
  const doc = job.receiptJson;
  const headerValue = doc.get('header');
  const header = isJsonObject(headerValue) ? headerValue : new Map<string, JsonValue>();
  const kind = kindOf(doc.get('_jobType'));
  const candidates = [header.get('orderNumber'), doc.get('tableName'), header.get('tableNumber')];
  const number = candidates.find(present);
  return number === undefined ? kind : `${kind} #${textForm(number)}`;
}

/** When the job was enqueued, local time "dd/MM HH:mm"; empty when its id is not an integer. */
export function jobWhen(job: Pick<PrintJob, 'id'>): string {
  if (!/^-?\d+$/.test(job.id)) return '';
  const ms = Number(BigInt(job.id) / 1000n);
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What went wrong, without a leading technical prefix. */
export function jobMessage(job: Pick<PrintJob, 'lastError'>): string {
  if (job.lastError === null) return 'Gagal dicetak';
  return job.lastError.replace('Bad state: ', '');
}

export function failedCountLine(count: number): string {
  return `${count} struk belum tercetak. Nyalakan printer, lalu cetak ulang.`;
}

export const FAILED_TEXTS = {
  heading: 'Gagal cetak',
  emptyTitle: 'Semua struk tercetak',
  emptyText: 'Kalau ada struk yang gagal dicetak, struk itu muncul di sini dan bisa dicetak ulang.',
  reprint: 'Cetak ulang',
  preview: 'Lihat struk',
  previewPaper: (paperWidth: string, copies: number) =>
    copies > 1 ? `Kertas ${paperWidth} mm · ${copies} salinan` : `Kertas ${paperWidth} mm`,
  previewLoading: 'Menyiapkan struk…',
  /** The name of the paper's scrolling area (reached by the keyboard, to scroll a long receipt). */
  previewArea: 'Pratinjau struk',
  previewFailed: 'Struk ini tidak bisa ditampilkan.',
  zoomIn: 'Perbesar struk',
  zoomOut: 'Perkecil struk',
  /** The paper's size against the sheet's width, 100 % when it fits the sheet. */
  zoomLevel: (percent: number) => `${percent} %`,
  close: 'Tutup',
  remove: 'Hapus dari daftar',
  reprinted: (title: string) => `${title} dicetak ulang`,
  reprintFailed: (title: string, message: string) => `${title} gagal dicetak ulang: ${message}`,
  dropped: (count: number, most: number) =>
    `${count} struk gagal terlama dihapus dari daftar karena daftar penuh (paling banyak ${most}).`,
} as const;
