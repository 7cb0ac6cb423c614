/** One document the station is asked to print, and its stored JSON form. */
import { isJsonObject, type JsonObject, type JsonValue } from '../support/json';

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
   * @param id the instant of enqueue as the decimal count of microseconds since the epoch
   * @param receiptJson the job document, kept whole
   */
  constructor(
    readonly id: string,
    readonly receiptJson: JsonObject,
    public status: PrintJobStatus = 'queued',
    public attempts: number = 0,
    public lastError: string | null = null,
    /**
     * Copies the printer confirmed during unfinished attempts: a retry, also after a restart,
     * sends only the ones after them. 0 for a new job and after a success.
     */
    public printedCopies: number = 0,
  ) {}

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

    return new PrintJob(id, receiptJson, status, attempts, lastError, printedCopies);
  }

  /**
   * The stored form: all five keys in this order, "lastError" null when there is none; while
   * some copies of an unfinished job are confirmed, "printedCopies" follows them.
   */
  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([
      ['id', this.id],
      ['receiptJson', this.receiptJson],
      ['status', this.status],
      ['attempts', this.attempts],
      ['lastError', this.lastError],
    ]);
    if (this.printedCopies > 0) json.set('printedCopies', this.printedCopies);
    return json;
  }
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'object') return 'a floating-point number';
  return `a ${typeof value}`;
}
