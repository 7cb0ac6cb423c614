/** One document the station is asked to print, and its stored JSON form. */
import {
  encodeJson,
  isJsonObject,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../support/json';

/** Job statuses, in this order: every member from `success` on is final. */
export const PrintJobStatus = {
  queued: 'queued',
  printing: 'printing',
  success: 'success',
  failed: 'failed',
} as const;
export type PrintJobStatus = (typeof PrintJobStatus)[keyof typeof PrintJobStatus];
export const printJobStatuses: readonly PrintJobStatus[] = ['queued', 'printing', 'success', 'failed'];

/** A stored job that breaks the reading rules; it fails the whole load. */
export class PrintJobFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'PrintJobFormatError';
  }
}

export class PrintJob {
  /**
   * The job document as the codec writes it: a waiting job keeps this one flat text, not the
   * parsed tree (a few kilobytes instead of tens), and `receiptJson` reads it when asked.
   */
  private readonly documentText: string;
  /** The document's "_serverJobId" as text; null for a job made on the phone. */
  readonly serverJobId: string | null;

  /**
   * @param id the job's own id: a decimal count of microseconds since the epoch, unique in the
   *   queue whatever the clock does (see `PrintQueue`)
   * @param receiptJson the job document, kept whole
   */
  constructor(
    readonly id: string,
    receiptJson: JsonObject,
    public status: PrintJobStatus = 'queued',
    public attempts: number = 0,
    public lastError: string | null = null,
    /**
     * Copies the printer confirmed during unfinished attempts: a retry, also after a restart,
     * sends only the ones after them. 0 for a new job and after a success.
     */
    public printedCopies: number = 0,
    /**
     * Some copy's bytes were handed to the printer (confirmed or not): the job may be on the
     * paper, so a failure of it is not taken in anew when the server offers it again.
     */
    public reachedPrinter: boolean = false,
  ) {
    this.documentText = ownCopy(encodeJson(receiptJson));
    const serverJobId = receiptJson.get('_serverJobId');
    this.serverJobId = serverJobId === undefined || serverJobId === null ? null : textForm(serverJobId);
  }

  /** The job document, read afresh from its text at every call; it never changes. */
  get receiptJson(): JsonObject {
    return parseJson(this.documentText) as JsonObject;
  }

  static fromJson(json: JsonObject): PrintJob {
    const id = json.get('id');
    if (typeof id !== 'string')
      throw new PrintJobFormatError(`stored job "id" is not a string: ${kindOf(id)}`);
    const receiptJson = json.get('receiptJson');
    if (!isJsonObject(receiptJson))
      throw new PrintJobFormatError(
        `stored job ${id}: "receiptJson" is not an object: ${kindOf(receiptJson)}`,
      );

    const statusValue = json.get('status');
    const status = printJobStatuses.find((s) => s === statusValue) ?? 'queued';

    const attemptsValue = json.get('attempts');
    let attempts: number;
    if (attemptsValue === undefined || attemptsValue === null) attempts = 0;
    else if (typeof attemptsValue === 'number') attempts = attemptsValue;
    else if (typeof attemptsValue === 'bigint') attempts = Number(attemptsValue);
    else
      throw new PrintJobFormatError(
        `stored job ${id}: "attempts" is not an integer: ${kindOf(attemptsValue)}`,
      );

    const lastErrorValue = json.get('lastError');
    let lastError: string | null;
    if (lastErrorValue === undefined || lastErrorValue === null) lastError = null;
    else if (typeof lastErrorValue === 'string') lastError = lastErrorValue;
    else
      throw new PrintJobFormatError(
        `stored job ${id}: "lastError" is not a string: ${kindOf(lastErrorValue)}`,
      );

    const printedValue = json.get('printedCopies');
    let printedCopies = 0;
    if (typeof printedValue === 'number' && Number.isSafeInteger(printedValue) && printedValue > 0)
      printedCopies = printedValue;
    else if (typeof printedValue === 'bigint' && printedValue > 0n) printedCopies = Number(printedValue);

    const reachedPrinter = json.get('reachedPrinter') === true || printedCopies > 0;
    return new PrintJob(id, receiptJson, status, attempts, lastError, printedCopies, reachedPrinter);
  }

  /**
   * The stored form: all five keys in this order, "lastError" null when there is none; while
   * some copies of an unfinished job are confirmed, "printedCopies" follows them, and once a
   * copy's bytes went to the printer, "reachedPrinter" true.
   */
  toJson(): JsonObject {
    return parseJson(this.storedText()) as JsonObject;
  }

  /** `toJson` as text, written around the document's own text (which is not parsed for it). */
  storedText(): string {
    let text =
      `{"id":${encodeJson(this.id)},"receiptJson":${this.documentText},"status":${encodeJson(this.status)}` +
      `,"attempts":${encodeJson(this.attempts)},"lastError":${encodeJson(this.lastError)}`;
    if (this.printedCopies > 0) text += `,"printedCopies":${encodeJson(this.printedCopies)}`;
    if (this.reachedPrinter) text += ',"reachedPrinter":true';
    return text + '}';
  }
}

/**
 * The text as one string of its own. The writer puts a text together from the document's strings,
 * and the reader's strings are slices of the text they were read from (a poll's whole answer):
 * kept as it is, one waiting job would keep that whole answer alive.
 */
function ownCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'object') return 'a floating-point number';
  return `a ${typeof value}`;
}
