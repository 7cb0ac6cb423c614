/*
 * Checks both directions of a job's stored form: which texts PrintJob.fromJson accepts, repairs or
 * refuses, and what toJson writes back. Texts go through the project's own parseJson and
 * encodeJson, so the number forms and the key order are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, parseJson, type JsonObject } from '../support/json';
import { PrintJob, PrintJobFormatError } from './printJob';

/**
 * The cast is not checked at run time, so each text passed in must be a JSON object at its top
 * level.
 */
const read = (text: string) => PrintJob.fromJson(parseJson(text) as JsonObject);

describe('PrintJob.fromJson', () => {
  it('reads a stored job whole', () => {
    const job = read(
      '{"id":"1700000000000001","receiptJson":{"_jobType":"x"},"status":"failed","attempts":3,"lastError":"Printer tidak merespons"}',
    );
    expect(job).toMatchObject({
      id: '1700000000000001',
      status: 'failed',
      attempts: 3,
      lastError: 'Printer tidak merespons',
    });
    // Parsed objects are Maps, so a plain object literal would not be equal here.
    expect(job.receiptJson).toEqual(new Map([['_jobType', 'x']]));
  });

  it.each([
    ['an unknown status', '"status":"done"', { status: 'queued' }],
    ['no status', '', { status: 'queued' }],
    ['a status that is not a string', '"status":2', { status: 'queued' }],
    ['a status in another case', '"status":"Success"', { status: 'queued' }],
    ['no attempts', '"status":"printing"', { status: 'printing', attempts: 0 }],
    ['attempts null', '"attempts":null', { attempts: 0 }],
    ['a lastError of null', '"lastError":null', { lastError: null }],
    ['no lastError', '"attempts":2', { attempts: 2, lastError: null }],
  ])('reads %s', (_name, extra, expected) => {
    // The comma comes only with an extra field: with an empty one, a trailing comma would make the
    // text invalid JSON.
    const job = read(`{"id":"1","receiptJson":{}${extra ? ',' + extra : ''}}`);
    expect(job).toMatchObject(expected);
  });

  // Unlike an unknown status, which falls back to queued, these stop the reading. 2.0 is refused
  // although its value is whole: the parser keeps it as an object, not as a number.
  it.each([
    ['an id that is a number', '{"id":1,"receiptJson":{}}'],
    ['a missing id', '{"receiptJson":{}}'],
    ['a receiptJson that is a list', '{"id":"1","receiptJson":[]}'],
    ['a missing receiptJson', '{"id":"1"}'],
    ['attempts as text', '{"id":"1","receiptJson":{},"attempts":"2"}'],
    ['attempts as a floating-point number', '{"id":"1","receiptJson":{},"attempts":2.0}'],
    ['a lastError that is a number', '{"id":"1","receiptJson":{},"lastError":5}'],
  ])('refuses %s', (_name, text) => {
    expect(() => read(text)).toThrow(PrintJobFormatError);
  });
});

describe('PrintJob.toJson', () => {
  it('writes the five keys in order, lastError as null, the document untouched', () => {
    // A plain JavaScript object would move the integer-like keys to the front as 3, 17; 1e3 comes
    // back as 1000.0.
    const doc = parseJson('{"17":1,"3":2,"template":{"paperWidth":58.0,"copies":2},"z":1e3}') as JsonObject;
    const text = encodeJson(new PrintJob('1700000000000001', doc).toJson());
    expect(text).toBe(
      '{"id":"1700000000000001","receiptJson":{"17":1,"3":2,"template":{"paperWidth":58.0,"copies":2},"z":1000.0},' +
        '"status":"queued","attempts":0,"lastError":null}',
    );
    expect(encodeJson(read(text).toJson())).toBe(text);
  });
});
