/**
 * Reading and formatting helpers shared by every document renderer.
 *
 * Values come from job documents read with the project's JSON codec: objects are `Map`s, whole
 * numbers `number` (or `bigint`), numbers written with a fraction or exponent `JsonDouble`.
 * A JSON null counts as absent everywhere.
 */
import { isJsonObject, numberValue, textForm, type JsonObject, type JsonValue } from '../support/json';
import { styleLeftBold, stylePlain, styleRight, styleRightBold, type EscPosWriter } from './escPosWriter';
import { cleanText, trimText } from './text';
import { typeError } from './typeError';

/** Document text from any value: its text form, trimmed, cleaned; none when empty or null. */
export function documentText(value: JsonValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = cleanText(trimText(textForm(value)));
  return text === '' ? undefined : text;
}

/** `textAt`: the text under a key (see `documentText`). */
export function textAt(map: JsonObject, key: string): string | undefined {
  return documentText(map.get(key));
}

/** `numberAt`: the number under a key as a floating-point value; 0 when absent; a type error otherwise. */
export function numberAt(map: JsonObject, key: string): number {
  const value = map.get(key);
  if (value === null || value === undefined) return 0;
  const n = numberValue(value);
  if (n === undefined) throw typeError(key, 'a number', value);
  return n;
}

/** Whether a key holds a value (null counts as absent). */
export function hasValue(map: JsonObject, key: string): boolean {
  const value = map.get(key);
  return value !== null && value !== undefined;
}

/**
 * `objectOf`: the value when it is an object, an empty map for anything else. Renderers only read
 * documents, so the object itself serves where a copy would.
 */
export function objectOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : EMPTY;
}
const EMPTY: JsonObject = new Map();

/** A list; an empty list for anything that is not one. */
export function listOf(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/**
 * `localTimeAt`: a time text. The key with "Local" appended, printed unchanged, when present;
 * otherwise the key's own text with its first "T" a space, cut to 16 characters
 * (2025-01-31T14:05:09.000000Z → 2025-01-31 14:05).
 */
export function localTimeAt(map: JsonObject, key: string): string | undefined {
  const local = textAt(map, key + 'Local');
  if (local !== undefined) return local;
  const raw = textAt(map, key);
  if (raw === undefined) return undefined;
  return raw.replace('T', ' ').slice(0, 16);
}

/** The digits of a whole non-negative number (no exponent form for large values). */
function digits(magnitude: number): string {
  return magnitude < 1e21 ? String(magnitude) : BigInt(magnitude).toString();
}

/** A number truncated towards zero, as integer text (2.7 → "2", -0.5 → "0"). */
export function intText(value: number): string {
  const t = Math.trunc(value);
  return t < 0 ? '-' + digits(-t) : digits(t === 0 ? 0 : t);
}

/**
 * `moneyText`: rounded to a whole number, halves away from zero, "." before every group of three
 * digits from the right; "-" when the amount is below zero before rounding (−0.4 → "-0").
 */
export function moneyText(amount: number): string {
  const magnitude = Math.round(Math.abs(amount)); // Math.round of a non-negative rounds halves up
  const d = digits(magnitude);
  let out = amount < 0 ? '-' : '';
  const head = d.length % 3 || 3;
  out += d.slice(0, head);
  for (let i = head; i < d.length; i += 3) out += '.' + d.slice(i, i + 3);
  return out;
}

/** A signed amount: "-" below 0, "+" above 0, nothing for 0, then `moneyText` of the magnitude. */
export function signedMoney(amount: number): string {
  const sign = amount < 0 ? '-' : amount > 0 ? '+' : '';
  return sign + moneyText(Math.abs(amount));
}

/**
 * `twoColumnLine`: a two-column line, the right text ending in the last column; when the two texts do
 * not fit with a space between them, the left text on one line and the right text right-aligned
 * on the next. Neither text is cut.
 */
export function twoColumnLine(w: EscPosWriter, left: string, right: string, bold = false): void {
  const gap = w.charsPerLine - left.length - right.length;
  if (gap >= 1) {
    w.textColumns(left, gap, right, bold ? styleLeftBold : stylePlain);
  } else {
    w.textLine(left, bold ? styleLeftBold : stylePlain);
    w.textLine(right, bold ? styleRightBold : styleRight);
  }
}

/** `labelledLine`: `twoColumnLine` of a label and a value; nothing when the value is none or empty. */
export function labelledLine(w: EscPosWriter, label: string, value: string | undefined, bold = false): void {
  if (value === undefined || value === '') return;
  twoColumnLine(w, label, value, bold);
}

/** The `currency` text of a document, "IDR" by default. */
export function currencyOf(doc: JsonObject): string {
  return textAt(doc, 'currency') ?? 'IDR';
}
