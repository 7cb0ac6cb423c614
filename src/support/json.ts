/**
 * JSON for job documents and stored values.
 *
 * `JSON.parse` loses two things the station relies on: the order of object keys (integer-like
 * keys such as "17" jump to the front of a plain object) and whether a number was written as a
 * fraction or exponent (58.0 is a floating-point number, 58 a whole one; a paper width of 58.0
 * means 80 mm and the text form of 4.0 is "4.0"). This codec keeps both:
 *
 * - objects are `Map`s, in the order their keys were written;
 * - whole numbers are `number` (or `bigint` beyond 2^53);
 * - numbers written with a fraction or exponent are `JsonDouble`.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
  toString(): string {
    return doubleText(this.value);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | number | bigint | JsonDouble | JsonValue[] | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} (at offset ${offset})`);
    this.name = 'FormatException';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** The number a JSON value holds, or undefined when it is not a number. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** Builds a JSON object from entries, in their order. */
export function jsonObject(entries: Iterable<[string, JsonValue]> = []): JsonObject {
  return new Map(entries);
}

// ---------------------------------------------------------------------------------------------
// Reading

export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value();
  parser.skipSpace();
  if (parser.pos !== text.length) parser.fail('Unexpected character');
  return value;
}

/**
 * A value left unread by `parseJsonList`: its text, read when asked. It keeps the text it was
 * read from alive (its source is a slice of it) for as long as it lives.
 */
export class LazyJson {
  constructor(readonly source: string) {}
  /** Whether the value is an object (its text begins with "{"). */
  get isObject(): boolean {
    return this.source.charCodeAt(0) === 0x7b;
  }
  /** The value, read now (each call reads it anew). */
  value(): JsonValue {
    return parseJson(this.source);
  }
}

/** An element of a list read by `parseJsonList`: an object whose one member may be unread. */
export type LazyObject = Map<string, JsonValue | LazyJson>;

/**
 * Reads a JSON list as `parseJson` does, except that in each object of the list the member
 * named `lazyKey` is checked and skipped, not built: it is a `LazyJson`, read when asked. A
 * long list of which most members are not needed (a poll's answer, most of whose jobs are taken
 * in already) then costs a scan, not the trees of all its documents. Any other text is read as
 * `parseJson` reads it.
 */
export function parseJsonList(text: string, lazyKey: string): JsonValue | (JsonValue | LazyObject)[] {
  const parser = new Parser(text);
  parser.skipSpace();
  if (text.charCodeAt(parser.pos) !== 0x5b) return parseJson(text);
  const list = parser.array(lazyKey);
  parser.skipSpace();
  if (parser.pos !== text.length) parser.fail('Unexpected character');
  return list;
}

class Parser {
  pos = 0;
  constructor(private readonly s: string) {}

  /** Checks one value and moves past it, building no objects or lists (only strings and numbers). */
  skipValue(): void {
    const s = this.s;
    const c = s.charCodeAt(this.pos);
    switch (c) {
      case 0x7b:
      case 0x5b: {
        const close = c === 0x7b ? 0x7d : 0x5d;
        this.pos++;
        this.skipSpace();
        if (s.charCodeAt(this.pos) === close) {
          this.pos++;
          return;
        }
        for (;;) {
          this.skipSpace();
          if (c === 0x7b) {
            if (s.charCodeAt(this.pos) !== 0x22) this.fail('Expected a string key');
            this.string();
            this.skipSpace();
            if (s.charCodeAt(this.pos) !== 0x3a) this.fail("Expected ':'");
            this.pos++;
            this.skipSpace();
          }
          this.skipValue();
          this.skipSpace();
          const next = s.charCodeAt(this.pos);
          this.pos++;
          if (next === 0x2c) continue;
          if (next === close) return;
          this.pos--;
          this.fail(c === 0x7b ? "Expected ',' or '}'" : "Expected ',' or ']'");
        }
      }
      default:
        // A string or a number: read as usual (its text, not a tree).
        this.value();
    }
  }

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  skipSpace(): void {
    const s = this.s;
    let p = this.pos;
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(): JsonValue {
    const c = this.s.charCodeAt(this.pos);
    switch (c) {
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(this.pos >= this.s.length ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  literal<T>(word: string, value: T): T {
    if (!this.s.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  /** An object; the member named `lazyKey`, when given, is checked and kept as its text. */
  object(): JsonObject;
  object(lazyKey: string): LazyObject;
  object(lazyKey?: string): JsonObject | LazyObject {
    const map: LazyObject = new Map();
    this.pos++; // {
    this.skipSpace();
    if (this.s.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return map;
    }
    for (;;) {
      this.skipSpace();
      if (this.s.charCodeAt(this.pos) !== 0x22) this.fail('Expected a string key');
      const key = this.string();
      this.skipSpace();
      if (this.s.charCodeAt(this.pos) !== 0x3a) this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      let value: JsonValue | LazyJson;
      if (key === lazyKey) {
        const start = this.pos;
        this.skipValue();
        value = new LazyJson(this.s.slice(start, this.pos));
      } else value = this.value();
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      map.set(key, value);
      this.skipSpace();
      const c = this.s.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x2c) continue;
      if (c === 0x7d) return map;
      this.pos--;
      this.fail("Expected ',' or '}'");
    }
  }

  /** A list; with `lazyKey`, each object in it is read as `object(lazyKey)` reads it. */
  array(): JsonValue[];
  array(lazyKey: string): (JsonValue | LazyObject)[];
  array(lazyKey?: string): (JsonValue | LazyObject)[] {
    const list: (JsonValue | LazyObject)[] = [];
    this.pos++; // [
    this.skipSpace();
    if (this.s.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return list;
    }
    for (;;) {
      this.skipSpace();
      list.push(
        lazyKey !== undefined && this.s.charCodeAt(this.pos) === 0x7b ? this.object(lazyKey) : this.value(),
      );
      this.skipSpace();
      const c = this.s.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x2c) continue;
      if (c === 0x5d) return list;
      this.pos--;
      this.fail("Expected ',' or ']'");
    }
  }

  string(): string {
    const s = this.s;
    const start = ++this.pos;
    // Fast path: no escapes.
    let p = start;
    for (;;) {
      const c = s.charCodeAt(p);
      if (Number.isNaN(c)) {
        this.pos = p;
        this.fail('Unterminated string');
      }
      if (c === 0x22) {
        this.pos = p + 1;
        return s.slice(start, p);
      }
      if (c === 0x5c) break;
      if (c < 0x20) {
        this.pos = p;
        this.fail('Control character in string');
      }
      p++;
    }
    let out = s.slice(start, p);
    for (;;) {
      const c = s.charCodeAt(p);
      if (Number.isNaN(c)) {
        this.pos = p;
        this.fail('Unterminated string');
      }
      if (c === 0x22) {
        this.pos = p + 1;
        return out;
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('Control character in string');
      }
      if (c !== 0x5c) {
        out += s[p];
        p++;
        continue;
      }
      const e = s[p + 1];
      p += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = s.slice(p, p + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('Invalid unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          this.pos = p - 1;
          this.fail('Invalid escape');
      }
    }
  }

  number(): number | bigint | JsonDouble {
    const s = this.s;
    const start = this.pos;
    let p = start;
    let isDouble = false;
    if (s.charCodeAt(p) === 0x2d) p++;
    const intStart = p;
    while (isDigit(s.charCodeAt(p))) p++;
    if (p === intStart) {
      this.pos = p;
      this.fail('Invalid number');
    }
    if (s.charCodeAt(intStart) === 0x30 && p - intStart > 1) {
      this.pos = intStart;
      this.fail('Leading zero in number');
    }
    if (s.charCodeAt(p) === 0x2e) {
      isDouble = true;
      p++;
      const fracStart = p;
      while (isDigit(s.charCodeAt(p))) p++;
      if (p === fracStart) {
        this.pos = p;
        this.fail('Invalid number');
      }
    }
    const e = s.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      isDouble = true;
      p++;
      const sign = s.charCodeAt(p);
      if (sign === 0x2b || sign === 0x2d) p++;
      const expStart = p;
      while (isDigit(s.charCodeAt(p))) p++;
      if (p === expStart) {
        this.pos = p;
        this.fail('Invalid number');
      }
    }
    this.pos = p;
    const source = s.slice(start, p);
    if (isDouble) return new JsonDouble(Number(source));
    const n = Number(source);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n; // "-0" is the whole number 0
    return BigInt(source);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

// ---------------------------------------------------------------------------------------------
// Writing

/**
 * Values the writer accepts: JSON values, plus plain objects (written in their own key order,
 * so keep integer-like keys in `Map`s) and `undefined` inside objects (left out).
 */
export type JsonWritable =
  | JsonValue
  | undefined
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { readonly [key: string]: JsonWritable };

export function encodeJson(value: JsonWritable): string {
  return write(value);
}

// Strings that need no escaping are written as they are (the common case); others go through
// JSON.stringify, which also escapes lone surrogates.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(s: string): string {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : '"' + s + '"';
}

// Object keys repeat from one document to the next ("name", "qty", …): their quoted form with
// the colon is kept, up to a bound, so a key costs one lookup instead of an escape test.
const KEY_CACHE_ENTRIES = 4096;
const KEY_CACHE_LENGTH = 64;
const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = quote(key) + ':';
    if (keyTexts.size < KEY_CACHE_ENTRIES && key.length <= KEY_CACHE_LENGTH) keyTexts.set(key, text);
  }
  return text;
}

/*
 * How the text is built. Appending to a string in V8 makes a rope: each `+=` adds a small node
 * that points at the two halves, and the characters are copied only when the whole text is read.
 * That is fast for small texts, but the nodes of a large one all stay alive until the end: every
 * young-generation collection during the encoding copies all the nodes made since the last one
 * and moves them to the old generation, so a 10 MB queue spent more than half of its encoding in
 * the collector, and the share grew with the size. Each list and object therefore appends
 * into a short text and, once that is longer than CHUNK characters, turns it into one flat
 * string (`flat`) kept in `parts`; the parts are joined once at its end. Ropes stay small and
 * short-lived, and every character is copied a bounded number of times.
 */
const CHUNK = 8192;

/** The same text as one flat string: slicing a rope makes V8 copy it into one. */
function flat(text: string): string {
  return (text + ' ').slice(0, -1);
}

// Short texts repeat too (job types, statuses, names): their quoted form is kept the same way.
const valueTexts = new Map<string, string>();

function valueText(value: string): string {
  if (value.length > KEY_CACHE_LENGTH) return quote(value);
  let text = valueTexts.get(value);
  if (text === undefined) {
    text = quote(value);
    if (valueTexts.size < KEY_CACHE_ENTRIES) valueTexts.set(value, text);
  }
  return text;
}

function write(value: JsonWritable): string {
  if (typeof value === 'string') return valueText(value);
  if (typeof value === 'object' && value !== null) {
    if (value instanceof Map) return writeMap(value as ReadonlyMap<string, JsonWritable>);
    if (Array.isArray(value)) return writeList(value as readonly JsonWritable[]);
    if (value instanceof JsonDouble) {
      if (!Number.isFinite(value.value)) {
        throw new TypeError(`Converting object to an encodable object failed: ${value.value}`);
      }
      return doubleText(value.value);
    }
    return writePlain(value as { readonly [key: string]: JsonWritable });
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new TypeError(`Converting object to an encodable object failed: ${value}`);
    return Number.isInteger(value) ? String(value === 0 ? 0 : value) : doubleText(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  return 'null'; // null, and undefined where it stands for a value (in a list, at the top)
}

function writeList(list: readonly JsonWritable[]): string {
  if (list.length === 0) return '[]';
  let parts: string[] | undefined;
  let out = '[' + write(list[0]);
  for (let i = 1; i < list.length; i++) {
    out += ',' + write(list[i]);
    if (out.length > CHUNK) {
      (parts ??= []).push(flat(out));
      out = '';
    }
  }
  out += ']';
  if (parts === undefined) return out;
  parts.push(out);
  return parts.join('');
}

function writeMap(map: ReadonlyMap<string, JsonWritable>): string {
  let parts: string[] | undefined;
  let out = '{';
  let first = true;
  for (const [key, value] of map) {
    if (value === undefined) continue;
    if (first) {
      first = false;
      out += keyText(String(key)) + write(value);
    } else out += ',' + keyText(String(key)) + write(value);
    if (out.length > CHUNK) {
      (parts ??= []).push(flat(out));
      out = '';
    }
  }
  out += '}';
  if (parts === undefined) return out;
  parts.push(out);
  return parts.join('');
}

function writePlain(object: { readonly [key: string]: JsonWritable }): string {
  let parts: string[] | undefined;
  let out = '{';
  let first = true;
  for (const key of Object.keys(object)) {
    const value = object[key];
    if (value === undefined) continue;
    if (first) {
      first = false;
      out += keyText(key) + write(value);
    } else out += ',' + keyText(key) + write(value);
    if (out.length > CHUNK) {
      (parts ??= []).push(flat(out));
      out = '';
    }
  }
  out += '}';
  if (parts === undefined) return out;
  parts.push(out);
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------
// Text form

/**
 * The text form of a floating-point number: a whole value keeps ".0" (58.0 → "58.0"), other
 * values as the shortest round-trip form (1.5 → "1.5", 1e-7 → "1e-7", 1e21 → "1e+21").
 */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/**
 * The text form of any JSON value, as it is printed: strings as they are, whole numbers without
 * decimals (17 → "17"), floating-point numbers with theirs (58.0 → "58.0"), lists as
 * "[a, b]" and objects as "{k: v}".
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number')
    return Number.isInteger(value) ? String(value === 0 ? 0 : value) : doubleText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  return String(value);
}
