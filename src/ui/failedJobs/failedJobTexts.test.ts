/*
 * Checks the wording on a failed job's card with tables of input and expected text. Titles are
 * built from parsed JSON documents, times from ids made out of local dates, and messages from a
 * job's last error. The functions under test depend on their arguments alone, so each case passes
 * in only the fields its function reads.
 */
import { describe, expect, it } from 'vitest';
import { PrintJob } from '../../queue/printJob';
import { parseJson, type JsonObject } from '../../support/json';
import { failedCountLine, jobMessage, jobTitle, jobWhen } from './failedJobTexts';

/**
 * Uses `parseJson` rather than `JSON.parse`, because `jobTitle` reads the document with `Map.get`
 * and the last title case needs `17.0` as it was written, which a plain number would turn into 17.
 */
function doc(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('failed job title', () => {
  it.each([
    ['{"_jobType":"kitchen_ticket","header":{"orderNumber":17}}', 'Dapur #17'],
    ['{"_jobType":"kitchen_ticket","header":{"orderNumber":"A12"}}', 'Dapur #A12'],
    ['{"_jobType":"waiter_ticket","header":{"orderNumber":3}}', 'Pelayan #3'],
    ['{"tableName":5,"header":{}}', 'Struk #5'],
    ['{"_jobType":"receipt","tableName":"Teras 2"}', 'Struk #Teras 2'],
    ['{"_jobType":"table_qr","header":{"tableNumber":4}}', 'QR Meja #4'],
    ['{"_jobType":"session_open"}', 'Buka sesi'],
    ['{"_jobType":"session_close","header":"not a map"}', 'Tutup sesi'],
    ['{"_jobType":"test_print","header":{"outletName":"x"}}', 'Tes cetak'],
    ['{"_jobType":"day_close"}', 'Struk'],
    ['{"_jobType":"customer_receipt","header":{"orderNumber":"B7"}}', 'Struk #B7'],
    ['{}', 'Struk'],
    ['{"_jobType":5}', 'Struk'],
    // A type the station does not know, also one named like a member every object has.
    ['{"_jobType":"Kitchen_Ticket"}', 'Struk'],
    ['{"_jobType":"constructor","header":{"orderNumber":4}}', 'Struk #4'],
    ['{"_jobType":"toString"}', 'Struk'],
    ['{"_jobType":"__proto__"}', 'Struk'],
    // The order number comes first, then the document's own table name, then the header's table number.
    ['{"tableName":"T1","header":{"orderNumber":9,"tableNumber":2}}', 'Struk #9'],
    ['{"tableName":"T1","header":{"tableNumber":2}}', 'Struk #T1'],
    // A table name inside the header is not the document's own.
    ['{"header":{"tableName":"T1","tableNumber":2}}', 'Struk #2'],
    ['{"header":{"orderNumber":null,"tableNumber":2}}', 'Struk #2'],
    // A number written with a fraction keeps it.
    ['{"header":{"orderNumber":17.0}}', 'Struk #17.0'],
  ])('%s is titled %s', (json, title) => {
    expect(jobTitle({ receiptJson: doc(json) })).toBe(title);
  });
});

describe('failed job time', () => {
  // An id counts microseconds. The extra 123 must vanish in the division by `1000n`: 5 ms becomes
  // 5123, and 5123 / 1000 is 5 again.
  const micros = (d: Date) => String(d.getTime() * 1000 + 123);
  it.each([
    [new Date(2026, 2, 7, 9, 5), '07/03 09:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '31/12 23:59'],
    [new Date(2027, 0, 1, 0, 0), '01/01 00:00'],
  ])('%s gives %s', (date, text) => {
    expect(jobWhen({ id: micros(date) })).toBe(text);
  });

  // These ids stop at the digits-only pattern, before `BigInt` sees them. It would throw on "abc",
  // but read " 1766" as 1766 and the empty text as 0, giving times around the start of 1970.
  it.each(['', 'abc', '17x', '1.5e15', ' 1766'])('id %j gives no time', (id) => {
    expect(jobWhen({ id })).toBe('');
  });
});

// The first "Bad state: " goes, wherever it stands, and a second one stays. A null error has its
// own text.
describe('failed job message', () => {
  it.each([
    [null, 'Gagal dicetak'],
    ['Printer tidak merespons', 'Printer tidak merespons'],
    ['Bad state: Printer belum terhubung', 'Printer belum terhubung'],
    ['Bad state: Bad state: x', 'Bad state: x'],
    ['Exception: Bad state: x', 'Exception: x'],
  ])('%s shows %s', (lastError, message) => {
    expect(jobMessage(new PrintJob('1', new Map(), 'failed', 3, lastError))).toBe(message);
  });

  it('counts the jobs in the line above the cards', () => {
    expect(failedCountLine(3)).toBe('3 struk belum tercetak. Nyalakan printer, lalu cetak ulang.');
  });
});
